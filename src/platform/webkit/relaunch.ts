/**
 * Starting the application afresh on the page it shows: after an update of
 * its files, the new instance runs the new ones. The page's URL goes to the
 * new instance in its environment; the site's session cookies (those without
 * an expiry, which the cookie database never holds) go through a pipe to its
 * standard input, never through a file, so that the shopper stays signed in.
 * This process leaves the session bus first, so that the new one becomes
 * the application instead of handing itself over, and then ends.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

import { resumedPage } from '../../core/desktop/installed_files.ts';
import { leaveSessionBus, ownLauncher, releaseApplicationName } from '../desktop/own_process.ts';

/** The page the new instance opens. */
const RESUME_PAGE_VARIABLE = 'VELMORA_RESUME_PAGE';
/** Set when the session cookies follow on standard input. */
const RESUME_COOKIES_VARIABLE = 'VELMORA_RESUME_COOKIES';

/** A session cookie as it is handed on. */
interface HandedCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: number;
}

let relaunching = false;

/** Whether this process is on its way to a fresh instance: it starts nothing more. */
export function isRelaunching(): boolean {
  return relaunching;
}

/** The session cookies of `manager`, as text for the pipe. */
function sessionCookies(manager: WebKit.CookieManager): Promise<string> {
  return new Promise((resolve) => {
    manager.get_all_cookies(null, (_m, result) => {
      let cookies: Soup.Cookie[] = [];
      try {
        cookies = manager.get_all_cookies_finish(result);
      } catch (error) {
        printerr(`velmora: the session cookies could not be read for the restart: ${String(error)}`);
      }
      const handed: HandedCookie[] = cookies.filter((c) => c.get_expires() === null).map((c) => ({
        name: c.get_name(), value: c.get_value(), domain: c.get_domain(), path: c.get_path(),
        secure: c.get_secure(), httpOnly: c.get_http_only(), sameSite: c.get_same_site_policy(),
      }));
      resolve(JSON.stringify(handed));
    });
  });
}

/**
 * Starts the application afresh on `page` (null: its start page), saying
 * `why` on standard error, and ends this process once the new one has its
 * cookies. False, and nothing done, when the application's launcher is gone
 * (removed, moved): this process then goes on.
 */
export function relaunchOnPage(page: string | null, why: string, manager: WebKit.CookieManager): boolean {
  if (relaunching) return true;
  const launcher = ownLauncher();
  if (!launcher || !GLib.file_test(launcher, GLib.FileTest.IS_EXECUTABLE)) {
    printerr(`velmora: not restarting (${why}): the application's launcher is gone`);
    return false;
  }
  relaunching = true;
  const target = resumedPage(page);
  printerr(`velmora: restarting on ${target ?? 'the start page'}: ${why}`);
  void sessionCookies(manager).then((cookies) => {
    let env = GLib.get_environ();
    env = GLib.environ_setenv(env, RESUME_PAGE_VARIABLE, target ?? '', true);
    env = GLib.environ_setenv(env, RESUME_COOKIES_VARIABLE, 'stdin', true);
    // A relaunch is no restart after a crash: the crash budget starts afresh.
    env = GLib.environ_unsetenv(env, 'VELMORA_RESTARTS');
    const starter = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDIN_PIPE });
    starter.set_environ(env);
    // Given up through the bus, the connection kept: a process whose connection was closed did not end on exit.
    if (!releaseApplicationName()) leaveSessionBus();
    try {
      const child = starter.spawnv([launcher]);
      const input = child.get_stdin_pipe()!;
      input.write_all(new TextEncoder().encode(cookies), null);
      input.close(null);
    } catch (error) {
      printerr(`velmora: the restart failed: ${String(error)}`);
    }
    // Not inside the engine's callback: an exit from there waited for the engine for ever.
    GLib.idle_add(GLib.PRIORITY_HIGH, () => {
      System.exit(0);
      return GLib.SOURCE_REMOVE;
    });
  });
  return true;
}

/** The page this instance was started on by the one before it; taken once, so that nothing started later inherits it. */
export function takeResumedPage(): string | null {
  const page = GLib.getenv(RESUME_PAGE_VARIABLE);
  GLib.unsetenv(RESUME_PAGE_VARIABLE);
  return resumedPage(page);
}

/**
 * Adds the session cookies the instance before handed on (read from standard
 * input) to `manager`; resolves once they are in, at once when none came.
 * Anything malformed is left out.
 */
export function takeResumedCookies(manager: WebKit.CookieManager): Promise<void> {
  const handed = GLib.getenv(RESUME_COOKIES_VARIABLE) === 'stdin';
  GLib.unsetenv(RESUME_COOKIES_VARIABLE);
  if (!handed) return Promise.resolve();
  let cookies: unknown;
  try {
    const [, bytes] = Gio.File.new_for_path('/dev/stdin').load_contents(null);
    cookies = JSON.parse(new TextDecoder().decode(bytes));
  } catch (error) {
    printerr(`velmora: the session cookies handed on could not be read: ${String(error)}`);
    return Promise.resolve();
  }
  if (!Array.isArray(cookies)) return Promise.resolve();
  const adds = (cookies as Partial<HandedCookie>[]).filter((c) => typeof c.name === 'string' && typeof c.value === 'string'
    && typeof c.domain === 'string' && typeof c.path === 'string').map((c) => new Promise<void>((resolve) => {
    const cookie = new Soup.Cookie(c.name!, c.value!, c.domain!, c.path!, -1);
    cookie.set_secure(c.secure === true);
    cookie.set_http_only(c.httpOnly === true);
    if (typeof c.sameSite === 'number') cookie.set_same_site_policy(c.sameSite);
    manager.add_cookie(cookie, null, (_m, result) => {
      try {
        manager.add_cookie_finish(result);
      } catch (error) {
        printerr(`velmora: a session cookie handed on was not taken: ${String(error)}`);
      }
      resolve();
    });
  }));
  return Promise.all(adds).then(() => undefined);
}
