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
 *
 * The note that the application was updated stays until the application
 * restarts: its toast never times out, other news is written into it for a
 * while, and then it says the update again.
 */
import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';

import { reportUncaught } from '../../core/console_log.ts';
import { summarizeDownloads, type EndedDownload } from '../../core/shell/download_summary.ts';
import { launchContext } from '../desktop/launch_context.ts';
import { glibTimers } from '../desktop/timers.ts';

/** Seconds a toast stays after it appears. */
const TIMEOUT_S = 5;

export const UPDATED_TITLE = '应用已更新，重新启动后使用新版本';
export const UPDATED_RESTART = '重新启动';

/** What the toast on screen (or the one waiting for the window) says. */
interface Content {
  readonly title: string;
  /** The path its "打开" button opens; null for no button. */
  readonly open: string | null;
  /** The downloads it sums up; null for a notice. */
  readonly downloads: EndedDownload[] | null;
  /** What its "重新启动" button does: the update's note. */
  readonly restart?: () => void;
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
  /** The update's note, once there is one: what the toast says when nothing else is new. */
  private update: Content | null = null;
  /** Brings the update's note back after other news in its toast. */
  private backToUpdate: unknown = null;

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

  /** The update's note "应用已更新，重新启动后使用新版本" with "重新启动", which runs `restart`; it stays. */
  showUpdated(restart: () => void): void {
    this.update = { title: UPDATED_TITLE, open: null, downloads: null, restart };
    if (!this.shown || this.shown.timeout === 0) this.content = this.update;
    this.render();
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
    const button = this.content.restart ? UPDATED_RESTART : this.content.open ? '打开' : null;
    if (this.shown) {
      this.shown.title = title;
      this.shown.button_label = button;
      this.comeBackToUpdate();
      return;
    }
    // The update's toast never times out; news in it lasts TIMEOUT_S, then the update shows again.
    const toast = new Adw.Toast({ title, timeout: this.update ? 0 : TIMEOUT_S });
    if (button) toast.button_label = button;
    // The button does what the toast says at the time of the click.
    toast.connect('button-clicked', () => {
      if (this.shown !== toast) return;
      if (this.content?.restart) this.content.restart();
      else if (this.content?.open) openPath(this.content.open);
    });
    toast.connect('dismissed', () => {
      if (this.shown !== toast) return;
      const wasUpdate = this.content === this.update;
      this.shown = null;
      this.content = null;
      // Other news ended (timed out, or closed): the update's note follows. Closed by the user, the note stays closed.
      if (this.update && !wasUpdate) {
        this.content = this.update;
        this.render();
      }
    });
    this.shown = toast;
    this.overlay.add_toast(toast);
    this.comeBackToUpdate();
  }

  /** In the update's toast, other news gives way to the update's note after TIMEOUT_S. */
  private comeBackToUpdate(): void {
    if (this.backToUpdate !== null) glibTimers.cancel(this.backToUpdate);
    this.backToUpdate = null;
    if (!this.update || this.content === this.update || this.shown?.timeout !== 0) return;
    this.backToUpdate = glibTimers.start(TIMEOUT_S * 1000, () => {
      this.backToUpdate = null;
      this.content = this.update;
      this.render();
    });
  }
}
