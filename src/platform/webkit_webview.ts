/**
 * The web-view component on WebKitGTK: one WebKit.WebView per controller, the
 * page's requests answered, the page's own navigations offered to the
 * application's handler before they happen, and load events passed on.
 *
 * Every operation acts on the native view synchronously on the UI thread, so
 * operations reach it in call order; each still returns a promise.
 */
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import {
  JavaScriptMode,
  NavDecision,
  type LoadRequestParams,
  type NavigationHandlers,
  type WebViewController,
  type WebViewPlatform,
} from '../components/webview.ts';
import { reportUncaught } from '../core/console_log.ts';
import { reserveDownloadPath } from './downloads.ts';
import { NavigationStack, type Route } from './navigation_stack.ts';

/** Errors that are not failures of a load: a load replaced or stopped, or turned into a download. */
function isNotAFailure(error: GLib.Error): boolean {
  return error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE) ||
    error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER);
}

/** Percent-encodes what is not ASCII; a request built from a string reads it as Latin-1. */
function asciiUri(uri: string): string {
  return uri.replace(/[^\x00-\x7f]+/g, (run) => encodeURI(run));
}

export class WebKitController implements WebViewController {
  readonly view: WebKit.WebView;
  private handlers: NavigationHandlers | null = null;
  /** URI of the load this controller started last and whose navigation has not been seen yet. */
  private ownLoad: string | null = null;
  /** Decisions waiting for the handler; a collected decision would count as allowed. */
  private readonly held = new Set<WebKit.PolicyDecision>();
  /** URIs the handler allowed recently, so a navigation that becomes a download is offered once. */
  private readonly recentlyAllowed: string[] = [];
  /**
   * URI of the last navigation let through. The engine reports the new URI
   * only when the load commits, so a page start reads it from here.
   */
  private proceeding: string | null = null;
  private fullscreenRoute: Route | null = null;

