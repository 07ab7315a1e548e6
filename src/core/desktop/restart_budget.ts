/**
 * Whether the application starts itself again after a fatal error, and with
 * what: a few restarts in a short time at most, and only when the files it
 * would start still exist. Every answer that is not a restart says why, so
 * the log never claims a restart that cannot happen, and says how the
 * shopper learns of it: a message window started from the application's own
 * files while they are there, else the desktop's notification.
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

/**
 * Why the application is not started again: its budget is spent, its files
 * are gone, or it cannot be started (its command line is unreadable, or
 * starting it failed).
 */
export type GiveUpCause = 'budget' | 'files' | 'unstartable';

/**
 * How the shopper is told: a window of the application's own (the
 * executable, given `argv`, started once more in its message mode), or, when
 * nothing of it can be started, the desktop's notification.
 */
export type GiveUpNotice =
  | { readonly via: 'window'; readonly argv: readonly string[] }
  | { readonly via: 'notification' };

export type RestartPlan =
  | { readonly restart: true; readonly argv: readonly string[]; readonly restarts: readonly number[] }
  | { readonly restart: false; readonly reason: string; readonly cause: GiveUpCause; readonly notice: GiveUpNotice };

/** The message's one button, which ends the message's process. */
export const GIVE_UP_CLOSE = '关闭';

const GIVE_UP_TEXTS: Readonly<Record<GiveUpCause, string>> = {
  budget: '应用多次异常退出，已停止自动重新启动',
  files: '应用异常退出，因其文件已被移动或删除，未能重新启动',
  unstartable: '应用异常退出，未能自动重新启动',
};

/** What the message window or the notification says for each cause. */
export function giveUpText(cause: GiveUpCause): string {
  return GIVE_UP_TEXTS[cause];
}

/** The cause a message-mode start was handed (its environment's text); null for anything else. */
export function parseGiveUpCause(value: string | null): GiveUpCause | null {
  return value !== null && Object.hasOwn(GIVE_UP_TEXTS, value) ? (value as GiveUpCause) : null;
}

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
 * The command that starts the application again (the executable by its
 * path, then the process's own arguments), or why there is none: the command
 * line cannot be read, or the executable or a file its arguments name is
 * gone (the application was moved, removed or upgraded since it started).
 */
function startCommand(facts: RestartFacts): { readonly argv: readonly string[] } | { readonly cause: GiveUpCause; readonly reason: string } {
  if (!facts.executable || !facts.args || facts.args.length === 0)
    return { cause: 'unstartable', reason: 'its own command line cannot be read' };
  if (facts.executable.endsWith(DELETED_MARK) || !facts.exists(facts.executable))
    return { cause: 'files', reason: `its executable ${facts.executable.replace(DELETED_MARK, '')} is gone` };
  const missing = facts.args.slice(1).find((a) => a.startsWith('/') && !facts.exists(a));
  if (missing !== undefined)
    return { cause: 'files', reason: `${missing} is gone (the application was moved or removed)` };
  return { argv: [facts.executable, ...facts.args] };
}

/**
 * The restart to make (its command and the restarts to hand on, this one
 * included), or why there is none and how the shopper is told. A spent
 * budget is the reason whenever it holds; its message is a window when the
 * files are still there to start one.
 */
export function planRestart(facts: RestartFacts): RestartPlan {
  const recent = recentRestarts(facts.previous, facts.nowS);
  const command = startCommand(facts);
  if (recent.length >= MAX_RESTARTS) {
    const reason = `it was restarted ${recent.length} times within ${RESTART_WINDOW_S} s`;
    const notice: GiveUpNotice = 'argv' in command ? { via: 'window', argv: command.argv } : { via: 'notification' };
    return { restart: false, reason, cause: 'budget', notice };
  }
  if (!('argv' in command)) return { restart: false, ...command, notice: { via: 'notification' } };
  return { restart: true, argv: command.argv, restarts: [...recent, facts.nowS] };
}
