/**
 * The window's own stack of screens: the home screen at the bottom, and above
 * it whatever is opened on top (the dialogs, a page's full-screen view, the
 * retry screen). Back actions are routed here: a screen above the home screen
 * is closed by them (or answers them itself); only when the home screen is on
 * top is its one registered back handler asked.
 */
import Gtk from 'gi://Gtk?version=4.0';

import { OverlayScreenStack, type Route } from '../screens/screen_stack.ts';

export type { Route };

/** Answers whether the home screen may be left; this application never lets it. */
export type BackHandler = () => Promise<boolean>;

export class NavigationStack extends OverlayScreenStack {
  private backHandler: BackHandler | null = null;
  private reloadHandler: (() => void) | null = null;

  constructor(home: Gtk.Widget) {
    super(home);
  }

  /** Registers the home screen's back handler, replacing the previous one. */
  setBackHandler(handler: BackHandler): void {
    this.backHandler = handler;
  }

  /** Registers what reloads the page (F5, Ctrl+R), replacing the previous one. */
  setReloadHandler(handler: () => void): void {
    this.reloadHandler = handler;
  }

  /** One back action: closes the top screen (or lets it answer), or asks the home screen's handler. */
  handleBack(): void {
    const top = this.top;
    if (top?.onBack) {
      top.onBack();
      return;
    }
    if (top) {
      this.pop();
      return;
    }
    void this.backHandler?.();
  }

  /** A reload key: whatever is open, the page loads again. */
  handleReload(): void {
    this.reloadHandler?.();
  }
}
