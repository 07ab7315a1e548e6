/**
 * What the download toast says: one toast tells of every download that ended
 * while it is on screen, so a burst of downloads reads as one line
 * ("已下载 3 个文件") instead of a storm of toasts, and no failure goes
 * unmentioned.
 */

/** A download that ended: saved at `path`, or failed (`path` null). */
export interface EndedDownload {
  readonly name: string;
  readonly path: string | null;
}

export interface DownloadToast {
  /** Plain text (not markup). */
  readonly title: string;
  /** What the toast's "打开" button opens: the one file saved, the folder of several, or nothing. */
  readonly open: string | null;
}

/** "<name>" for one, "<n> 个文件" for several. */
const amount = (items: readonly EndedDownload[]) => (items.length === 1 ? items[0].name : `${items.length} 个文件`);

/** The folder of a saved file's path. */
function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** The toast for the downloads that ended while it showed, oldest first; null for none. */
export function summarizeDownloads(ended: readonly EndedDownload[]): DownloadToast | null {
  const saved = ended.filter((d) => d.path !== null);
  const failed = ended.filter((d) => d.path === null);
  const parts: string[] = [];
  if (saved.length > 0) parts.push(`已下载 ${amount(saved)}`);
  if (failed.length > 0) parts.push(`下载失败 ${amount(failed)}`);
  if (parts.length === 0) return null;
  const last = saved[saved.length - 1];
  const open = !last ? null : saved.length === 1 ? last.path : folderOf(last.path!);
  return { title: parts.join('，'), open };
}
