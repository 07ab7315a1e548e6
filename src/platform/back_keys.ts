/**
 * The back action on this platform: the Back key of keyboards and phones
 * (XF86Back), Alt+Left, and the mouse's back button. They are caught in the
 * capture phase, before the web view could act on them, and consumed.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

/** Mouse button 8, "back" on five-button mice. */
const MOUSE_BACK_BUTTON = 8;

export function isBackKey(keyval: number, state: Gdk.ModifierType): boolean {
  const mods = state & Gtk.accelerator_get_default_mod_mask();
  if (keyval === Gdk.KEY_Back && mods === 0) return true;
  return (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left) && mods === Gdk.ModifierType.ALT_MASK;
}

/** Calls `onBack` for every back action that reaches `window`. */
export function attachBackActions(window: Gtk.Window, onBack: () => void): void {
  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (_c, keyval, _code, state) => {
    if (!isBackKey(keyval, state)) return false;
    onBack();
    return true;
  });
  window.add_controller(keys);

  const mouse = new Gtk.GestureClick({ button: MOUSE_BACK_BUTTON, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  mouse.connect('pressed', () => {
    mouse.set_state(Gtk.EventSequenceState.CLAIMED);
    onBack();
  });
  window.add_controller(mouse);
}
