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
  type LoadRequestParams,
  type NavigationHandlers,
  type WebViewController,
  type WebViewPlatform,
} from '../../components/webview.ts';
import { guardRuleListSource } from '../../core/guard_rules.ts';
import { preferredLanguages } from '../../core/preferred_languages.ts';
import { attachDownloads } from './downloads.ts';
import { LoadEvents, reportLoadEvents } from './load_events.ts';
import { LoadRetry } from './load_retry.ts';
import { PageNavigations } from './navigation.ts';
import { GuardRules } from './guard_rules.ts';
import { attachFullScreen } from './full_screen.ts';
import { PageResponse } from './page_response.ts';
import { attachRefusals } from './refusals.ts';
import { attachScriptDialogs } from './script_dialogs.ts';
import { applicationSession } from './session.ts';
import { WebProcessDeaths } from './web_process_deaths.ts';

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
  private handlers: NavigationHandlers | null = null;
  private readonly navigations: PageNavigations;
  private readonly rules: GuardRules;
  private readonly response: PageResponse;
  private readonly retry: LoadRetry;
  /** The one source of the view's load events. */
  private readonly events: LoadEvents;
  /** Counts the ends of the page's web process. */
  private processEnds = 0;

  constructor(screens: PageScreens) {
    // The application's own session: its cookies are kept, its data is under its id.
    const userContent = new WebKit.UserContentManager();
    this.view = new WebKit.WebView({ network_session: applicationSession((text) => screens.notice(text)), user_content_manager: userContent, hexpand: true, vexpand: true });
    this.applyCreationDefaults();
    applyPreferredLanguages(this.view);
    this.events = new LoadEvents(this.view);
    // The engine stops the main frame's guarded loads; the navigations carry them out.
    this.rules = new GuardRules(userContent, () => this.navigations.rulesChanged());
    const downloads = attachDownloads(this.view, { takeAllowedDownload: (uri) => this.navigations.takeAllowedDownload(uri), offer: (uri, apply) => this.navigations.offer(uri, apply) }, screens);
    this.navigations = new PageNavigations(this.view, this.rules, () => this.handlers, downloads);
    const own = this.navigations;
    this.view.connect('web-process-terminated', () => this.processEnds++);
    this.response = new PageResponse(this.view, screens, this.events, own);
    attachRefusals(this.view);
    attachFullScreen(this.view, screens, (script) => this.runJavaScript(script));
    attachScriptDialogs(this.view, screens, this.events, () => this.response.responded());
    const deaths = new WebProcessDeaths(this.view, { handlers: () => this.handlers, own, recoveryGaveUp: () => this.retry.gaveUp() });
    this.retry = new LoadRetry(this.view, screens, this.events, { own, resetDeaths: () => deaths.reset() });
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
    this.navigations.load(params.uri.toString(), params.headers ?? {});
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
    const ran = new Promise<void>((resolve, reject) => {
      this.view.evaluate_javascript(script, -1, null, null, null, (view, result) => {
        try {
          view!.evaluate_javascript_finish(result);
          resolve();
        } catch (error) {
          // A script whose page's process ended before it ran is void, not a failure: its page is gone.
          if (this.processEnds !== ends) resolve();
          else reject(error);
        }
      });
    });
    this.response.watchStep(ran);
    return ran;
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    const first = this.handlers === null;
    this.handlers = handlers;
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

  createController(): WebViewController {
    return new WebKitController(this.screens);
  }

  /** The native widget of a controller, to be placed in the widget tree. */
  display(controller: WebViewController): Gtk.Widget {
    if (!(controller instanceof WebKitController)) throw new TypeError('not a WebKit controller');
    return controller.view;
  }
}
