/**
 * The web page screen: the one web view of the application, below the top
 * inset, with the handlers that give it the site's native behaviours.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { launchUrl } from './components/url_launcher.ts';
import {
  JavaScriptMode,
  webViewPlatform,
  type NavDecision,
  type NavigationRequest,
  type WebResourceError,
  type WebViewController,
} from './components/webview.ts';
import { handleBackRequest, type BackNavigationDeps } from './core/back_navigation.ts';
import { logLine } from './core/console_log.ts';
import { handleNavigationRequest, type NavigationPolicyDeps } from './core/navigation_policy.ts';
import * as feedback from './core/page_load_feedback.ts';
import { siteSettings } from './core/site_settings.ts';
import type { BuildContext, Screen, ScreenState } from './platform/app_shell.ts';
import { showExitConfirmDialog } from './platform/exit_confirm_dialog.ts';
import { parseUrl } from './platform/glib_uri.ts';
import { loadingOverlay } from './platform/loading_overlay_view.ts';

/** Fully transparent: the page frame's background shows where the page paints nothing. */
const TRANSPARENT = 0x00000000;

export class WebviewPage implements Screen {
  createState(): _WebviewPageState {
    return new _WebviewPageState();
  }
}

export class _WebviewPageState implements ScreenState {
  private _controller: WebViewController | null = null;
  private box: Gtk.Box | null = null;

  private readonly feedbackDeps: feedback.PageLoadFeedbackDeps = {
    settings: siteSettings,
    overlay: loadingOverlay,
    log: logLine,
  };

  private readonly policyDeps: NavigationPolicyDeps = {
    settings: siteSettings,
    log: logLine,
    parseUrl,
    controller: () => this.controller,
    launch: (url) => launchUrl(url),
    // Hand-offs are spaced on the monotonic clock: a change of the system time moves nothing.
    now: () => GLib.get_monotonic_time() / 1000,
  };

  /** The controller of the one web view, created and configured on first read. */
  get controller(): WebViewController {
    return this.start();
  }

  /** Creates the web view and starts the start page's load, if not done yet; returns its controller. */
  start(): WebViewController {
    this._controller ??= this.createController();
    return this._controller;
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
    void controller.loadRequest({ uri: parseUrl(siteSettings.startUrl), method: 'get' });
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
      showExitDialog: () => showExitConfirmDialog(this.box!),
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
