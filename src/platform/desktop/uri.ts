/** URLs parsed by GLib's RFC 3986 parser. */
import GLib from 'gi://GLib';
import type { ParsedUrl } from '../../components/webview.ts';

class GLibParsedUrl implements ParsedUrl {
  constructor(private readonly uri: GLib.Uri, private readonly text: string) {}
  get scheme(): string {
    return this.uri.get_scheme();
  }
  /**
   * The text the URL was parsed from, unchanged. GLib's own rendering
   * upper-cases escapes and decodes escaped unreserved characters, which
   * would break a payment app's signature over the query.
   */
  toString(): string {
    return this.text;
  }
}

/**
 * Parses an absolute URL in GLib's relaxed mode, which accepts what the web
 * engine accepts (a literal "%" not followed by two hex digits, for one) and
 * keeps escapes as they are. A port that is not a number, or a missing
 * scheme, is still refused. Throws GLib.Error on rejected text.
 */
export function parseUrl(text: string): ParsedUrl {
  return new GLibParsedUrl(GLib.Uri.parse(text, GLib.UriFlags.ENCODED | GLib.UriFlags.PARSE_RELAXED), text);
}
