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

/** The window's toast layer; the shell makes one and puts it around the screens once the window exists. */
export class Toasts {
  private overlay: Adw.ToastOverlay | null = null;
  /** The toast on screen; null when none shows (or the window is not there yet). */
  private shown: Adw.Toast | null = null;
  private content: Content | null = null;

  /** Puts the toast layer around `child`; the result takes its place. News that came before shows now. */
  wrap(child: Gtk.Widget): Gtk.Widget {
    this.overlay = new Adw.ToastOverlay({ child, hexpand: true, vexpand: true });
    if (this.content) this.render();
    return this.overlay;
  }

  /** A download saved at `path` under `name`: "已下载 <name>" with "打开", or part of a sum. */
  showDownloaded(path: string, name: string): void {
    this.endDownload({ name, path });
  }

  /** A download that failed: "下载失败 <name>", or part of a sum. */
  showDownloadFailed(name: string): void {
    this.endDownload({ name, path: null });
  }

  /** A notice in plain text; it takes the place of what the toast said. */
  showNotice(text: string): void {
    this.content = { title: text, open: null, downloads: null };
    this.render();
  }

  private endDownload(ended: EndedDownload): void {
    const downloads = [...(this.content?.downloads ?? []), ended];
    const summary = summarizeDownloads(downloads)!;
    this.content = { title: summary.title, open: summary.open, downloads };
    this.render();
  }

  /** Shows the content in the toast on screen, or in a new one when none shows. */
  private render(): void {
    if (!this.overlay || !this.content) return;
    const title = plain(this.content.title);
    const button = this.content.open ? '打开' : null;
    if (this.shown) {
      this.shown.title = title;
      this.shown.button_label = button;
      return;
    }
    const toast = new Adw.Toast({ title, timeout: TIMEOUT_S });
    if (button) toast.button_label = button;
    // The button opens what the toast says at the time of the click.
    toast.connect('button-clicked', () => {
      if (this.shown === toast && this.content?.open) openPath(this.content.open);
    });
    toast.connect('dismissed', () => {
      if (this.shown !== toast) return;
      this.shown = null;
      this.content = null;
    });
    this.shown = toast;
    this.overlay.add_toast(toast);
  }
}
