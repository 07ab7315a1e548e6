/**
 * Fixed answers to what a page asks of a WebKit view: permissions, files and
 * credentials are refused; a full-screen element gets a screen of its own on
 * the navigation stack; progress goes to the handlers; a dead web process
 * brings the page back.
 */
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationHandlers } from '../components/webview.ts';
import { reportUncaught } from '../core/console_log.ts';
import { NavigationStack, type Route } from './navigation_stack.ts';

export interface PageRequestTarget {
  handlers(): NavigationHandlers | null;
  runJavaScript(script: string): Promise<void>;
}

/** Connects the answers to the page's requests; called once, when the view is made. */
export function attachPageRequests(view: WebKit.WebView, target: PageRequestTarget): void {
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
  const fullscreen = new FullscreenScreen(view, target);
  view.connect('enter-fullscreen', () => {
    fullscreen.enter();
    return false; // the engine makes the window full screen around the element
  });
  view.connect('leave-fullscreen', () => {
    fullscreen.leave();
    return false;
  });
  view.connect('notify::estimated-load-progress', () => {
    target.handlers()?.onProgress(Math.round(view.estimated_load_progress * 100));
  });
  // A crashed or killed web process leaves a blank view: bring the page back.
  view.connect('web-process-terminated', (_v, reason) => {
    if (reason !== WebKit.WebProcessTerminationReason.TERMINATED_BY_API) view.reload();
  });
}

/** The screen on the navigation stack that stands for the page's full-screen view. */
class FullscreenScreen {
  private route: Route | null = null;

  constructor(private readonly view: WebKit.WebView, private readonly target: PageRequestTarget) {}

  enter(): void {
    const stack = NavigationStack.of(this.view);
    if (!stack || this.route) return;
    const route: Route = {
      widget: null,
      onClosed: (done) => {
        // Closed by a back action while the page is still full screen: ask it to leave.
        if (this.route === route) {
          this.route = null;
          this.target.runJavaScript('void (document.fullscreenElement && document.exitFullscreen())').catch(reportUncaught);
        }
        done();
      },
    };
    this.route = route;
    stack.push(route);
  }

  leave(): void {
    const route = this.route;
    this.route = null;
    if (route) NavigationStack.of(this.view)?.pop(route);
  }
}
