/**
 * Which key presses and mouse buttons are actions of the application rather
 * than input for the page: the back action (the Back key of keyboards and
 * phones, Alt+Left, the mouse's back button) and the reload (F5, Ctrl+R).
 * The platform names the key and the modifiers held; nothing here knows a
 * toolkit's key codes.
 */

/** The keys that mean something to the application; every other key is `other`. */
export type KeyName = 'Back' | 'Left' | 'KP_Left' | 'F5' | 'r' | 'other';

/** The modifiers held, after the platform has dropped the lock keys. */
export interface Modifiers {
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly super: boolean;
  readonly hyper: boolean;
}

export type KeyAction = 'back' | 'reload';

/** Mouse button 8, "back" on five-button mice. */
export const MOUSE_BACK_BUTTON = 8;

/** Only the named modifiers are held (of those the platform reports). */
function exactly(mods: Modifiers, ...held: Array<keyof Modifiers>): boolean {
  return (Object.keys(mods) as Array<keyof Modifiers>).every((m) => mods[m] === held.includes(m));
}

/**
 * What a key press does, or null when it is the page's. Some keymaps report
 * Alt as Alt plus Meta (both on the same real modifier), so Meta is ignored
 * when Alt is held.
 */
export function keyAction(key: KeyName, held: Modifiers): KeyAction | null {
  const mods = held.alt ? { ...held, meta: false } : held;
  if (key === 'Back' && exactly(mods)) return 'back';
  if ((key === 'Left' || key === 'KP_Left') && exactly(mods, 'alt')) return 'back';
  if (key === 'F5' && exactly(mods)) return 'reload';
  if (key === 'r' && exactly(mods, 'control')) return 'reload';
  return null;
}

/** Whether a press of mouse button `button` is a back action. */
export function isBackButton(button: number): boolean {
  return button === MOUSE_BACK_BUTTON;
}
