/**
 * The web page: the one web view of the application, below the top inset,
 * with the handlers that give it the site's native behaviours. Made once; its
 * first load can start before the window is built (`start`), and the home
 * screen places it (`build`).
 */
import Gtk from 'gi://Gtk?version=4.0';

import type { PageScreens } from './components/page_screens.ts';
import { launchUrl, NoAppForUrl } from './components/url_launcher.ts';
import {
  JavaScriptMode,
  NavDecision,
  webViewPlatform,
  type NavigationRequest,
  type WebResourceError,
  type WebViewController,
} from './components/webview.ts';
import { handleBackRequest, type BackNavigationDeps } from './core/shell/back_navigation.ts';
import { logLine, reportUncaught, warnLine } from './core/console_log.ts';
import { payPrefixes } from './core/webkit/guard_rules.ts';
import { HandOffSpacer } from './core/webkit/hand_off_spacing.ts';
import { decideNavigation, handleNavigationRequest, type NavigationPolicyDeps } from './core/webkit/navigation_policy.ts';
import * as feedback from './core/webkit/page_load_feedback.ts';
import { siteSettings } from './core/site_settings.ts';
import type { BuildContext } from './platform/shell/application.ts';
import { monotonicMs } from './platform/desktop/timers.ts';
import { parseUrl } from './platform/desktop/uri.ts';
import { loadingOverlay } from './platform/screens/loading_overlay.ts';

/** Fully transparent: the page frame's background shows where the page paints nothing. */
const TRANSPARENT = 0x00000000;

/**
 * The web page screen: a screen object that makes its state object once and
 * hands every call to it. The toolkit keeps no state objects for screens, so
 * the screen holds its own, made once, since the state owns the one web view.
 */
export class WebviewPage {
  private readonly state: _WebviewPageState;

  /** `screens` tells the user what the page cannot (a link that no app opens). */
  constructor(screens: PageScreens) {
    this.state = this.createState(screens);
  }

  createState(screens: PageScreens): _WebviewPageState {
    return new _WebviewPageState(screens);
  }

  /** See _WebviewPageState.start. */
  start(url: string | null = null): WebViewController {
    return this.state.start(url);
  }

  /** See _WebviewPageState.openPage. */
  openPage(url: string): void {
    this.state.openPage(url);
  }

  build(context: BuildContext): Gtk.Widget {
    return this.state.build(context);
  }
}

/**
 * The web page screen's state: it owns the one web-view `controller` of the
 * application (made on its first read) and the handlers that give the page
 * the site's native behaviours. The leading underscore marks a screen's state
 * class, after the screen it belongs to; it is no private name.
 */
export class _WebviewPageState {
  private _controller: WebViewController | null = null;
  private box: Gtk.Box | null = null;

  constructor(private readonly screens: PageScreens) {}

  private readonly feedbackDeps: feedback.PageLoadFeedbackDeps = {
    settings: siteSettings,
    overlay: loadingOverlay,
    log: logLine,
  };

  private readonly policyDeps: NavigationPolicyDeps = {
    settings: siteSettings,
    // Hand-offs are spaced on the monotonic clock: a change of the system time moves nothing.
    handOffs: new HandOffSpacer(monotonicMs),
    log: logLine,
    warn: warnLine,
    parseUrl,
    controller: () => this.controller,
    // A link that no installed app takes is told on screen; the error still goes to the log.
    launch: (url) => launchUrl(url).catch((error: unknown) => {
      if (error instanceof NoAppForUrl) this.screens.notice('未找到可以打开此链接的应用');
      throw error;
    }),
  };

  /** The controller of the one web view, created and configured on first read. */
  get controller(): WebViewController {
    return this.start();
  }

  /**
   * Creates the web view, if not done yet, and starts its first load: the
   * page `url` when given (an app link), else the start page. Returns the
   * controller.
   */
  start(url: string | null = null): WebViewController {
    if (!this._controller) {
      // Set before the first load: the policy reaches the controller through this getter.
      this._controller = this.createController();
      if (url === null || !this.offer(url)) void this._controller.loadRequest({ uri: parseUrl(siteSettings.startUrl), method: 'get' });
    }
    return this._controller;
  }

  /** Opens a page of the site that a link into the application named, as the page's own navigation to it would. */
  openPage(url: string): void {
    // "您确定要退出吗？" and the page's own questions were about the page the link replaces.
    this.screens.closeQuestions();
    if (this._controller) this.offer(url);
    else this.start(url);
  }

  /**
   * Offers a navigation to `url` to the navigation policy, as the page's
   * navigations are (its log line, the Referer re-load of payment pages),
   * and loads it when allowed. The load starts before this returns, so that
   * at start-up it runs while the application starts. False when the URL
   * does not parse.
   */
  private offer(url: string): boolean {
    try {
      if (decideNavigation(this.policyDeps, { url }) === NavDecision.allow)
        this.controller.loadRequest({ uri: parseUrl(url), method: 'get' }).catch(reportUncaught);
      return true;
    } catch (error) {
      reportUncaught(error);
      return false;
    }
  }

  private createController(): WebViewController {
    const controller = webViewPlatform<Gtk.Widget>().createController();
    void controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    void controller.setBackgroundColor(TRANSPARENT);
    void controller.setNavigationHandlers({
      onNavigationRequest: (request) => this.handleNavigationRequest(request),
      onPageStarted: (url) => this.handlePageStarted(url),
      onPageFinished: (url) => this.handlePageFinished(url),
      onProgress: (progress) => this.handleLoadProgress(progress),
      onWebResourceError: (error) => this.handleResourceError(error),
    });
    void controller.setUserAgent(siteSettings.userAgent);
    // The pages the policy re-loads with the Referer: the engine stops the page's own loads of them.
    void controller.setGuardedPrefixes(payPrefixes(siteSettings));
    return controller;
  }

  /** Runs on the first build and again whenever the window's metrics change. */
  build(context: BuildContext): Gtk.Widget {
    const { topInset } = context.metrics();
    const display = webViewPlatform<Gtk.Widget>().display(this.controller);
    if (!this.box) {
      this.box = new Gtk.Box({ hexpand: true, vexpand: true });
      this.box.append(display);
    }
    this.box.margin_top = topInset;
    const backDeps: BackNavigationDeps = {
      controller: () => this.controller,
      showExitDialog: () => this.screens.openExitDialog(),
    };
    context.navigator.setBackHandler(() => this.handleBackRequest(backDeps));
    context.navigator.setReloadHandler(() => void this.controller.reload());
    return this.box;
  }

  handleNavigationRequest(request: NavigationRequest): Promise<NavDecision> {
    return handleNavigationRequest(this.policyDeps, request);
  }

  handlePageStarted(url: string): void {
    feedback.handlePageStarted(this.feedbackDeps, url);
  }

  handlePageFinished(url: string): void {
    feedback.handlePageFinished(this.feedbackDeps, url);
  }

  handleLoadProgress(progress: number): void {
    feedback.handleLoadProgress(this.feedbackDeps, progress);
  }

  handleResourceError(error: WebResourceError): void {
    feedback.handleResourceError(this.feedbackDeps, error);
  }

  handleBackRequest(deps: BackNavigationDeps): Promise<boolean> {
    return handleBackRequest(deps);
  }
}
