/**
 * A page's full-screen element gets a screen of its own on the navigation
 * stack, with nothing to draw, so that a back action asks the page to leave
 * full screen.
 */
import type WebKit from 'gi://WebKit?version=6.0';

import { reportUncaught } from '../../core/console_log.ts';
import { NavigationStack, type Route } from '../shell/navigation_stack.ts';

/** Connects the full-screen signals; `runJavaScript` runs a script in the page. */
export function attachFullScreen(view: WebKit.WebView, runJavaScript: (script: string) => Promise<void>): void {
  const fullscreen = new PageStateScreen(view, () => {
    runJavaScript('void (document.fullscreenElement && document.exitFullscreen())').catch(reportUncaught);
  });
  view.connect('enter-fullscreen', () => {
    fullscreen.open();
    return false; // the engine makes the window full screen around the element
  });
  view.connect('leave-fullscreen', () => {
    fullscreen.close();
    return false;
  });
}

/**
 * A screen with nothing to draw that stands on the navigation stack for a
 * state of the page (full screen). A back action closes it and
 * calls `onBack`; the page leaving that state by itself closes it with `close`.
 */
class PageStateScreen {
  private route: Route | null = null;

  constructor(private readonly view: WebKit.WebView, private readonly onBack: () => void) {}

  /** Puts the screen on the stack, once. */
  open(): void {
    const stack = NavigationStack.of(this.view);
    if (!stack || this.route) return;
    const route: Route = {
      widget: null,
      onClosed: (done) => {
        done();
        if (this.route !== route) return;
        this.route = null;
        this.onBack();
      },
    };
    this.route = route;
    stack.push(route);
  }

  /** Takes the screen off the stack without calling `onBack`. */
  close(): void {
    const route = this.route;
    this.route = null;
    if (route) NavigationStack.of(this.view)?.pop(route);
  }
}
