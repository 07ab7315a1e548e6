/**
 * Time as the application's state machines see it: one-shot timers and a
 * monotonic clock, whose readings a change of the system time never moves.
 * The GLib implementations are in platform/desktop/timers.ts; tests give
 * their own.
 */

/** One-shot timers; the handle is whatever `start` returned. */
export interface TimerService {
  start(delayMs: number, onExpiry: () => void): unknown;
  cancel(handle: unknown): void;
}

/** Milliseconds on a monotonic clock. */
export type MonotonicClock = () => number;
