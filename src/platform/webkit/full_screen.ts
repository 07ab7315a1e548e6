/**
 * A page's full-screen element gets a screen of its own on the navigation
 * stack, with nothing to draw, so that a back action asks the page to leave
 * full screen.
 */
import type WebKit from 'gi://WebKit?version=6.0';

import { reportUncaught } from '../../core/console_log.ts';
import type { OpenScreen, PageScreens } from '../../components/page_screens.ts';

/** Connects the full-screen signals; `runJavaScript` runs a script in the page. */
export function attachFullScreen(view: WebKit.WebView, screens: PageScreens, runJavaScript: (script: string) => Promise<void>): void {
  const fullscreen = new PageStateScreen(screens, () => {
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
  private screen: OpenScreen | null = null;

  constructor(private readonly screens: PageScreens, private readonly onBack: () => void) {}

  /** Puts the screen on the stack, once. */
  open(): void {
    if (this.screen) return;
    this.screen = this.screens.pushStateScreen(() => {
      this.screen = null;
      this.onBack();
    });
  }

  /** Takes the screen off the stack without calling `onBack`. */
  close(): void {
    const screen = this.screen;
    this.screen = null;
    screen?.close();
  }
}