  constructor() {
    this.view = new WebKit.WebView({ hexpand: true, vexpand: true });
    this.applyCreationDefaults();
    this.attachPageChrome();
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

  /** Fixed answers to the page's requests. */
  private attachPageChrome(): void {
    const view = this.view;
    // Camera, microphone, geolocation, notifications and the rest: denied, and not remembered.
    view.connect('permission-request', (_v, request) => {
      request.deny();
      return true;
    });
    // A file input gets no files.
    view.connect('run-file-chooser', (_v, request) => {
      request.cancel();
      return true;
    });
    // HTTP authentication: no credentials are ever sent.
    view.connect('authenticate', (_v, request) => {
      request.cancel();
      return true;
    });
    view.connect('enter-fullscreen', () => {
      this.enterFullscreen();
      return false; // the engine makes the window full screen around the element
    });
    view.connect('leave-fullscreen', () => {
      this.leaveFullscreen();
      return false;
    });
    view.connect('notify::estimated-load-progress', () => {
      this.handlers?.onProgress(Math.round(view.estimated_load_progress * 100));
    });
    // A crashed or killed web process leaves a blank view: bring the page back.
    view.connect('web-process-terminated', (_v, reason) => {
      if (reason !== WebKit.WebProcessTerminationReason.TERMINATED_BY_API) view.reload();
    });
  }

  private enterFullscreen(): void {
    const stack = NavigationStack.of(this.view);
    if (!stack || this.fullscreenRoute) return;
    const route: Route = {
      widget: null,
      onClosed: (done) => {
        // Closed by a back action while the page is still full screen: ask it to leave.
        if (this.fullscreenRoute === route) {
          this.fullscreenRoute = null;
          this.runJavaScript('void (document.fullscreenElement && document.exitFullscreen())').catch(reportUncaught);
        }
        done();
      },
    };
    this.fullscreenRoute = route;
    stack.push(route);
  }

  private leaveFullscreen(): void {
    const route = this.fullscreenRoute;
    this.fullscreenRoute = null;
    if (route) NavigationStack.of(this.view)?.pop(route);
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

  loadRequest(params: LoadRequestParams): Promise<void> {
    if (!params.uri.scheme) throw new TypeError(`cannot load a URL without a scheme: ${params.uri.toString()}`);
    this.loadOwn(params.uri.toString(), params.headers ?? {});
    return Promise.resolve();
  }

  /** Starts a load of the application's own; it is not offered to the handler. */
  private loadOwn(uri: string, headers: Readonly<Record<string, string>> = {}): void {
    const request = WebKit.URIRequest.new(asciiUri(uri));
    const httpHeaders = request.get_http_headers();
    for (const [name, value] of Object.entries(headers)) httpHeaders?.append(name, value);
    this.ownLoad = request.get_uri();
    this.view.load_request(request);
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

  runJavaScript(script: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.view.evaluate_javascript(script, -1, null, null, null, (view, result) => {
        try {
          view!.evaluate_javascript_finish(result);
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    const first = this.handlers === null;
    this.handlers = handlers;
    if (first) this.attachNavigationListeners();
    return Promise.resolve();
  }

  private attachNavigationListeners(): void {
    const view = this.view;
    view.connect('decide-policy', (_v, decision, type) => {
      if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION)
        return this.decideNavigation(decision as WebKit.NavigationPolicyDecision);
      // New windows are handled in `create`; responses take the engine's default.
      return false;
    });
    view.connect('create', (_v, action) => this.openInSameView(action));
    view.connect('load-changed', (_v, event) => this.onLoadChanged(event));
    view.connect('load-failed', (_v, _event, failingUri, error) => {
      if (isNotAFailure(error)) return false;
      this.reportError(error, failingUri);
      // No engine error page: the view keeps what it showed, and the note tells of the failure.
      return true;
    });
    view.connect('resource-load-started', (_v, resource) => {
      resource.connect('failed', (failed, error) => {
        if (failed === view.get_main_resource() || isNotAFailure(error)) return;
        this.reportError(error, failed.get_uri());
      });
      // A sub-resource whose certificate is refused fails through this signal alone.
      resource.connect('failed-with-tls-errors', (failed, _certificate, errors) => {
        if (failed === view.get_main_resource()) return;
        this.handlers?.onWebResourceError({
          errorCode: errors, errorDomain: 'tls', description: 'TLS certificate not accepted', url: failed.get_uri(),
        });
      });
    });
    view.get_network_session()?.connect('download-started', (_s, download) => this.onDownload(download));
  }

  private reportError(error: GLib.Error, url: string): void {
    this.handlers?.onWebResourceError({
      errorCode: error.code,
      errorDomain: GLib.quark_to_string(error.domain) ?? '',
      description: error.message,
      url,
    });
  }

  private onLoadChanged(event: WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.STARTED) {
      const uri = this.proceeding ?? this.view.get_uri() ?? '';
      this.proceeding = null;
      this.handlers?.onPageStarted(uri);
    } else if (event === WebKit.LoadEvent.FINISHED) {
      this.proceeding = null;
      this.handlers?.onPageFinished(this.view.get_uri() ?? '');
    }
  }

  /**
   * Offers a navigation that the page started to the handler and holds it until
   * the answer comes. Allowed navigations proceed natively, so a form's method
   * and body and a sub-frame's target are kept. History steps, reloads and the
   * application's own loads are not offered.
   */
  private decideNavigation(decision: WebKit.NavigationPolicyDecision): boolean {
    const action = decision.get_navigation_action();
    const type = action.get_navigation_type();
    const uri = action.get_request().get_uri();
    if (type === WebKit.NavigationType.BACK_FORWARD || type === WebKit.NavigationType.RELOAD) {
      this.proceeding = uri;
      return false;
    }
    if (this.ownLoad !== null && uri === this.ownLoad && !action.is_redirect()) {
      this.ownLoad = null;
      this.proceeding = uri;
      return false;
    }
    this.offer(uri, (allowed) => {
      if (allowed) {
        this.proceeding = uri;
        decision.use();
      } else {
        decision.ignore();
      }
    }, decision);
    return true;
  }

  /** Asks the handler about `uri`; `apply` gets true for allow, false for block or failure. */
  private offer(uri: string, apply: (allowed: boolean) => void, decision?: WebKit.PolicyDecision): void {
    const handlers = this.handlers;
    if (!handlers) {
      apply(true);
      return;
    }
    if (decision) this.held.add(decision);
    const settle = (allowed: boolean) => {
      if (decision) this.held.delete(decision);
      if (allowed) this.rememberAllowed(uri);
      apply(allowed);
    };
    let answer: Promise<NavDecision>;
    try {
      answer = handlers.onNavigationRequest({ url: uri });
    } catch (error) {
      answer = Promise.reject(error);
    }
    // A handler that fails counts as block; its error is reported.
    answer.then(
      (result) => settle(result === NavDecision.allow),
      (error) => {
        settle(false);
        reportUncaught(error);
      },
    );
  }

  private rememberAllowed(uri: string): void {
    this.recentlyAllowed.push(uri);
    if (this.recentlyAllowed.length > 8) this.recentlyAllowed.shift();
  }

  /** A request for a new window: offered like a navigation, and carried out in this view. */
  private openInSameView(action: WebKit.NavigationAction): Gtk.Widget {
    const uri = action.get_request().get_uri();
    this.offer(uri, (allowed) => {
      if (allowed) this.loadOwn(uri);
    });
    // No second view is ever made.
    return null as unknown as Gtk.Widget;
  }

  /**
   * A download the page started: offered once (a navigation the handler just
   * allowed is not offered again), then saved under a fresh name in the
   * download folder, never over an existing file.
   */
  private onDownload(download: WebKit.Download): void {
    if (download.get_web_view() !== this.view) return;
    const uri = download.get_request().get_uri();
    const index = this.recentlyAllowed.lastIndexOf(uri);
    let verdict: Promise<boolean>;
    if (index >= 0) {
      this.recentlyAllowed.splice(index, 1);
      verdict = Promise.resolve(true);
    } else {
      verdict = new Promise((resolve) => this.offer(uri, resolve));
    }
    download.set_allow_overwrite(false);
    download.connect('decide-destination', (_d, suggested) => {
      void verdict.then((allowed) => {
        if (!allowed) {
          download.cancel();
          return;
        }
        const path = reserveDownloadPath(suggested);
        if (path) download.set_destination(path);
        else download.cancel();
      });
      return true;
    });
  }
}

export class WebKitWebViewPlatform implements WebViewPlatform {
  readonly name = 'WebKitGTK';
  createController(): WebViewController {
    return new WebKitController();
  }
}

/** The native widget of a controller, to be placed in the widget tree. */
export function webViewWidget(controller: WebViewController): Gtk.Widget {
  if (!(controller instanceof WebKitController)) throw new TypeError('not a WebKit controller');
  return controller.view;
}
