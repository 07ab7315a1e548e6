/**
 * What a screen drawn above the page needs of the stack it opens on: the
 * shell's navigation stack provides it. Screens push and pop themselves; the
 * stack routes back actions to them.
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

/** The stack of screens, as the screens on it see it. */
export interface ScreenStack {
  /** The widget that holds every screen. */
  readonly widget: Gtk.Widget;
  contains(route: Route): boolean;
  push(route: Route): void;
  pop(route?: Route | null): void;
}

/**
 * A stack of screens over a base widget: routes go on top in the order they
 * are pushed, and one taken off leaves at once (the next back action or
 * click goes to what is below) while its widget may animate out.
 */
export class OverlayScreenStack implements ScreenStack {
  /** The widget that holds every screen, the base first. */
  readonly widget: Gtk.Overlay;
  protected readonly routes: Route[] = [];

  constructor(base: Gtk.Widget, cssClasses: string[] = []) {
    this.widget = new Gtk.Overlay({ hexpand: true, vexpand: true, child: base, css_classes: cssClasses });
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
      // A screen above never makes the window larger than its base.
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
