/**
 * The window's own stack of screens: the home screen at the bottom, and above
 * it whatever is opened on top (the dialogs, a page's full-screen view, the
 * retry screen). Back actions are routed here: a screen above the home screen
 * is closed by them (or answers them itself); only when the home screen is on
 * top is its one registered back handler asked.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

/** A screen pushed above the home screen. */
export interface Route {
  /** Drawn above the screens below it; null for a screen with nothing to draw. */
  readonly widget: Gtk.Widget | null;
  /** Called once when the route is taken off the stack; `done` removes its widget. */
  onClosed?(done: () => void): void;
  /** A screen that answers the back action itself: it stays on the stack and this runs instead. */
  onBack?(): void;
}

/** Answers whether the home screen may be left; this application never lets it. */
export type BackHandler = () => Promise<boolean>;

export class NavigationStack {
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

/** Makes Escape, pressed while `screen` or a widget in it has the focus, call `close`. */
export function closeOnEscape(screen: Gtk.Widget, close: () => void): void {
  const keys = new Gtk.EventControllerKey();
  keys.connect('key-pressed', (_c, keyval) => {
    if (keyval !== Gdk.KEY_Escape) return Gdk.EVENT_PROPAGATE;
    close();
    return Gdk.EVENT_STOP;
  });
  screen.add_controller(keys);
}
