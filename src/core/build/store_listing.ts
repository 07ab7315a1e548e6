/**
 * What a software centre shows about the application beyond its name: who
 * makes it, under which licence, its content rating, the input and screen it
 * suits, and its screenshots. Set by the operator in `site.config.json`,
 * checked and filled in at build time.
 */
import { VERSION } from '../app_identity.ts';

/** The listing settings, as written in `site.config.json`. */
export interface ListingConfig {
  /** Who makes the operator's app, as software centres show it. */
  developerName?: string;
  /** The operator's app's licence: an SPDX licence expression. */
  license?: string;
  /** OARS 1.1 attributes and their values; merged over the defaults. */
  contentRating?: Record<string, string>;
  /** Where the store screenshots are published: an https URL (a folder). */
  screenshotBaseUrl?: string;
  /**
   * The releases handed out so far, newest first (the first is `version`),
   * each with its own date (YYYY-MM-DD) and what changed in it, a few lines.
   */
  releases?: Array<{ version: string; date: string; notes?: string }>;
}

/** One release as the metainfo and the package's changelog list it. */
export interface Release {
  readonly version: string;
  /** YYYY-MM-DD. */
  readonly date: string;
  /** What changed, one point a line; absent when the settings say nothing. */
  readonly notes?: string;
}

/** The most lines and characters a release's notes may have: a few points, not a manual. */
export const MAX_NOTES_LINES = 12;
export const MAX_NOTES_LENGTH = 1000;

/** One store screenshot: the file `npm run screenshots` writes, and its caption. */
export interface StoreScreenshot {
  readonly file: string;
  readonly caption: string;
}

/** The listing a build carries, every default filled in. */
export interface Listing {
  readonly developerName: string;
  /** AppStream's developer id: the application id without its last part (a reverse domain). */
  readonly developerId: string;
  readonly license: string;
  /** Attribute to value, sorted by attribute. */
  readonly contentRating: ReadonlyArray<readonly [string, string]>;
  /** The screenshots' URLs with their captions; empty when no `screenshotBaseUrl` is set. */
  readonly screenshots: ReadonlyArray<{ readonly url: string; readonly caption: string }>;
  /** The releases given in the settings, newest first. */
  readonly releases: readonly Release[];
}

/** The store screenshots, in the order a software centre shows them; the first is the default. */
export const STORE_SCREENSHOTS: readonly StoreScreenshot[] = Object.freeze([
  { file: 'start-page.png', caption: 'The start page' },
  { file: 'loading.png', caption: 'A page loading' },
  { file: 'exit-dialog.png', caption: 'Asked before quitting' },
]);

/** The size the store screenshots are taken at: a phone's screen, in logical pixels. */
export const SCREENSHOT_SIZE = Object.freeze({ width: 360, height: 720 });

/**
 * The narrowest screen the window fits, in logical pixels: the width of
 * common phones. The metainfo requires at least this much.
 */
export const MIN_DISPLAY_LENGTH = 360;

/** Every attribute of OARS 1.1. */
export const OARS_ATTRIBUTES: readonly string[] = Object.freeze([
  'violence-cartoon', 'violence-fantasy', 'violence-realistic', 'violence-bloodshed', 'violence-sexual',
  'violence-desecration', 'violence-slavery', 'violence-worship',
  'drugs-alcohol', 'drugs-narcotics', 'drugs-tobacco',
  'sex-nudity', 'sex-themes', 'sex-homosexuality', 'sex-prostitution', 'sex-adultery', 'sex-appearance',
  'language-profanity', 'language-humor', 'language-discrimination',
  'social-chat', 'social-info', 'social-audio', 'social-location', 'social-contacts',
  'money-purchasing', 'money-gambling',
]);

const OARS_VALUES = ['none', 'mild', 'moderate', 'intense'];

/**
 * Declared unless the operator says otherwise: shoppers spend real money in
 * the app, which OARS 1.1 rates "intense" ("ability to spend real money").
 */
