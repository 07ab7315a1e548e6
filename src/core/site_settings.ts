/**
 * The fixed endpoints and literals of the one site this application shows.
 *
 * Everything here is decided when the application is built: the site's host and
 * the payment provider's origin come from `site.config.json`, which the bundler
 * inlines; nothing is read at run time.
 */
import siteConfig from '../../site.config.json' with { type: 'json' };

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

export interface SiteConfig {
  siteHost: string;
  payWebOrigin: string;
}

/**
 * Checks a build-time configuration, so that a typo fails the build rather than
 * shipping an application that loads the wrong address. Returns the problems found.
 */
export function validateSiteConfig(config: SiteConfig): string[] {
  const problems: string[] = [];
  const ascii = /^[\x21-\x7e]+$/;
  if (typeof config.siteHost !== 'string' || !/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(config.siteHost))
    problems.push(`siteHost must be a bare host name (no scheme, port or path): ${JSON.stringify(config.siteHost)}`);
  if (typeof config.payWebOrigin !== 'string' || !ascii.test(config.payWebOrigin) ||
      !/^https:\/\/[A-Za-z0-9.-]+(:[0-9]+)?$/.test(config.payWebOrigin))
    problems.push(`payWebOrigin must be "https://" + host, with no path and no trailing "/": ${JSON.stringify(config.payWebOrigin)}`);
  return problems;
}

/**
 * Forms every setting from the two configurable values. Host names are written in
 * lower case: the engine reports every URL with its host in lower case, and the
 * navigation policy compares prefixes exactly.
 */
export function makeSiteSettings(config: SiteConfig): SiteSettings {
  const siteHost = config.siteHost.toLowerCase();
  const payWebOrigin = config.payWebOrigin.toLowerCase();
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
