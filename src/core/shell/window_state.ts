/**
 * The window's size and maximised state, kept from one start to the next in
 * a small JSON file. What is read back is checked before it is used: a file
 * that is malformed, holds a size out of bounds, or a size that no monitor
 * can show any more (a smaller screen, a monitor unplugged) is not restored,
 * and the window opens at its default size.
 */

export interface WindowState {
  /** The size of the window when not maximised, in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

/** A monitor's size, in logical pixels. */
export interface MonitorSize {
  readonly width: number;
  readonly height: number;
}

/** Smallest side kept: a window smaller than this shows too little of the page to be of use. */
export const MIN_WINDOW_SIDE = 200;
/** Largest side kept, whatever the monitors: no screen is that big. */
export const MAX_WINDOW_SIDE = 16_384;
/** A larger file is not read: the state is a few dozen bytes. */
export const MAX_STATE_BYTES = 4096;

/** Whether one side is a whole number of pixels within the bounds. */
function sideOk(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_WINDOW_SIDE && value <= MAX_WINDOW_SIDE;
}

/** A state that may be kept, or null when the window's size is none to keep (not yet known, out of bounds). */
export function stateToKeep(width: number, height: number, maximized: boolean): WindowState | null {
  return sideOk(width) && sideOk(height) ? { width, height, maximized } : null;
}

/** The file's text for a state. */
export function windowStateText(state: WindowState): string {
  return JSON.stringify({ width: state.width, height: state.height, maximized: state.maximized }) + '\n';
}

/**
 * The state to restore from the file's text, or null when there is none to
 * restore. `monitors` are the display's monitors; the size must fit one of
 * them. With no monitor known, the bounds alone decide.
 */
export function restoredWindowState(text: string, monitors: readonly MonitorSize[]): WindowState | null {
  if (text.length > MAX_STATE_BYTES) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { width, height, maximized } = data as Record<string, unknown>;
  if (!sideOk(width) || !sideOk(height) || typeof maximized !== 'boolean') return null;
  if (monitors.length > 0 && !monitors.some((m) => width <= m.width && height <= m.height)) return null;
  return { width, height, maximized };
}
