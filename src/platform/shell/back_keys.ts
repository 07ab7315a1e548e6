/**
 * The back action on this platform: the Back key of keyboards and phones
 * (XF86Back), Alt+Left, and the mouse's back button; and the reload keys, F5
 * and Ctrl+R. They are caught in the capture phase, before the web view could
 * act on them (it would scroll on Alt+Left and hand button 8 to the page),
 * and consumed. On touch screens a swipe from the window's leading edge
 * inward is a back action too. Which input is which is decided in
 * `core/shell/key_actions.ts`.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

import { EdgeSwipe } from '../../core/shell/edge_swipe.ts';
import { isBackButton, keyAction, type KeyName, type Modifiers } from '../../core/shell/key_actions.ts';
import type { NavigationStack } from './navigation_stack.ts';

const keyNames = new Map<number, KeyName>([
  [Gdk.KEY_Back, 'Back'], [Gdk.KEY_Left, 'Left'], [Gdk.KEY_KP_Left, 'KP_Left'], [Gdk.KEY_F5, 'F5'],
  [Gdk.KEY_r, 'r'], [Gdk.KEY_R, 'r'],
]);

/** The modifiers of a key event, without the lock keys. */
function modifiers(state: Gdk.ModifierType): Modifiers {
  const mods = state & Gtk.accelerator_get_default_mod_mask();
  const held = (mask: Gdk.ModifierType) => (mods & mask) !== 0;
  return {
    shift: held(Gdk.ModifierType.SHIFT_MASK), control: held(Gdk.ModifierType.CONTROL_MASK),
    alt: held(Gdk.ModifierType.ALT_MASK), meta: held(Gdk.ModifierType.META_MASK),
    super: held(Gdk.ModifierType.SUPER_MASK), hyper: held(Gdk.ModifierType.HYPER_MASK),
  };
}

/** Hands `navigator` every back action that reaches `window`, once each, and every reload key. */
export function attachBackActions(window: Gtk.Window, navigator: NavigationStack): void {
  const onBack = () => navigator.handleBack();
  const onReload = () => navigator.handleReload();
  attachBackSwipe(window, onBack);
  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (_c, keyval, _code, state) => {
    const action = keyAction(keyNames.get(keyval) ?? 'other', modifiers(state));
    if (action === null) return Gdk.EVENT_PROPAGATE;
    if (action === 'back') onBack();
    else onReload();
    // Consumed: a key left to the web view comes back to this controller and would count twice.
    return Gdk.EVENT_STOP;
  });
  window.add_controller(keys);

  // Every press of the mouse's back button is one back action, quick repeats
  // included. Its press and release are stopped here, so the page never sees
  // them. GTK 4.8 gives the widget under the pointer an implicit grab on the
  // press and, as there is no modifier bit for button 8, never ends it on the
  // release: the next click would go to that widget (the page) wherever it
  // is made. Later GTK releases hold that grab on the window itself. Making
  // the whole window insensitive for a moment revokes the grab on either;
  // keyboard focus is put back where it was.
  const mouse = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  mouse.connect('event', (_c, event) => {
    const type = event.get_event_type();
    if (type !== Gdk.EventType.BUTTON_PRESS && type !== Gdk.EventType.BUTTON_RELEASE) return Gdk.EVENT_PROPAGATE;
    if (!isBackButton((event as Gdk.ButtonEvent).get_button())) return Gdk.EVENT_PROPAGATE;
    if (type === Gdk.EventType.BUTTON_PRESS) onBack();
    else releaseImplicitGrab(window);
    return Gdk.EVENT_STOP;
  });
  window.add_controller(mouse);
}

/** Ends any implicit pointer grab held by `window` or a widget in it. */
function releaseImplicitGrab(window: Gtk.Window): void {
  if (!window.get_sensitive()) return;
  const focus = window.get_focus();
  window.set_sensitive(false);
  window.set_sensitive(true);
  if (focus?.get_root() === window) focus.grab_focus();
}

/**
 * Calls `onBack` for every finished swipe from the leading edge inward. Touch
 * only: the mouse and the touchpad keep their own inputs. Strokes that start
 * elsewhere, or turn out to be something else, are left to the page at once;
 * a stroke that has become a back swipe is taken from the page, so that it
 * neither scrolls nor clicks.
 */
function attachBackSwipe(window: Gtk.Window, onBack: () => void): void {
  const drag = new Gtk.GestureDrag({ touch_only: true, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  let swipe: EdgeSwipe | null = null;
  drag.connect('drag-begin', (_d, x, y) => {
    // The edge is the content's: a window drawn with its own frame has shadows outside it.
    const content = window.get_child() ?? window;
    const [, contentX] = window.translate_coordinates(content, x, y);
    swipe = new EdgeSwipe(contentX, content.get_width(), window.get_direction() === Gtk.TextDirection.RTL);
    if (swipe.verdict === 'rejected') drag.set_state(Gtk.EventSequenceState.DENIED);
  });
  drag.connect('drag-update', (_d, dx, dy) => {
    const verdict = swipe?.move(dx, dy);
    if (verdict === 'rejected') drag.set_state(Gtk.EventSequenceState.DENIED);
    else if (verdict === 'back') drag.set_state(Gtk.EventSequenceState.CLAIMED);
  });
  drag.connect('cancel', () => swipe?.cancel());
  drag.connect('drag-end', (_d, dx, dy) => {
    const back = swipe?.end(dx, dy) ?? false;
    swipe = null;
    if (back) onBack();
  });
  window.add_controller(drag);
}
