/**
 * The application's files and the engine's libraries, as they were when the
 * process started, against what is on disk now. A package upgrade replaces
 * them under the running process: its own code keeps working from memory,
 * but a web process started from a changed engine library speaks another
 * protocol than the running UI process, and no page comes. So a change is
 * told once (the user may restart when it suits), and before the engine
 * would start a web process from a changed library, or when the application
 * is launched again, the process starts itself afresh on the page it shows.
 */

/** What identifies a file's content well enough: a package upgrade gives a new inode; an edit in place a new size or time. */
export interface FileIdentity {
  readonly inode: number;
  readonly size: number;
  /** Modification time, microseconds. */
  readonly modified: number;
}

/** Whether a watched file belongs to the application's bundle or to the engine it has mapped. */
export type InstalledKind = 'bundle' | 'engine';

export function sameFile(a: FileIdentity | null, b: FileIdentity | null): boolean {
  if (a === null || b === null) return a === b;
  return a.inode === b.inode && a.size === b.size && a.modified === b.modified;
}

/** What a change seen on disk means for the running process. */
export interface ChangeVerdict {
  /** Tell the user now (the first change only). */
  readonly tell: boolean;
}

export class InstalledFiles {
  private readonly started = new Map<string, { kind: InstalledKind; identity: FileIdentity | null }>();
  private readonly changedPaths = new Map<string, InstalledKind>();

  /** Notes a file as the process found it at its start; a file that was not there (null) is not watched. */
  watch(path: string, kind: InstalledKind, identity: FileIdentity | null): boolean {
    if (identity === null || this.started.has(path)) return false;
    this.started.set(path, { kind, identity });
    return true;
  }

  /**
   * A file monitor reported something about `path`; `now` is what is there
   * now (null: nothing). A file put back as it was (an event without a
   * change, a touch that changed nothing) is no change.
   */
  seen(path: string, now: FileIdentity | null): ChangeVerdict {
    const before = this.started.get(path);
    if (!before || this.changedPaths.has(path) || sameFile(before.identity, now)) return { tell: false };
    const first = this.changedPaths.size === 0;
    this.changedPaths.set(path, before.kind);
    return { tell: first };
  }

  /** Whether any watched file changed since the start. */
  get changed(): boolean {
    return this.changedPaths.size > 0;
  }

  /** The first changed engine library, if any: a web process started now would not work with this process. */
  get changedEngine(): string | null {
    for (const [path, kind] of this.changedPaths) if (kind === 'engine') return path;
    return null;
  }

  /** The changed files, for the log. */
  get changedFiles(): string[] {
    return [...this.changedPaths.keys()];
  }
}

/** The paths of the engine's libraries among the lines of `/proc/self/maps`. */
export function mappedEngineLibraries(maps: string): string[] {
  const found = new Set<string>();
  for (const line of maps.split('\n')) {
    const path = /\s(\/\S.*)$/.exec(line)?.[1];
    if (!path || path.endsWith(' (deleted)')) continue;
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (/^lib(webkitgtk|javascriptcoregtk)-6\.0\.so(\.\d+)*$/.test(name)) found.add(path);
  }
  return [...found];
}

/**
 * The page a relaunch opens: the URL handed on by the instance before, when
 * it is a web page (http or https; anything else is the start page's
 * business); null when there is none.
 */
export function resumedPage(handed: string | null): string | null {
  if (handed === null) return null;
  const url = handed.trim();
  return /^https?:\/\/[^\s/?#]+([/?#]\S*)?$/i.test(url) && url.length <= 16_384 ? url : null;
}
