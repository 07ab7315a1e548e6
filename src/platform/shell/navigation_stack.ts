/**
 * The window's own stack of screens: the home screen at the bottom, and above
 * it whatever is opened on top (the dialogs, a page's full-screen view, the
 * retry screen). Back actions are routed here: a screen above the home screen
 * is closed by them (or answers them itself); only when the home screen is on
 * top is its one registered back handler asked.
 */
import Gtk from 'gi://Gtk?version=4.0';

import type { Route, ScreenStack } from '../screens/screen_stack.ts';

export type { Route };

/** Answers whether the home screen may be left; this application never lets it. */
export type BackHandler = () => Promise<boolean>;

export class NavigationStack implements ScreenStack {
  /** The widget that holds every screen, home screen first. */
  readonly widget: Gtk.Overlay;
  private readonly routes: Route[] = [];
  private backHandler: BackHandler | null = null;
  private reloadHandler: (() => void) | null = null;

  constructor(home: Gtk.Widget) {
    this.widget = new Gtk.Overlay({ hexpand: true, vexpand: true });
    this.widget.set_child(home);
  }

  /** Registers the home screen's back handler, replacing the previous one. */
  setBackHandler(handler: BackHandler): void {
    this.backHandler = handler;
  }

  /** Registers what reloads the page (F5, Ctrl+R), replacing the previous one. */
  setReloadHandler(handler: () => void): void {
    this.reloadHandler = handler;
  }

  get top(): Route | null {
    return this.routes[this.routes.length - 1] ?? null;
  }

  contains(route: Route): boolean {
    return this.routes.includes(route);
  }

  push(route: Route): void {
    this.routes.push(route);
    if (route.widget) {
      this.widget.add_overlay(route.widget);
      this.widget.set_measure_overlay(route.widget, false);
    }
  }

  /**
   * Takes `route` (by default the top one) off the stack at once, so the next
   * back action goes to what is below it, and lets the route animate out.
   */
  pop(route: Route | null = this.top): void {
    if (!route) return;
    const index = this.routes.indexOf(route);
    if (index < 0) return;
    this.routes.splice(index, 1);
    const remove = () => {
      if (route.widget && route.widget.get_parent() === this.widget) this.widget.remove_overlay(route.widget);
    };
    if (route.onClosed) route.onClosed(remove);
    else remove();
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
