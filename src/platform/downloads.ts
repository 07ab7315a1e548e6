/** Where downloads are saved: the user's download folder, never over an existing file. */
import GLib from 'gi://GLib';

/** A file name the server suggested, reduced to a plain name within the folder. */
export function safeFileName(suggested: string | null): string {
  const base = GLib.path_get_basename(suggested ?? '').replace(/[\x00-\x1f/\\]/g, '_').trim();
  if (base === '' || base === '.' || base === '..') return 'download';
  // A leading dot would hide the file.
  return base.startsWith('.') ? 'download' + base : base;
}

/**
 * A path in the download folder that does not exist yet: "name.ext", then
 * "name (1).ext" and so on. Null when the folder cannot be made.
 */
export function reserveDownloadPath(suggested: string | null): string | null {
  const dir = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']);
  if (GLib.mkdir_with_parents(dir, 0o755) !== 0) return null;
  const name = safeFileName(suggested);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; n < 10000; n++) {
    const candidate = GLib.build_filenamev([dir, n === 0 ? name : `${stem} (${n})${ext}`]);
    if (!GLib.file_test(candidate, GLib.FileTest.EXISTS)) return candidate;
  }
  return null;
}
