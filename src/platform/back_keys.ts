/**
 * The back action on this platform: the Back key of keyboards and phones
 * (XF86Back), Alt+Left, and the mouse's back button. They are caught in the
 * capture phase, before the web view could act on them (it would scroll on
 * Alt+Left and hand button 8 to the page), and consumed.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

/** Mouse button 8, "back" on five-button mice. */
const MOUSE_BACK_BUTTON = 8;

/**
 * Whether a key press is a back action. Some keymaps report Alt as Alt plus
 * Meta (both on the same real modifier), so Meta is ignored when Alt is held.
 */
export function isBackKey(keyval: number, state: Gdk.ModifierType): boolean {
  let mods = state & Gtk.accelerator_get_default_mod_mask();
  if (mods & Gdk.ModifierType.ALT_MASK) mods &= ~Gdk.ModifierType.META_MASK;
  if (keyval === Gdk.KEY_Back) return mods === 0;
  return (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left) && mods === (Gdk.ModifierType.ALT_MASK as number);
}

/** Calls `onBack` once for every back action that reaches `window`. */
export function attachBackActions(window: Gtk.Window, onBack: () => void): void {
  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (_c, keyval, _code, state) => {
    if (!isBackKey(keyval, state)) return Gdk.EVENT_PROPAGATE;
    onBack();
    // Consumed: a key left to the web view comes back to this controller and would count twice.
    return Gdk.EVENT_STOP;
  });
  window.add_controller(keys);

  // Every press is one back action, quick repeats (counted as double clicks) included.
  // Claiming the press keeps it, and its release, from the page.
  const mouse = new Gtk.GestureClick({ button: MOUSE_BACK_BUTTON, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  mouse.connect('pressed', () => {
    mouse.set_state(Gtk.EventSequenceState.CLAIMED);
    onBack();
  });
  window.add_controller(mouse);
}
