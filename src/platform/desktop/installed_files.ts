/**
 * Watches the application's own files (the bundle beside its entry module)
 * and the engine libraries the process has mapped, with one file monitor
 * each: no polling. What a change means is core/desktop/installed_files.ts's
 * decision; listeners hear of the first change, once.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { InstalledFiles, mappedEngineLibraries, type FileIdentity, type InstalledKind } from '../../core/desktop/installed_files.ts';
import { BUNDLE_FILES, ownBundleFolder } from './own_process.ts';

/** The identity of the file at `path` (links followed); null when there is none. */
function identityOf(path: string): FileIdentity | null {
  try {
    const info = Gio.File.new_for_path(path).query_info('unix::inode,standard::size,time::modified,time::modified-usec', Gio.FileQueryInfoFlags.NONE, null);
    return {
      inode: Number(info.get_attribute_uint64('unix::inode')),
      size: info.get_size(),
      modified: info.get_attribute_uint64('time::modified') * 1e6 + info.get_attribute_uint32('time::modified-usec'),
    };
  } catch {
    return null;
  }
}

/** The files to watch: the bundle's (found from the process's entry module) and the mapped engine libraries. */
function watchedFiles(): Array<[string, InstalledKind]> {
  const files: Array<[string, InstalledKind]> = [];
  const dir = ownBundleFolder();
  if (dir !== null) for (const name of BUNDLE_FILES) files.push([`${dir}/${name}`, 'bundle']);
  try {
    const [ok, bytes] = GLib.file_get_contents('/proc/self/maps');
    if (ok) for (const path of mappedEngineLibraries(new TextDecoder().decode(bytes))) files.push([path, 'engine']);
  } catch {
    // No maps to read: only the bundle is watched.
  }
  return files;
}

class InstalledFilesWatch {
  readonly state = new InstalledFiles();
  /** Kept so that the monitors live as long as the process. */
  private readonly monitors: Gio.FileMonitor[] = [];
  private readonly listeners: Array<() => void> = [];
  private started = false;

  /** Starts watching, once; the files' identities now are the start's. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const [path, kind] of watchedFiles()) {
      if (!this.state.watch(path, kind, identityOf(path))) continue;
      try {
        // Package upgrades rename the new file over the old one: moves are reported as such.
        const monitor = Gio.File.new_for_path(path).monitor_file(Gio.FileMonitorFlags.WATCH_MOVES, null);
        monitor.connect('changed', () => this.look(path));
        this.monitors.push(monitor);
      } catch (error) {
        printerr(`velmora: ${path} cannot be watched for updates: ${String(error)}`);
      }
    }
  }

  /** Runs `listener` at the first change of a watched file. */
  onFirstChange(listener: () => void): void {
    this.listeners.push(listener);
    if (this.state.changed) listener();
  }

  private look(path: string): void {
    const now = identityOf(path);
    if (!this.state.seen(path, now).tell) return;
    printerr(`velmora: ${path} was ${now === null ? 'removed or moved' : 'replaced on disk (an update)'}: the next start uses the files there`);
    for (const listener of this.listeners) listener();
  }
}

/** The process's one watch. */
export const installedFiles = new InstalledFilesWatch();
