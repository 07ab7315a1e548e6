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

import {
  brokenStoreName, judgeStore, SIDE_FILE_SUFFIXES, SQLITE_HEADER_BYTES, type StoreFacts,
} from '../../core/webkit/cookie_store.ts';
import { appIdentity } from '../../core/site_settings.ts';
import { irregularAt } from '../desktop/file_kind.ts';

/** Told when the store was moved aside: the site's sign-in is gone with it. */
export const STORE_RESET = '登录信息已失效，请重新登录';

/** File name of the cookie database inside the data folder. */
export const COOKIE_DATABASE = 'cookies.sqlite';

let session: WebKit.NetworkSession | null = null;

/** The session every web view of the process uses, made on first use; `notice` tells the user of a cookie store that cannot be kept. */
export function applicationSession(notice: (text: string) => void): WebKit.NetworkSession {
  if (session) return session;
  const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), appIdentity.appId]);
  const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), appIdentity.appId]);
  // Private to the user: the folder holds the site's cookies.
  if (ownFolder(dataDir, 0o700)) notice(STORE_RESET);
  ownFolder(cacheDir, 0o700);
  const store = GLib.build_filenamev([dataDir, COOKIE_DATABASE]);
  checkCookieStore(dataDir, store, notice);
  session = WebKit.NetworkSession.new(dataDir, cacheDir);
  session.get_cookie_manager().set_persistent_storage(store, WebKit.CookiePersistentStorage.SQLITE);
  return session;
}

/**
 * Makes the folder when there is none. Something else in its place (a file,
 * a FIFO, a link to nothing) is moved aside first, as the engine's helper
 * processes cannot start without the folder: true when that happened.
 */
function ownFolder(path: string, mode: number): boolean {
  const irregular = irregularAt(path, 'folder');
  let moved = false;
  if (irregular !== null) {
    const target = moveAside(path);
    if (target) printerr(`velmora: the folder ${path} was ${irregular}; moved to ${target}, a fresh one is made`);
    moved = target !== null;
  }
  GLib.mkdir_with_parents(path, mode);
  return moved;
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

/** What start-up knows of the store, read without opening anything that is no regular file. */
export function storeFacts(path: string): Omit<StoreFacts, 'folderWritable'> {
  const irregular = irregularAt(path);
  if (irregular !== null) return { irregular, size: null, head: null };
  const file = Gio.File.new_for_path(path);
  let size: number;
  try {
    size = file.query_info('standard::size', Gio.FileQueryInfoFlags.NONE, null).get_size();
  } catch {
    return { irregular: null, size: null, head: null };
  }
  try {
    const stream = file.read(null);
    try {
      return { irregular: null, size, head: stream.read_bytes(SQLITE_HEADER_BYTES, null).get_data() ?? new Uint8Array() };
    } finally {
      stream.close(null);
    }
  } catch {
    return { irregular: null, size, head: null };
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
      printerr(`velmora: ${path} cannot be moved aside: ${String(error)}`);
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
  const facts = storeFacts(path);
  const verdict = judgeStore({ ...facts, folderWritable: problem === null });
  if (verdict.moveAside) {
    const target = moveAside(path);
    if (target) {
      const what = facts.irregular === null ? 'no database' : `no database but ${facts.irregular}`;
      printerr(`velmora: the cookie store was ${what}; moved to ${target}, a fresh one is made`);
      notice(STORE_RESET);
    }
  }
  if (verdict.cannotSave) {
    printerr(`velmora: the sign-in cannot be saved: the data folder ${dataDir} cannot be written (${problem})`);
    notice('无法保存登录信息');
  }
}
