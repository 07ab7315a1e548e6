/** URLs parsed by GLib's RFC 3986 parser. */
import GLib from 'gi://GLib';
import type { ParsedUrl } from '../components/webview.ts';

class GLibParsedUrl implements ParsedUrl {
  constructor(private readonly uri: GLib.Uri) {}
  get scheme(): string {
    return this.uri.get_scheme();
  }
  toString(): string {
    return this.uri.to_string();
  }
}

/**
 * Parses an absolute URL strictly (a port must be a number, a scheme is
 * required), keeping its percent-encoding as given so that rendering it again
 * changes nothing the server would see. Throws GLib.Error on rejected text.
 */
export function parseUrl(text: string): ParsedUrl {
  return new GLibParsedUrl(GLib.Uri.parse(text, GLib.UriFlags.ENCODED));
}
