/**
 * The fixed endpoints and literals of the one site this application shows.
 *
 * Everything here is decided when the application is built: the site's host and
 * the payment provider's origin come from `site.config.json`, which the bundler
 * inlines; nothing is read at run time.
 */
import siteConfig from '../../site.config.json' with { type: 'json' };

import { makeAppIdentity, validateAppConfig, type AppConfig, type AppIdentity } from './app_identity.ts';
import { validateListingConfig, type ListingConfig } from './build/store_listing.ts';
import { validateUpdateConfig, type UpdateConfig } from './build/update_channel.ts';

export interface SiteSettings {
  /** Host name of the web site, without scheme, port or path. */
  readonly siteHost: string;
  /** The page loaded at start. */
  readonly startUrl: string;
  /** Navigations under this prefix are re-loaded with the Referer header (no trailing "/"). */
  readonly payApiPrefix: string;
  /** Value of the Referer header of those re-loads: plain http, ending in "/". */
  readonly payReferer: string;
  /** The payment provider's web-payment origin (no path, no trailing "/"). */
  readonly payWebOrigin: string;
  /** URL prefixes of the outside payment apps, in the order they are tested. */
  readonly payAppPrefixes: readonly string[];
  /** The web view's complete user-agent string. */
  readonly userAgent: string;
  /** Written before the URL of every navigation request in the console log (33 "="). */
  readonly navLogPrefix: string;
  /** Written before the URL of every page start in the console log (29 "-"). */
  readonly pageLogPrefix: string;
  /** The application's own URL scheme, whose links open pages of the site; null when none is declared. */
  readonly appScheme: string | null;
}

/** Lower-case word naming the platform this build runs on; first word of the user agent. */
export const PLATFORM_MARKER = 'linux';

export interface SiteConfig extends AppConfig, ListingConfig, UpdateConfig {
  siteHost: string;
  payWebOrigin: string;
  /** The application's own URL scheme, for links into it; none when absent. */
  appScheme?: string;
}

/** The payment apps' link prefixes, tested in this order. */
const PAY_APP_PREFIXES = ['alipays', 'alipay://', 'weixin://wap/pay'];

/**
 * Schemes that belong to the web, the engine or other kinds of applications:
 * claiming one would take its links from the browser, the mail or phone app.
 */
const FOREIGN_SCHEMES = ['http', 'https', 'file', 'about', 'data', 'javascript', 'blob', 'ws', 'wss', 'ftp', 'mailto', 'tel', 'sms', 'view-source'];

/** Checks the optional app-link scheme; returns a problem or null. */
function checkAppScheme(value: unknown): string | null {
  if (value === undefined) return null;
  // RFC 3986: a letter, then letters, digits, "+", "-" and "."; in lower case, as the desktop's handler names are.
  if (typeof value !== 'string' || !/^[A-Za-z][A-Za-z0-9+.-]{0,63}$/.test(value))
    return `appScheme must be a URL scheme (a letter, then letters, digits, "+", "-" or ".", at most 64), without "://": ${JSON.stringify(value)}`;
  if (value !== value.toLowerCase())
    return `appScheme must be in lower case: use ${JSON.stringify(value.toLowerCase())}`;
  // A payment app's scheme, or one its prefix would match, would send the app's own links to the payment app.
  if (FOREIGN_SCHEMES.includes(value) || PAY_APP_PREFIXES.some((p) => (value + ':').startsWith(p) || p.startsWith(value + ':')))
    return `appScheme must be a scheme of the application's own, not one of the web or of another application: ${JSON.stringify(value)}`;
  return null;
}

/**
 * Checks a build-time configuration, so that a typo fails the build rather than
 * shipping an application that loads the wrong address. Returns the problems found.
 */
export function validateSiteConfig(config: SiteConfig): string[] {
  const problems: string[] = [];
  // The engine reports hosts in lower case and without a default port; the
  // policy compares the raw text of a URL with these values, so any other
  // spelling would never match.
  const label = '[a-z0-9]([a-z0-9-]*[a-z0-9])?';
  const host = new RegExp(`^${label}(\\.${label})*$`);
  const lowerCase = (field: string, value: string) =>
    `${field} must be in lower case, as the engine reports it: use ${JSON.stringify(value.toLowerCase())}`;

  const siteHost: unknown = config.siteHost;
  if (typeof siteHost !== 'string' || !host.test(siteHost.toLowerCase()))
    problems.push(`siteHost must be a bare host name (no scheme, port, path or user name): ${JSON.stringify(siteHost)}`);
  else if (siteHost !== siteHost.toLowerCase())
    problems.push(lowerCase('siteHost', siteHost));

  const origin: unknown = config.payWebOrigin;
  const m = typeof origin === 'string' ? /^https:\/\/([^/?#@:]+)(?::([0-9]+))?$/i.exec(origin) : null;
  if (typeof origin !== 'string' || !m || !host.test(m[1].toLowerCase()))
    problems.push(`payWebOrigin must be "https://" + host, with no user name, path or trailing "/": ${JSON.stringify(origin)}`);
  else if (m[2] !== undefined && (Number(m[2]) === 443 || Number(m[2]) < 1 || Number(m[2]) > 65535))
    problems.push(Number(m[2]) === 443
      ? `payWebOrigin must not name the default port 443 (the engine drops it): use ${JSON.stringify(origin.slice(0, -m[2].length - 1).toLowerCase())}`
      : `payWebOrigin has a port out of range: ${JSON.stringify(origin)}`);
  else if (origin !== origin.toLowerCase())
    problems.push(lowerCase('payWebOrigin', origin));
  const scheme = checkAppScheme(config.appScheme);
  if (scheme) problems.push(scheme);
  problems.push(...validateAppConfig(config));
  problems.push(...validateListingConfig(config));
  problems.push(...validateUpdateConfig(config));
  return problems;
}

/** Forms every setting from the configurable values. */
export function makeSiteSettings(config: Pick<SiteConfig, 'siteHost' | 'payWebOrigin' | 'appScheme'>): SiteSettings {
  const { siteHost, payWebOrigin } = config;
  return Object.freeze({
    siteHost,
    startUrl: 'https://' + siteHost + '/home',
    payApiPrefix: 'https://' + siteHost + '/api/public/pay',
    payReferer: 'http://' + siteHost + '/',
    payWebOrigin,
    payAppPrefixes: Object.freeze([...PAY_APP_PREFIXES]),
    userAgent: PLATFORM_MARKER + ' velmora Mobile',
    navLogPrefix: '='.repeat(33),
    pageLogPrefix: '-'.repeat(29),
    appScheme: config.appScheme ?? null,
  });
}

/** The settings of this build. */
export const siteSettings: SiteSettings = makeSiteSettings(siteConfig);

/** The application's identity in this build: id, name, version, texts for software centres. */
export const appIdentity: AppIdentity = makeAppIdentity(siteConfig, siteConfig.siteHost);