export const DEFAULT_CONTENT_RATING: Readonly<Record<string, string>> = Object.freeze({ 'money-purchasing': 'intense' });

/** The licence assumed when none is set: that of the code the package carries. */
export const DEFAULT_LICENSE = 'Apache-2.0';

/**
 * An SPDX licence expression: identifiers (a "+" allowed after one),
 * `LicenseRef-…` references, joined by AND, OR and WITH, with parentheses.
 * Whether an identifier is on the SPDX list is checked by the build with
 * appstreamcli, which carries the list.
 */
export function isSpdxExpression(text: string): boolean {
  if (text.length === 0 || text.length > 200 || !/^[A-Za-z0-9.+() -]+$/.test(text)) return false;
  const tokens = text.replace(/[()]/g, ' $& ').trim().split(/\s+/);
  let depth = 0;
  let wantTerm = true;
  let afterWith = false;
  for (const t of tokens) {
    if (wantTerm) {
      if (t === '(' && !afterWith) { depth++; continue; }
      if (!/^[A-Za-z0-9][A-Za-z0-9.-]*\+?$/.test(t) || ['AND', 'OR', 'WITH'].includes(t)) return false;
      wantTerm = false;
      afterWith = false;
    } else if (t === ')') {
      if (--depth < 0) return false;
    } else if (t === 'AND' || t === 'OR' || t === 'WITH') {
      wantTerm = true;
      afterWith = t === 'WITH';
    } else {
      return false;
    }
  }
  return !wantTerm && depth === 0;
}

/** The identifiers of an SPDX expression (for the build's check against the SPDX list). */
export function spdxIdentifiers(expression: string): string[] {
  return expression.replace(/[()]/g, ' ').split(/\s+/).filter((t) => t && !['AND', 'OR', 'WITH'].includes(t))
    .map((t) => t.replace(/\+$/, ''));
}

/**
 * An https URL of a folder: a host name (a port allowed), then a path of
 * URL characters; no user name, query, fragment, space or quote.
 */
const HTTPS_FOLDER = /^https:\/\/[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:[0-9]{1,5})?(\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]*)?$/;

