/**
 * What kind of file sits at a path, asked without opening it: start-up
 * looks before it opens anything in the application's folders, since
 * opening a FIFO waits for a writer, for ever.
 */
import Gio from 'gi://Gio';

import { irregularFile, type FileKind } from '../../core/desktop/file_kinds.ts';

const KINDS: Partial<Record<Gio.FileType, FileKind>> = {
  [Gio.FileType.REGULAR]: 'regular', [Gio.FileType.DIRECTORY]: 'folder', [Gio.FileType.SYMBOLIC_LINK]: 'link',
};

/** The kind of file at `path`, links followed or not; null when there is nothing. */
export function fileKind(path: string, flags: Gio.FileQueryInfoFlags): FileKind | null {
  let info: Gio.FileInfo;
  try {
    info = Gio.File.new_for_path(path).query_info('standard::type,unix::mode', flags, null);
  } catch {
    return null;
  }
  const known = KINDS[info.get_file_type()];
  if (known) return known;
  // GIO calls FIFOs, sockets and devices all "special"; the mode tells them apart.
  const format = info.get_attribute_uint32('unix::mode') & 0o170000;
  return format === 0o010000 ? 'fifo' : format === 0o140000 ? 'socket' : format === 0o020000 || format === 0o060000 ? 'device' : 'other';
}

/**
 * What sits at `path` when it is not of the kind `wanted` (a regular file
 * unless told) nor a link to one, in the words of a log line; null when it
 * is, or when there is nothing.
 */
export function irregularAt(path: string, wanted: FileKind = 'regular'): string | null {
  const own = fileKind(path, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS);
  if (own === null) return null;
  return irregularFile(own, own === 'link' ? fileKind(path, Gio.FileQueryInfoFlags.NONE) : null, wanted);
}
