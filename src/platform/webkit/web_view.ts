/**
 * The web-view component on WebKitGTK: one WebKit.WebView per controller,
 * with its creation defaults and the controller's operations. What the view
 * answers to the page, how the page's navigations are offered, how load
 * events reach the handlers and how downloads are saved live beside this
 * file, one concern each.
 *
 * Every operation acts on the native view synchronously on the UI thread, so
 * operations reach it in call order; each still returns a promise.
 */
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { PageScreens } from '../../components/page_screens.ts';
import {
  JavaScriptMode,
  NavDecision,
  type LoadRequestParams,
  type NavigationHandlers,
  type WebViewController,
  type WebViewPlatform,
} from '../../components/webview.ts';
import { guardRuleListSource } from '../../core/webkit/guard_rules.ts';
import { preferredLanguages } from '../../core/webkit/preferred_languages.ts';
import { attachDownloads } from './downloads.ts';
import { LoadEvents, reportLoadEvents } from './load_events.ts';
import { LoadRetry } from './load_retry.ts';
import { PageNavigations, type OwnNavigations } from './navigation.ts';
import { GuardRules } from './guard_rules.ts';
import { attachFullScreen } from './full_screen.ts';
import { PageResponse } from './page_response.ts';
import { attachRefusals } from './refusals.ts';
import { attachScriptDialogs } from './script_dialogs.ts';
import { installedFiles } from '../desktop/installed_files.ts';
import { idleTimers } from '../desktop/timers.ts';
import { isRelaunching, relaunchOnPage, takeResumedCookies } from './relaunch.ts';
import { applicationSession } from './session.ts';
import { WebProcessDeaths } from './web_process_deaths.ts';

/** The host of a URL, lower case; null for none (no page yet, a URL without one). */
function hostOf(uri: string | null): string | null {
  if (!uri) return null;
  try {
    return GLib.Uri.parse(uri, GLib.UriFlags.NONE).get_host()?.toLowerCase() ?? null;
  } catch {
    return null;
  }
}

/**
 * Accept-Language, navigator.languages and Intl's default locale follow the
 * user's locale; a locale that names no language (C, POSIX) gets the site's.
 * Set before the first load, for the whole process.
 */
function applyPreferredLanguages(view: WebKit.WebView): void {
  const env = (name: string) => GLib.getenv(name);
  const languages = preferredLanguages({
    LANGUAGE: env('LANGUAGE'), LC_ALL: env('LC_ALL'), LC_MESSAGES: env('LC_MESSAGES'), LANG: env('LANG'),
  });
  view.get_context()?.set_preferred_languages(languages);
}

export class WebKitController implements WebViewController {
  readonly view: WebKit.WebView;
  /**
   * The handlers given by setNavigationHandlers, null until then. Its first
   * call also attaches what needs them: the navigations' policy signal (the
   * page's navigations are offered to the handlers from then on) and the
   * reports of failures and progress.
   */
  private handlers: NavigationHandlers | null = null;
  private readonly navigations: PageNavigations;
  private readonly rules: GuardRules;
  private readonly response: PageResponse;
  private readonly retry: LoadRetry;
  /** The one source of the view's load events. */
  private readonly events: LoadEvents;
  /** Counts the ends of the page's web process. */
  private processEnds = 0;
  /** The session cookies handed on by the instance before this one (a restart after an update): loads wait for them. */
  private readonly cookiesHandedOn: Promise<void>;
  private cookiesIn = false;
  /** The last page the view showed (its address empties when its process ends). */
  private shownUri: string | null = null;

