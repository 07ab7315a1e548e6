/**
 * Short notes at the bottom of the window (libadwaita's toasts), above the
 * page and below the loading overlay: how downloads ended, and notices such
 * as a link that no app can open.
 *
 * One toast at a time. News that comes while a toast is on screen is written
 * into that toast (its title and button change in place) rather than
 * dismissing it for a new one: libadwaita 1.2 crashes when a toast is
 * dismissed while its animation runs, and a burst of downloads would be a
 * storm of toasts. The downloads that end while one toast shows are summed
 * up in it. News before the window exists waits for it.
 */
import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';

import { reportUncaught } from '../../core/console_log.ts';
import { summarizeDownloads, type EndedDownload } from '../../core/download_summary.ts';
import { launchContext } from '../desktop/launch_context.ts';

/** Seconds a toast stays after it appears. */
const TIMEOUT_S = 5;

/** What the toast on screen (or the one waiting for the window) says. */
interface Content {
  readonly title: string;
  /** The path its "打开" button opens; null for no button. */
  readonly open: string | null;
  /** The downloads it sums up; null for a notice. */
  readonly downloads: EndedDownload[] | null;
}

let overlay: Adw.ToastOverlay | null = null;
/** The toast on screen; null when none shows (or the window is not there yet). */
let shown: Adw.Toast | null = null;
let content: Content | null = null;

/** Puts the toast layer around `child`; the result takes its place. News that came before shows now. */
export function toastLayer(child: Gtk.Widget): Gtk.Widget {
  overlay = new Adw.ToastOverlay({ child, hexpand: true, vexpand: true });
  if (content) render();
  return overlay;
}

/** Hands a file or folder to the desktop, which opens it with the application chosen for its type. */
function openPath(path: string): void {
  Gio.AppInfo.launch_default_for_uri_async(Gio.File.new_for_path(path).get_uri(), launchContext(), null, (_o, result) => {
    try {
      Gio.AppInfo.launch_default_for_uri_finish(result);
    } catch (error) {
      reportUncaught(error);
    }
  });
}

/** A toast's title is Pango markup in libadwaita 1.2: a file name such as "a & b.txt" is escaped, or the title stays empty. */
const plain = (text: string) => GLib.markup_escape_text(text, -1);

/** Shows `content` in the toast on screen, or in a new one when none shows. */
function render(): void {
  if (!overlay || !content) return;
  const title = plain(content.title);
  const button = content.open ? '打开' : null;
  if (shown) {
    shown.title = title;
    shown.button_label = button;
    return;
  }
  const toast = new Adw.Toast({ title, timeout: TIMEOUT_S });
  if (button) toast.button_label = button;
  // The button opens what the toast says at the time of the click.
  toast.connect('button-clicked', () => {
    if (shown === toast && content?.open) openPath(content.open);
  });
  toast.connect('dismissed', () => {
    if (shown !== toast) return;
    shown = null;
    content = null;
  });
  shown = toast;
  overlay.add_toast(toast);
}

function endDownload(ended: EndedDownload): void {
  const downloads = [...(content?.downloads ?? []), ended];
  const summary = summarizeDownloads(downloads)!;
  content = { title: summary.title, open: summary.open, downloads };
  render();
}

/** A download saved at `path` under `name`: "已下载 <name>" with "打开", or part of a sum. */
export function showDownloaded(path: string, name: string): void {
  endDownload({ name, path });
}

/** A download that failed: "下载失败 <name>", or part of a sum. */
export function showDownloadFailed(name: string): void {
  endDownload({ name, path: null });
}

/** A notice in plain text; it takes the place of what the toast said. */
export function showNotice(text: string): void {
  content = { title: text, open: null, downloads: null };
  render();
}
