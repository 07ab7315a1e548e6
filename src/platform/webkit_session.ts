/**
 * The application's one WebKit network session: its web data (local storage,
 * IndexedDB, the cookie database...) under $XDG_DATA_HOME/<appId> and its
 * HTTP cache under $XDG_CACHE_HOME/<appId>, so that two applications built
 * from this project, or any other GJS program, share nothing with it.
 *
 * WebKit keeps cookies in memory unless told otherwise: here they go to an
 * SQLite database in the data folder. WebKit writes each change to it as the
 * change happens, so a sign-in survives however the process ends.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { appIdentity } from '../core/site_settings.ts';

/** File name of the cookie database inside the data folder. */
export const COOKIE_DATABASE = 'cookies.sqlite';

let session: WebKit.NetworkSession | null = null;

/** The session every web view of the process uses, made on first use. */
export function applicationSession(): WebKit.NetworkSession {
  if (session) return session;
  const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), appIdentity.appId]);
  const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), appIdentity.appId]);
  // Private to the user: the folder holds the site's cookies.
  GLib.mkdir_with_parents(dataDir, 0o700);
  session = WebKit.NetworkSession.new(dataDir, cacheDir);
  session.get_cookie_manager().set_persistent_storage(
    GLib.build_filenamev([dataDir, COOKIE_DATABASE]), WebKit.CookiePersistentStorage.SQLITE);
  return session;
}
