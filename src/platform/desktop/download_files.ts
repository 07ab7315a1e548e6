/**
 * Where downloads are saved: the user's download folder, each under a name
 * of its own. The file is created here, exclusively, before the engine
 * writes to it, so two downloads never share a path and nothing that exists
 * is replaced.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { candidateName, cleanFileName, NAME_MAX_BYTES, utf8Length } from '../../core/webkit/download_names.ts';

/** How many numbered names are tried before the download is given up. */
const MAX_TRIES = 10_000;

/**
 * The engine writes a download to the destination's name plus this, and
 * renames it when done: the name must leave room for it.
 */
const PARTIAL_SUFFIX = '.wkdownload';

/** The user's download folder, made when missing; null when it cannot be made. */
function downloadFolder(): string | null {
  const dir = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']);
  return GLib.mkdir_with_parents(dir, 0o755) === 0 ? dir : null;
}

/**
 * Creates an empty file in the download folder for the suggested name and
 * returns its path: "name.ext", else "name (1).ext" and so on, each shortened
 * so that the engine's partial file still fits the file system's limit. Null when no file could be created.
 */
export function reserveDownloadPath(suggested: string | null): string | null {
  const dir = downloadFolder();
  if (!dir) return null;
  const name = cleanFileName(suggested);
  let maxBytes = NAME_MAX_BYTES - utf8Length(PARTIAL_SUFFIX);
  for (let n = 0; n < MAX_TRIES; n++) {
    const path = GLib.build_filenamev([dir, candidateName(name, n, maxBytes)]);
    try {
      Gio.File.new_for_path(path).create(Gio.FileCreateFlags.PRIVATE, null).close(null);
      return path;
    } catch (error) {
      if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS)) continue;
      // A file system with a shorter limit than usual: try the same number shorter.
      if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.FILENAME_TOO_LONG) && maxBytes > 32) {
        maxBytes = Math.floor(maxBytes / 2);
        n--;
        continue;
      }
      return null;
    }
  }
  return null;
}

/** Removes a reserved file that the download never filled; a file with content is left alone. */
export function releaseDownloadPath(path: string): void {
  try {
    const file = Gio.File.new_for_path(path);
    if (file.query_info('standard::size', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_size() === 0) file.delete(null);
  } catch {
    // Gone already.
  }
}