/** Checks the listing settings; returns the problems found. */
export function validateListingConfig(config: Partial<Record<keyof ListingConfig | 'version', unknown>>): string[] {
  const problems: string[] = [];
  const { developerName, license, contentRating, screenshotBaseUrl, releases } = config;
  if (developerName !== undefined && (typeof developerName !== 'string' || developerName === '' ||
      developerName.trim() !== developerName || developerName.length > 100 || /[\x00-\x1f\x7f]/.test(developerName)))
    problems.push(`developerName must be a non-empty text of at most 100 characters, without control characters or surrounding spaces: ${JSON.stringify(developerName)}`);
  if (license !== undefined && (typeof license !== 'string' || !isSpdxExpression(license)))
    problems.push(`license must be an SPDX licence identifier or expression, such as "Apache-2.0" or "LicenseRef-proprietary": ${JSON.stringify(license)}`);
  if (contentRating !== undefined) {
    if (typeof contentRating !== 'object' || contentRating === null || Array.isArray(contentRating)) {
      problems.push(`contentRating must be an object of OARS 1.1 attributes and values, such as {"money-purchasing": "intense"}: ${JSON.stringify(contentRating)}`);
    } else {
      for (const [attr, value] of Object.entries(contentRating as Record<string, unknown>)) {
        if (!OARS_ATTRIBUTES.includes(attr))
          problems.push(`contentRating names ${JSON.stringify(attr)}, which is no OARS 1.1 attribute (such as "money-purchasing" or "social-chat")`);
        else if (typeof value !== 'string' || !OARS_VALUES.includes(value))
          problems.push(`contentRating gives ${attr} the value ${JSON.stringify(value)}: use one of ${OARS_VALUES.join(', ')}`);
      }
    }
  }
  if (screenshotBaseUrl !== undefined && (typeof screenshotBaseUrl !== 'string' || screenshotBaseUrl.length > 500 || !HTTPS_FOLDER.test(screenshotBaseUrl)))
    problems.push(`screenshotBaseUrl must be an https:// URL of a folder, with no user name, query or fragment: ${JSON.stringify(screenshotBaseUrl)}`);
  if (releases !== undefined) {
    if (!Array.isArray(releases) || releases.length === 0) {
      problems.push(`releases must be a list of releases, newest first, such as [{"version": "1.2.0", "date": "2027-01-04", "notes": "…"}]: ${JSON.stringify(releases)}`);
    } else {
      const seen = new Set<string>();
      let later: string | null = null;
      for (const r of releases as unknown[]) {
        const { version, date, notes, ...rest } = (typeof r === 'object' && r !== null ? r : {}) as Record<string, unknown>;
        if (typeof version !== 'string' || version.length > 64 || !VERSION.test(version) || !isCalendarDate(date) || Object.keys(rest).length > 0) {
          problems.push(`releases must list each release as {"version": "1.2.0", "date": "YYYY-MM-DD", "notes": "…"}, with a version as "version" takes, a real date and nothing else: ${JSON.stringify(r)}`);
          continue;
        }
        const notesProblem = checkNotes(notes);
        if (notesProblem) problems.push(`releases gives ${version} notes that ${notesProblem}: ${JSON.stringify(notes)}`);
        if (seen.has(version)) problems.push(`releases lists ${version} twice`);
        else if (later !== null && date > later) problems.push(`releases must list the newest first: ${version} (${date}) comes after a release of ${later}`);
        seen.add(version);
        later = date;
      }
      const first = (releases[0] ?? {}) as Record<string, unknown>;
      // The metainfo's newest release and the changelog's first entry are the package's version.
      if (typeof config.version === 'string' && typeof first.version === 'string' && first.version !== config.version)
        problems.push(`releases must begin with the version being built, ${config.version}: its first entry is ${first.version} (add ${config.version} at the top, with its date and notes)`);
    }
  }
  return problems;
}

/** Why a release's notes cannot be listed, or null: some lines of text, none blank, without control characters. */
function checkNotes(notes: unknown): string | null {
  if (notes === undefined) return null;
  if (typeof notes !== 'string' || notes.trim() === '') return 'are no text (use a few lines, one point a line)';
  if (notes.length > MAX_NOTES_LENGTH || notes.split('\n').length > MAX_NOTES_LINES)
    return `are longer than ${MAX_NOTES_LINES} lines or ${MAX_NOTES_LENGTH} characters`;
  if (/[\x00-\x09\x0b-\x1f\x7f]/.test(notes)) return 'hold control characters (only line breaks may separate the lines)';
  if (notes.split('\n').some((l) => l.trim() === '' || l.trim() !== l)) return 'have a blank line or a line with surrounding spaces';
  // lintian takes a changelog point of five characters or fewer for a slip.
  if (notes.split('\n').some((l) => [...l].length < 6)) return 'have a line shorter than 6 characters (say in a few words what changed)';
  return null;
}