  constructor(screens: PageScreens) {
    // The application's own session: its cookies are kept, its data is under its id.
    const userContent = new WebKit.UserContentManager();
    this.view = new WebKit.WebView({ network_session: applicationSession((text) => screens.notice(text)), user_content_manager: userContent, hexpand: true, vexpand: true });
    this.applyCreationDefaults();
    applyPreferredLanguages(this.view);
    this.events = new LoadEvents(this.view);
    this.events.listen({ processEnded: () => this.processEnds++ });
    // The engine stops the main frame's guarded loads; the navigations carry them out.
    this.rules = new GuardRules(userContent);
    this.navigations = new PageNavigations(this.view, this.rules, () => this.handlers);
    // A navigation answered with a file becomes a download; the downloads watch the responses for one that does not.
    this.navigations.watchMainResponses(attachDownloads(this.view, this.navigations, screens));
    const own = this.ownNavigations();
    this.response = new PageResponse(this.view, screens, this.events, own);
    attachRefusals(this.view);
    attachFullScreen(this.view, screens, (script) => this.runJavaScript(script));
    attachScriptDialogs(this.view, screens, this.events);
    this.retry = new LoadRetry(this.view, screens, this.events, { own });
    new WebProcessDeaths(this.view, this.events, { handlers: () => this.handlers, own, retry: this.retry });
    this.cookiesHandedOn = takeResumedCookies(this.cookies).then(() => {
      this.cookiesIn = true;
    });
    this.watchUpdates(screens);
  }

  private get cookies(): WebKit.CookieManager {
    return this.view.get_network_session().get_cookie_manager();
  }

  /**
   * An update of the application's files or of the engine under the running
   * process: a note with "重新启动" (the same page, the same sign-in, the new
   * files). Before a web process would start from a changed engine library,
   * which would not work with this process, the restart comes by itself: see
   * ownNavigations and relaunchBeforeOtherSite.
   */
  private watchUpdates(screens: PageScreens): void {
    this.events.listen({ addressChanged: (uri) => (this.shownUri = uri) });
    // Off the start's path (a millisecond of reading and watching): when the main loop first has nothing to do.
    idleTimers.start(0, () => installedFiles.start());
    installedFiles.onFirstChange(() => screens.updated(() => this.relaunch(null, 'asked for after an update of the application')));
  }

  /**
   * The view's own reloads and history steps (after a death, from the retry
   * screen, after "关闭页面"), which start a web process when the page's has
   * ended: after an update of the engine, the application restarts on that
   * page instead. (The engine also starts spare web processes by itself, with
   * no page in them; those are left alone: a restart then would take the
   * shopper's page from under their hands, and no page gets one before one
   * of these roads or a navigation to another host.)
   */
  private ownNavigations(): OwnNavigations {
    const navigations = this.navigations;
    let ended = false;
    this.events.listen({ processEnded: () => (ended = true), committed: () => (ended = false) });
    const instead = (page: string | null) => ended && this.relaunchForEngine(page);
    return {
      load: (uri, headers) => {
        if (!instead(uri)) navigations.load(uri, headers);
      },
      reload: () => {
        if (!instead(null)) navigations.reload();
      },
      goBack: (...args: Parameters<OwnNavigations['goBack']>) => {
        const steps = (args as number[])[0] ?? 1;
        if (!instead(this.view.get_back_forward_list().get_nth_item(-steps)?.get_uri() ?? null)) navigations.goBack(...args);
      },
    };
  }

  /**
   * After an update of the engine, a page of another host would get a web
   * process of its own, from the changed library: the application restarts
   * on it instead, before anything of it is requested. True when it does.
   */
  private relaunchBeforeOtherSite(uri: string): boolean {
    // The engine is asked first: the hosts are parsed only after an update of it.
    return installedFiles.state.changedEngine !== null && hostOf(uri) !== hostOf(this.shownUri) && this.relaunchForEngine(uri);
  }

  /** After an update of the engine, restarts the application on `page` (as relaunch does), saying why; false when the engine is as it was. */
  private relaunchForEngine(page: string | null): boolean {
    const engine = installedFiles.state.changedEngine;
    return engine !== null
      && this.relaunch(page, `a web process would start from ${engine}, replaced on disk by an update, which does not work with this process`);
  }

  /** Restarts the application on `page` (the page on screen when null); false when it cannot. */
  relaunch(page: string | null, why: string): boolean {
    return relaunchOnPage(page ?? this.shownUri, why, this.cookies);
  }

  // Creation defaults. WebKitGTK has no overview mode, wide-viewport switch or
  // zoom buttons: pages lay out at the view's width, and pinch zoom is on.
  private applyCreationDefaults(): void {
    const settings = this.view.get_settings();
    settings.enable_html5_local_storage = true;
    settings.javascript_can_open_windows_automatically = true;
    // Back and forward swipes would step the history behind the application's back.
    settings.enable_back_forward_navigation_gestures = false;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.view.get_settings().enable_javascript = mode === JavaScriptMode.unrestricted;
    return Promise.resolve();
  }

