/**
 * The site settings as the kit sees them: read from the same build-time file
 * that the application is built from, so that a build for another site is
 * tested against its own host names.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** The repository root, two folders above this file's folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Site settings and the addresses the application forms from them. */
export interface KitSiteConfig {
  siteHost: string;
  payWebOrigin: string;
  /** Host name of `payWebOrigin`. */
  payHost: string;
  startUrl: string;
  payApiPrefix: string;
  payReferer: string;
  userAgent: string;
  navLogPrefix: string;
  pageLogPrefix: string;
  /** The application's id: bus name, window class, data folder names. */
  appId: string;
  /** The name users see: window title, app grid. */
  appName: string;
  version: string;
}

/**
 * The user agent the application must send, written down once for the kit, the
 * bench and the arm64 scenario: kept apart from the application's own source, so
 * that a change there shows up as a failing test.
 */
export const expectedUserAgent = readFileSync(path.join(repoRoot, 'test', 'e2e', 'kit', 'user_agent.txt'), 'utf8').trim();

/**
 * Reads `site.config.json` (or the file named, or the one `KIT_SITE_CONFIG`
 * names, for a build of another site run with `KIT_APP`) and derives the addresses.
 */
export function readSiteConfig(file = process.env.KIT_SITE_CONFIG ?? path.join(repoRoot, 'site.config.json')): KitSiteConfig {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { siteHost: string; payWebOrigin: string; appId: string; appName: string; version: string };
  const siteHost = raw.siteHost;
  return {
    siteHost,
    payWebOrigin: raw.payWebOrigin,
    payHost: new URL(raw.payWebOrigin).hostname,
    startUrl: `https://${siteHost}/home`,
    payApiPrefix: `https://${siteHost}/api/public/pay`,
    payReferer: `http://${siteHost}/`,
    userAgent: expectedUserAgent,
    navLogPrefix: '='.repeat(33),
    pageLogPrefix: '-'.repeat(29),
    appId: raw.appId,
    appName: raw.appName,
    version: raw.version,
  };
}

/**
 * Extra names that resolve to the fixture site inside the sandbox: a third
 * party, and names that merely begin with the text of the site's and the
 * payment provider's host.
 */
export function extraHosts(cfg: KitSiteConfig): string[] {
  return ['other.kit.test', `${cfg.siteHost}.kit.test`, `${cfg.payHost}.kit.test`];
}

/** A name that is known nowhere, so that its look-up fails inside the sandbox. */
export const unresolvableHost = 'nowhere.kit.invalid';

/** A port on 127.0.0.1 where nothing listens, for refused connections. */
export const refusedPort = 8444;
