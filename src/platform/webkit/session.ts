/**
 * The application's one WebKit network session: its web data (local storage,
 * IndexedDB, the cookie database...) under $XDG_DATA_HOME/<appId> and its
 * HTTP cache under $XDG_CACHE_HOME/<appId>, so that two applications built
 * from this project, or any other GJS program, share nothing with it.
 *
 * WebKit keeps cookies in memory unless told otherwise: here they go to an
 * SQLite database in the data folder. WebKit writes each change to it as the
 * change happens, so a sign-in survives however the process ends. The
 * database is checked first: one that is no SQLite database is moved aside
 * (the engine would keep cookies in memory only, signing the user out at
 * every start), and a data folder that cannot be written is told once.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { brokenStoreName, judgeStore, SIDE_FILE_SUFFIXES, SQLITE_HEADER_BYTES } from '../../core/cookie_store.ts';
import { appIdentity } from '../../core/site_settings.ts';

/** File name of the cookie database inside the data folder. */
export const COOKIE_DATABASE = 'cookies.sqlite';

let session: WebKit.NetworkSession | null = null;

/** The session every web view of the process uses, made on first use; `notice` tells the user of a cookie store that cannot be kept. */
export function applicationSession(notice: (text: string) => void): WebKit.NetworkSession {
  if (session) return session;
  const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), appIdentity.appId]);
  const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), appIdentity.appId]);
  // Private to the user: the folder holds the site's cookies.
  GLib.mkdir_with_parents(dataDir, 0o700);
  const store = GLib.build_filenamev([dataDir, COOKIE_DATABASE]);
  checkCookieStore(dataDir, store, notice);
  session = WebKit.NetworkSession.new(dataDir, cacheDir);
  session.get_cookie_manager().set_persistent_storage(store, WebKit.CookiePersistentStorage.SQLITE);
  return session;
}

/** Why a small file cannot be written in `dir`; null when it can. */
function writeProblem(dir: string): string | null {
  const probe = Gio.File.new_for_path(GLib.build_filenamev([dir, `.write-check-${new Date().getTime()}`]));
  try {
    const out = probe.create(Gio.FileCreateFlags.PRIVATE, null);
    try {
      out.write_all(new Uint8Array(4096), null);
    } finally {
      out.close(null);
    }
    return null;
  } catch (error) {
    return error instanceof GLib.Error ? error.message : String(error);
  } finally {
    try {
      probe.delete(null);
    } catch {
      // Never made.
    }
  }
}

/** Size and first bytes of the store; size null when there is no file. */
function storeHead(path: string): { size: number | null; head: Uint8Array | null } {
  const file = Gio.File.new_for_path(path);
  let size: number;
  try {
    size = file.query_info('standard::size', Gio.FileQueryInfoFlags.NONE, null).get_size();
  } catch {
    return { size: null, head: null };
  }
  try {
    const stream = file.read(null);
    try {
      return { size, head: stream.read_bytes(SQLITE_HEADER_BYTES, null).get_data() ?? new Uint8Array() };
    } finally {
      stream.close(null);
    }
  } catch {
    return { size, head: null };
  }
}

/** Moves the store and its side files to a free `.broken-<time>` name; returns the name, or null. */
function moveAside(path: string): string | null {
  const now = new Date().getTime();
  for (let attempt = 0; attempt < 100; attempt++) {
    const target = brokenStoreName(path, now, attempt);
    try {
      Gio.File.new_for_path(path).move(Gio.File.new_for_path(target), Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
    } catch (error) {
      if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS)) continue;
      printerr(`velmora: the cookie store ${path} is no database and cannot be moved aside: ${String(error)}`);
      return null;
    }
    for (const suffix of SIDE_FILE_SUFFIXES) {
      try {
        Gio.File.new_for_path(path + suffix).move(Gio.File.new_for_path(target + suffix), Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
      } catch {
        // None, or it stays: the fresh database ignores a journal that is not its own.
      }
    }
    return target;
  }
  return null;
}

/** Checks the store before the engine opens it, and tells what it finds. */
function checkCookieStore(dataDir: string, path: string, notice: (text: string) => void): void {
  const problem = writeProblem(dataDir);
  const verdict = judgeStore({ ...storeHead(path), folderWritable: problem === null });
  if (verdict.moveAside) {
    const target = moveAside(path);
    if (target) printerr(`velmora: the cookie store was no database; moved to ${target}, a fresh one is made`);
  }
  if (verdict.cannotSave) {
    printerr(`velmora: the sign-in cannot be saved: the data folder ${dataDir} cannot be written (${problem})`);
    notice('无法保存登录信息');
  }
}
