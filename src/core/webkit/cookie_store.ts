/**
 * The cookie database on disk, checked before the engine is given it: a
 * file that is not an SQLite database is moved aside under a name of its own
 * (the engine would otherwise keep cookies in memory only, and the user
 * would be signed out at every start), and a data folder that cannot be
 * written is told once.
 */

/** Every SQLite database file starts with these 16 bytes. */
const SQLITE_HEADER = 'SQLite format 3\0';
export const SQLITE_HEADER_BYTES = SQLITE_HEADER.length;

/** The files SQLite keeps beside a database, moved with it so a fresh one never picks up the old one's journal. */
export const SIDE_FILE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** What start-up finds on disk. */
export interface StoreFacts {
  /**
   * What sits at the store's name when it is no regular file (a FIFO, a
   * socket, a device, a folder, a link to one of them or to nothing); null
   * for a regular file, a link to one, or nothing at all. Such a thing is
   * never opened: opening a FIFO waits for a writer, for ever.
   */
  readonly irregular: string | null;
  /** Size in bytes of the database file; null when there is none. */
  readonly size: number | null;
  /** Its first bytes (up to 16); null when they could not be read. */
  readonly head: Uint8Array | null;
  /** Whether a file could be created and written in the data folder. */
  readonly folderWritable: boolean;
}

export interface StoreVerdict {
  /** Move the file aside before the engine opens it: it is no database. */
  readonly moveAside: boolean;
  /** Tell the user that the sign-in will not be kept. */
  readonly cannotSave: boolean;
}

/** Whether the first bytes of a file are those of an SQLite database. */
export function hasSqliteHeader(head: Uint8Array): boolean {
  if (head.length < SQLITE_HEADER_BYTES) return false;
  for (let i = 0; i < SQLITE_HEADER_BYTES; i++) if (head[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/**
 * What to do with the store: a missing or empty file is a fresh start (the
 * engine makes the database); a file whose start is not SQLite's, or that
 * cannot be read, and anything that is no regular file, is moved aside, as
 * long as the folder can be written.
 */
export function judgeStore(facts: StoreFacts): StoreVerdict {
  const broken = facts.irregular !== null
    || (facts.size !== null && facts.size > 0 && (facts.head === null || !hasSqliteHeader(facts.head)));
  return { moveAside: broken && facts.folderWritable, cannotSave: !facts.folderWritable };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The name a broken store is moved to: `<name>.broken-<UTC time>`, then
 * `-1`, `-2`... after it should that be taken (`attempt` counts from 0).
 */
export function brokenStoreName(name: string, nowMs: number, attempt = 0): string {
  const d = new Date(nowMs);
  const time = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
  return `${name}.broken-${time}${attempt > 0 ? `-${attempt}` : ''}`;
}
