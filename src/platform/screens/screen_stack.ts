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
