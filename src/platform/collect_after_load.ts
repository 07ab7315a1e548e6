/**
 * A JavaScript collection after each finished load. Every load leaves
 * wrappers behind (its resources with their signal handlers, its navigation
 * decisions and requests), each keeping a native object alive that the
 * collector does not weigh: they hardly move the JavaScript heap, so no
 * collection comes by itself and the process keeps tens of kilobytes per page
 * (40 to 60 MB over a thousand navigations). A collection takes a few
 * milliseconds; it runs when the main loop is idle, after the new page's
 * first frames, and loads finishing in quick succession share one.
 */
import GLib from 'gi://GLib';
import System from 'system';

let pending = false;

/** Asks for one collection when the main loop next has nothing else to do. */
export function collectAfterLoad(): void {
  if (pending) return;
  pending = true;
  GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
    pending = false;
    System.gc();
    return GLib.SOURCE_REMOVE;
  });
}
