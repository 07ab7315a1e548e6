/**
 * The kinds of file that can sit where the application keeps a file of its
 * own, and how a log line names one that is no regular file: such a thing
 * is never opened (opening a FIFO waits for a writer, for ever).
 */

/** What a file that is no regular one is, in the words of the log line. */
export type FileKind = 'regular' | 'folder' | 'link' | 'fifo' | 'socket' | 'device' | 'other';

const KIND_WORDS: Record<Exclude<FileKind, 'link'>, string> = {
  regular: 'a regular file', folder: 'a folder', fifo: 'a FIFO', socket: 'a socket', device: 'a device', other: 'a special file',
};

/**
 * Describes what sits at a name from its own type (`own`, links not followed)
 * and the type of what a link leads to (`target`: null, or a link, when it
 * leads nowhere, as a followed look at a dangling link or a loop reports):
 * null for a file of the kind `wanted` (a regular file unless told) or a
 * link to one.
 */
export function irregularFile(own: FileKind, target: FileKind | null, wanted: FileKind = 'regular'): string | null {
  if (own !== 'link') return own === wanted ? null : KIND_WORDS[own];
  if (target === null || target === 'link') return 'a link to nothing';
  if (target === wanted) return null;
  return `a link to ${KIND_WORDS[target]}`;
}
