/** One-shot timers and the monotonic clock on GLib's main loop, for every part of the application. */
import GLib from 'gi://GLib';

import type { MonotonicClock, TimerService } from '../../core/clock.ts';

/** Timers at the given priority of the main loop. */
function timersAt(priority: number): TimerService {
  return {
    start(delayMs, onExpiry) {
      return GLib.timeout_add(priority, Math.max(0, Math.ceil(delayMs)), () => {
        onExpiry();
        return GLib.SOURCE_REMOVE;
      });
    },
    cancel(handle) {
      GLib.source_remove(handle as number);
    },
  };
}

/** Timers at the default priority. */
export const glibTimers: TimerService = timersAt(GLib.PRIORITY_DEFAULT);

/** Timers that wait for the main loop to have nothing else to do (work that may wait: a collection). */
export const idleTimers: TimerService = timersAt(GLib.PRIORITY_DEFAULT_IDLE);

/** Milliseconds on GLib's monotonic clock. */
export const monotonicMs: MonotonicClock = () => GLib.get_monotonic_time() / 1000;
