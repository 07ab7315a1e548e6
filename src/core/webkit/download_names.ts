/**
 * File names for downloads: what the server suggests, reduced to a plain,
 * visible name inside the download folder and short enough for the file
 * system, and the numbered names tried when that one is taken.
 */

/** Longest file name, in bytes of UTF-8, that the usual Linux file systems take. */
export const NAME_MAX_BYTES = 255;

/** The name used when the suggestion leaves nothing usable. */
const FALLBACK = 'download';

/** An extension longer than this is treated as part of the name. */
const MAX_EXTENSION_BYTES = 32;

/** Bytes of `text` in UTF-8. */
export function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The longest start of `text` that fits in `maxBytes`, never cutting a character in two. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (n + size > maxBytes) break;
    out += ch;
    n += size;
  }
  return out;
}

/** Splits "name.ext" at its last dot; a leading dot or an over-long tail is no extension. */
function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || utf8Length(name.slice(dot)) > MAX_EXTENSION_BYTES) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * A suggested file name as a plain name: only its last path segment (either
 * slash), control characters replaced, blanks trimmed, never empty, "." or
 * "..", never hidden (a leading dot gets a visible name in front of it).
 */
export function cleanFileName(suggested: string | null | undefined): string {
  const segments = (suggested ?? '').split(/[/\\]/);
  let name = (segments[segments.length - 1] ?? '').replace(/[\x00-\x1f\x7f]/g, '_').trim();
  if (name === '' || name === '.' || name === '..') return FALLBACK;
  if (name.startsWith('.')) name = FALLBACK + name;
  return name;
}

/**
 * The `n`th name to try for `name` (0: the name itself, then "stem (1).ext",
 * "stem (2).ext"...), shortened to `maxBytes` by cutting the stem, so the
 * extension and the number are kept.
 */
export function candidateName(name: string, n: number, maxBytes = NAME_MAX_BYTES): string {
  const { stem, ext } = splitExtension(name);
  const tail = (n === 0 ? '' : ` (${n})`) + ext;
  const room = maxBytes - utf8Length(tail);
  if (room <= 0) return cutToBytes(`${FALLBACK}${tail}`, maxBytes);
  const cut = cutToBytes(stem, room).trimEnd();
  return (cut === '' ? FALLBACK : cut) + tail;
}
