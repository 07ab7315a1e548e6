/**
 * A JavaScript collection after each finished load, and after navigations
 * inside the page. Every load leaves wrappers behind (its resources with
 * their signal handlers, its navigation decisions and requests), each keeping
 * a native object alive that the collector does not weigh: they hardly move
 * the JavaScript heap, so no collection comes by itself and the process keeps
 * tens of kilobytes per page (40 to 60 MB over a thousand navigations). A
 * navigation inside the page (a new fragment, a script's click on an in-page
 * link) finishes no load but leaves its decision's wrappers all the same: a
 * page that makes ten thousand of them grew the process by about 180 MB that
 * the allocator kept after the wrappers went. A collection takes a few
 * milliseconds; it runs when the main loop is idle, after the new page's
 * first frames, and loads finishing in quick succession share one; during a
 * flood of in-page navigations it runs at most every NAVIGATION_GAP_MS.
 */
import GLib from 'gi://GLib';
import System from 'system';

import { idleTimers, monotonicMs } from '../desktop/timers.ts';

/** Least time between two collections brought by navigations inside the page. */
const NAVIGATION_GAP_MS = 100;

let pending = false;
let navigationTimer: unknown = null;
let lastCollection = 0;

/**
 * Navigation decisions between two collections at most, and the least time
 * between two such collections. A page that makes thousands of navigations
 * in one task of its own (fragment changes in a loop) keeps the main loop
 * from ever idling, so the collections above wait until it has ended, and
 * the decisions' wrappers pile up meanwhile (about 1.5 KB each: 15 MB over
 * ten thousand); the allocator keeps that memory afterwards. A collection
 * every hundred decisions, at most one per 10 ms, bounds the pile to a few
 * megabytes at the cost of a few milliseconds per hundred navigations; a
 * page's ordinary load, even with a thousand frames, brings a handful.
 */
const FLOOD_DECISIONS = 100;
const FLOOD_GAP_MS = 10;

let decisions = 0;

function collect(): void {
  lastCollection = monotonicMs();
  decisions = 0;
  System.gc();
}

/** A navigation decision was made: in a flood of them, a collection now and then. */
export function countDecision(): void {
  if (++decisions >= FLOOD_DECISIONS && monotonicMs() - lastCollection >= FLOOD_GAP_MS) collect();
}

/** Asks for one collection when the main loop next has nothing else to do. */
export function collectAfterLoad(): void {
  if (pending) return;
  pending = true;
  GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
    pending = false;
    collect();
    return GLib.SOURCE_REMOVE;
  });
}

/** Asks for a collection after a navigation inside the page, spaced from the last one. */
export function collectAfterNavigation(): void {
  if (navigationTimer !== null || pending) return;
  const wait = Math.max(0, lastCollection + NAVIGATION_GAP_MS - monotonicMs());
  navigationTimer = idleTimers.start(wait, () => {
    navigationTimer = null;
    collect();
  });
}
