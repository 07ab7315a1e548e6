/**
 * Whether the application starts itself again after a fatal error, and with
 * what: a few restarts in a short time at most, and only when the files it
 * would start still exist. Every answer that is not a restart says why, so
 * the log never claims a restart that cannot happen.
 */

/** At most this many restarts within RESTART_WINDOW_S. */
export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_S = 60;

/** What the process knows about itself when the fatal error comes. */
export interface RestartFacts {
  /** Wall-clock seconds now. */
  readonly nowS: number;
  /** The recent restarts as handed from the previous instance (comma-separated seconds), if any. */
  readonly previous: string | null;
  /** The executable's path as the kernel reports it (`/proc/self/exe`); null when unreadable. */
  readonly executable: string | null;
  /** The process's own arguments, argv[0] first; null when unreadable. */
  readonly args: readonly string[] | null;
  /** Whether a file exists at an absolute path. */
  exists(path: string): boolean;
}

export type RestartPlan =
  | { readonly restart: true; readonly argv: readonly string[]; readonly restarts: readonly number[] }
  | { readonly restart: false; readonly reason: string };

/** The kernel marks the link of an executable that was removed or replaced since it started. */
const DELETED_MARK = ' (deleted)';

/** The restarts within the window before `nowS`, from the handed-on text; anything malformed is left out. */
export function recentRestarts(previous: string | null, nowS: number): number[] {
  return (previous ?? '')
    .split(',')
    .map((t) => (/^\d+$/.test(t.trim()) ? Number(t) : NaN))
    .filter((t) => Number.isFinite(t) && t > 0 && t <= nowS && nowS - t < RESTART_WINDOW_S);
}

/**
 * The restart to make (the executable by its path, then the process's own
 * arguments, and the restarts to hand on, this one included), or why there
 * is none: the budget is spent, the command line cannot be read, or the
 * executable or a file its arguments name is gone (the application was
 * moved, removed or upgraded since it started).
 */
export function planRestart(facts: RestartFacts): RestartPlan {
  const recent = recentRestarts(facts.previous, facts.nowS);
  if (recent.length >= MAX_RESTARTS)
    return { restart: false, reason: `it was restarted ${recent.length} times within ${RESTART_WINDOW_S} s` };
  if (!facts.executable || !facts.args || facts.args.length === 0)
    return { restart: false, reason: 'its own command line cannot be read' };
  if (facts.executable.endsWith(DELETED_MARK) || !facts.exists(facts.executable))
    return { restart: false, reason: `its executable ${facts.executable.replace(DELETED_MARK, '')} is gone` };
  const missing = facts.args.slice(1).find((a) => a.startsWith('/') && !facts.exists(a));
  if (missing !== undefined)
    return { restart: false, reason: `${missing} is gone (the application was moved or removed)` };
  return { restart: true, argv: [facts.executable, ...facts.args], restarts: [...recent, facts.nowS] };
}