/** Whether `date` is YYYY-MM-DD and a day of the calendar. */
function isCalendarDate(date: unknown): date is string {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return false;
  const d = new Date(`${date}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === date;
}

/**
 * The releases the metainfo lists, newest first: those of the settings, and
 * the one being built with `buildDate` (YYYY-MM-DD) when the settings do not
 * date it. Each release keeps its own date from build to build.
 */
export function listedReleases(listing: Listing, version: string, buildDate: string): Release[] {
  const all = [...listing.releases];
  if (!all.some((r) => r.version === version)) all.push({ version, date: buildDate });
  return all.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/**
 * Fills in the listing. `maintainer` ("Name <address>") names the developer
 * when no `developerName` is set; `appId` gives the developer id.
 */
export function makeListing(config: ListingConfig, ids: { appId: string; maintainer: string }): Listing {
  const rating = { ...DEFAULT_CONTENT_RATING, ...(config.contentRating ?? {}) };
  const base = config.screenshotBaseUrl?.replace(/\/+$/, '');
  return Object.freeze({
    developerName: config.developerName ?? ids.maintainer.replace(/\s*<[^>]*>$/, ''),
    developerId: ids.appId.split('.').slice(0, -1).join('.').toLowerCase(),
    license: config.license ?? DEFAULT_LICENSE,
    contentRating: Object.freeze(Object.entries(rating).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))),
    screenshots: Object.freeze(base === undefined ? [] : STORE_SCREENSHOTS.map((s) => ({ url: `${base}/${s.file}`, caption: s.caption }))),
    releases: Object.freeze((config.releases ?? []).map((r) => Object.freeze(r.notes === undefined
      ? { version: r.version, date: r.date } : { version: r.version, date: r.date, notes: r.notes }))),
  });
}

/**
 * The package's changelog (Debian's format, newest entry first): one entry
 * for each release the metainfo lists, its notes as the points, or a line
 * naming the release when it has none. A release dated by the settings is
 * dated noon UTC of its day (a later release of the same day a minute later,
 * so that every entry is newer than the one below it); the one built without
 * a date in the settings is dated `buildEpoch` (seconds).
 */
export function debianChangelog(listing: Listing, opts: { version: string; packageName: string; maintainer: string; siteHost: string; buildEpoch: number }): string {
  const undated = !listing.releases.some((r) => r.version === opts.version);
  const releases = listedReleases(listing, opts.version, new Date(opts.buildEpoch * 1000).toISOString().slice(0, 10));
  const perDay = new Map<string, number>();
  const entries = [...releases].reverse().map((r) => {
    const n = perDay.get(r.date) ?? 0;
    perDay.set(r.date, n + 1);
    const when = undated && r.version === opts.version ? new Date(opts.buildEpoch * 1000) : new Date(Date.parse(`${r.date}T12:00:00Z`) + n * 60_000);
    const points = (r.notes ?? `Release ${r.version} for ${opts.siteHost}.`).split('\n').map((line) => wrapPoint(line)).join('\n');
    return `${opts.packageName} (${r.version}) stable; urgency=medium\n\n${points}\n\n -- ${opts.maintainer}  ${rfc2822(when)}\n`;
  });
  return entries.reverse().join('\n');
}

/** How wide a character shows in a terminal: East Asian wide and full-width forms take two columns. */
function columns(ch: string): number {
  const c = ch.codePointAt(0)!;
  return (c >= 0x1100 && c <= 0x115f) || (c >= 0x2e80 && c <= 0xa4cf) || (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xf900 && c <= 0xfaff) || (c >= 0xfe30 && c <= 0xfe4f) || (c >= 0xff00 && c <= 0xff60) || (c >= 0xffe0 && c <= 0xffe6) || c >= 0x20000 ? 2 : 1;
}

/**
 * One point of a changelog entry, "  * " before its first line and four
 * spaces before the others, each line at most 80 columns: broken at a space,
 * or anywhere in a text without spaces (Chinese).
 */
function wrapPoint(text: string): string {
  const width = 76;
  const lines: string[] = [];
  let line = '';
  let used = 0;
  for (const word of text.split(/(\s+)/)) {
    if (/^\s+$/.test(word)) { if (used > 0) { line += ' '; used += 1; } continue; }
    const w = [...word].reduce((n, ch) => n + columns(ch), 0);
    if (used + w > width && line.trim() !== '') { lines.push(line.trimEnd()); line = ''; used = 0; }
    for (const ch of word) {
      if (used + columns(ch) > width) { lines.push(line.trimEnd()); line = ''; used = 0; }
      line += ch;
      used += columns(ch);
    }
  }
  if (line.trim() !== '') lines.push(line.trimEnd());
  return lines.map((l, i) => (i === 0 ? '  * ' : '    ') + l).join('\n');
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A date as the changelog's trailer takes it (RFC 2822, UTC). */
function rfc2822(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000`;
}