  setBackgroundColor(argb: number): Promise<void> {
    const rgba = new Gdk.RGBA({
      red: ((argb >>> 16) & 255) / 255,
      green: ((argb >>> 8) & 255) / 255,
      blue: (argb & 255) / 255,
      alpha: ((argb >>> 24) & 255) / 255,
    });
    this.view.set_background_color(rgba);
    return Promise.resolve();
  }

  setUserAgent(userAgent: string): Promise<void> {
    this.view.get_settings().user_agent = userAgent;
    return Promise.resolve();
  }

  setGuardedPrefixes(prefixes: readonly string[]): Promise<void> {
    this.navigations.setGuardedPrefixes(prefixes);
    if (prefixes.length > 0) this.rules.start(guardRuleListSource(prefixes));
    return Promise.resolve();
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    if (!params.uri.scheme) throw new TypeError(`cannot load a URL without a scheme: ${params.uri.toString()}`);
    const uri = params.uri.toString();
    const load = () => {
      if (isRelaunching() || this.relaunchBeforeOtherSite(uri)) return;
      this.navigations.load(uri, params.headers ?? {});
    };
    if (this.cookiesIn) load();
    else void this.cookiesHandedOn.then(load);
    return Promise.resolve();
  }

  /** Answered on a later turn of the main loop, as a query to the web view would be. */
  canGoBack(): Promise<boolean> {
    return new Promise((resolve) => {
      GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
        resolve(this.view.can_go_back());
        return GLib.SOURCE_REMOVE;
      });
    });
  }

  /** Reloads are never offered to the handlers (see LoadRetry for a load that left nothing to show). */
  reload(): Promise<void> {
    this.retry.reload();
    return Promise.resolve();
  }

  /** Every script is a back action of the user's: one the page does not get to run brings the question (see PageResponse). */
  runJavaScript(script: string): Promise<void> {
    const ends = this.processEnds;
    const closes = this.response.pagesClosed;
    const ran = new Promise<void>((resolve, reject) => {
      this.view.evaluate_javascript(script, -1, null, null, null, (view, result) => {
        try {
          view!.evaluate_javascript_finish(result);
          resolve();
        } catch (error) {
          // A script whose page's process ended before it ran is void, not a failure: its page is gone.
          // "关闭页面" fails the pending back step before the view may report the process's end.
          if (this.processEnds !== ends || this.response.pagesClosed !== closes) resolve();
          else reject(error);
        }
      });
    });
    this.response.watchStep(ran);
    return ran;
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    const first = this.handlers === null;
    // After an update of the engine, an allowed navigation to another host restarts the application on it instead.
    this.handlers = {
      ...handlers,
      onNavigationRequest: (request) => handlers.onNavigationRequest(request).then((decision) => {
        if (decision !== NavDecision.allow) return decision;
        if (this.relaunchBeforeOtherSite(request.url)) return NavDecision.block;
        return decision;
      }),
    };
    if (first) {
      this.navigations.attach(this.events);
      reportLoadEvents(this.view, this.events, () => this.handlers);
    }
    return Promise.resolve();
  }
}

export class WebKitWebViewPlatform implements WebViewPlatform<Gtk.Widget> {
  readonly name = 'WebKitGTK';

  /** `screens` is the application's screen, as its shell offers it to the web views. */
  constructor(private readonly screens: PageScreens) {}

  private controller: WebKitController | null = null;

  createController(): WebViewController {
    this.controller = new WebKitController(this.screens);
    return this.controller;
  }

  /**
   * A launch while the application's files have changed on disk: the running
   * instance would go on with the old ones, so it restarts on `page` (the
   * page on screen when null). False when nothing changed, or it cannot.
   */
  relaunchIfUpdated(page: string | null): boolean {
    if (!installedFiles.state.changed || !this.controller) return false;
    return this.controller.relaunch(page, 'launched again after an update of the application');
  }

  /** The native widget of a controller, to be placed in the widget tree. */
  display(controller: WebViewController): Gtk.Widget {
    if (!(controller instanceof WebKitController)) throw new TypeError('not a WebKit controller');
    return controller.view;
  }
}
