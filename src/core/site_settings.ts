/**
 * The fixed endpoints and literals of the one site this application shows.
 *
 * Everything here is decided when the application is built: the site's host and
 * the payment provider's origin come from `site.config.json`, which the bundler
 * inlines; nothing is read at run time.
 */
import siteConfig from '../../site.config.json' with { type: 'json' };

import { makeAppIdentity, validateAppConfig, type AppConfig, type AppIdentity } from './app_identity.ts';
import { validateListingConfig, type ListingConfig } from './store_listing.ts';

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
}

/** Lower-case word naming the platform this build runs on; first word of the user agent. */
export const PLATFORM_MARKER = 'linux';

export interface SiteConfig extends AppConfig, ListingConfig {
  siteHost: string;
  payWebOrigin: string;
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
  problems.push(...validateAppConfig(config));
  problems.push(...validateListingConfig(config));
  return problems;
}

/** Forms every setting from the two configurable values. */
export function makeSiteSettings(config: Pick<SiteConfig, 'siteHost' | 'payWebOrigin'>): SiteSettings {
  const { siteHost, payWebOrigin } = config;
  return Object.freeze({
    siteHost,
    startUrl: 'https://' + siteHost + '/home',
    payApiPrefix: 'https://' + siteHost + '/api/public/pay',
    payReferer: 'http://' + siteHost + '/',
    payWebOrigin,
    payAppPrefixes: Object.freeze(['alipays', 'alipay://', 'weixin://wap/pay']),
    userAgent: PLATFORM_MARKER + ' velmora Mobile',
    navLogPrefix: '='.repeat(33),
    pageLogPrefix: '-'.repeat(29),
  });
}

/** The settings of this build. */
export const siteSettings: SiteSettings = makeSiteSettings(siteConfig);

/** The application's identity in this build: id, name, version, texts for software centres. */
export const appIdentity: AppIdentity = makeAppIdentity(siteConfig, siteConfig.siteHost);
