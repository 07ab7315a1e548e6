/** One-shot timers on the GLib main loop, for the toolkit-free state machines. */
import GLib from 'gi://GLib';

import type { TimerService } from '../../core/loading_overlay.ts';

export const glibTimers: TimerService = {
  start(delayMs, onExpiry) {
    return GLib.timeout_add(GLib.PRIORITY_DEFAULT, delayMs, () => {
      onExpiry();
      return GLib.SOURCE_REMOVE;
    });
  },
  cancel(handle) {
    GLib.source_remove(handle as number);
  },
};
