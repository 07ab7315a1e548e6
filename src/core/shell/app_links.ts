/**
 * Links into the application: `<appScheme>://<rest>`, as other applications,
 * `gio open` or a browser hand them over, becomes the page
 * `https://<siteHost>/<rest>`. Everything after the scheme is path, query and
 * fragment on the site, so no link can lead to another host: the authority is
 * always the site's, and nothing in the rest can name another.
 */

/** Longest link taken, in characters; a longer one is refused (a payment return with its signature is far shorter). */
export const MAX_LINK_LENGTH = 16_384;

/** What an argument or an opened URI is to the application. */
export type AppLinkResult =
  | { readonly kind: 'page'; readonly url: string }
  | { readonly kind: 'refused'; readonly reason: string };

/** Characters a path segment keeps as they are (RFC 3986 pchar without "%"). */
const SEGMENT_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
/** Characters a query or fragment keeps as they are besides a segment's. */
const QUERY_EXTRA = /[/?]/;

/** One character in UTF-8 percent-encoding; a lone surrogate becomes U+FFFD. */
function percentEncode(ch: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

/**
 * Re-encodes one component: characters that `keep` allows stay, a valid
 * escape stays as written (a signed query must reach the site byte for
 * byte), a "%" that starts no escape becomes "%25", everything else
 * (spaces, controls, quotes, brackets, backslashes, non-ASCII) is escaped.
 */
function encodeComponent(text: string, keep: (ch: string) => boolean): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%') {
      out += /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3)) ? '%' : '%25';
    } else if (keep(ch)) {
      out += ch;
    } else {
      const code = text.codePointAt(i)!;
      const whole = String.fromCodePoint(code);
      // A surrogate pair is one character of two code units.
      if (code > 0xffff) i++;
      out += percentEncode(whole);
    }
  }
  return out;
}

/** A "." or ".." segment, also written with escapes, as the engine reads them. */
function dotSegment(segment: string): '.' | '..' | null {
  const plain = segment.replace(/%2e/gi, '.');
  return plain === '.' || plain === '..' ? plain : null;
}

/** The segments with "." and ".." taken out (RFC 3986 section 5.2.4); ".." never climbs above the root. */
function removeDotSegments(segments: readonly string[]): string[] {
  const out: string[] = [];
  segments.forEach((segment, i) => {
    const dot = dotSegment(segment);
    const last = i === segments.length - 1;
    if (dot === '..') out.pop();
    // A trailing dot segment leaves the folder it names: "a/b/.." is "a/".
    if (dot && last) out.push('');
    if (!dot) out.push(segment);
  });
  return out;
}

/** Whether `text` begins with `scheme:`, the scheme in any letter case, as RFC 3986 compares schemes. */
function hasScheme(text: string, scheme: string): boolean {
  return text.slice(0, scheme.length + 1).toLowerCase() === scheme + ':';
}

/**
 * The page an app link opens, or why it is refused; null when `text` is not
 * a link of `scheme` at all (another scheme, a file, an option), which the
 * application ignores.
 *
 * `scheme` is the application's own, in lower case; `siteHost` the site's.
 * Leading and trailing spaces and controls are cut and tabs and line breaks
 * inside are dropped (a link broken over lines in a mail); slashes and
 * backslashes right after the scheme are skipped (`s:x`, `s://x` and
 * `s:////x` are the same page); "." and ".." segments are resolved, as the
 * engine would, so the navigation policy sees the path that is loaded.
 */
export function appLinkTarget(text: string, scheme: string, siteHost: string): AppLinkResult | null {
  const link = text.replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, '').replace(/[\t\n\r]/g, '');
  if (!hasScheme(link, scheme)) return null;
  if (link.length > MAX_LINK_LENGTH)
    return { kind: 'refused', reason: `the link is longer than ${MAX_LINK_LENGTH} characters` };

  const rest = link.slice(scheme.length + 1).replace(/^[/\\]+/, '');
  const hash = rest.indexOf('#');
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const path = question < 0 ? beforeHash : beforeHash.slice(0, question);
  const query = question < 0 ? null : beforeHash.slice(question + 1);
  const fragment = hash < 0 ? null : rest.slice(hash + 1);

  const segmentChar = (ch: string) => SEGMENT_CHAR.test(ch);
  const queryChar = (ch: string) => SEGMENT_CHAR.test(ch) || QUERY_EXTRA.test(ch);
  const segments = removeDotSegments(path.split('/').map((s) => encodeComponent(s, segmentChar)));
  // Resolving ".." can leave empty segments in front ("a/..//b"): the path starts with one "/".
  while (segments.length > 1 && segments[0] === '') segments.shift();

  let url = `https://${siteHost}/${segments.join('/')}`;
  if (query !== null) url += '?' + encodeComponent(query, queryChar);
  if (fragment !== null) url += '#' + encodeComponent(fragment, queryChar);
  return { kind: 'page', url };
}
