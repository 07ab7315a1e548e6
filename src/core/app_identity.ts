/**
 * Who the application is on the desktop: its application id (the D-Bus name,
 * window class, desktop file and data folder names), the name users see, its
 * version and its icons. Set by the operator in `site.config.json` and fixed
 * when the application is built.
 */

/** The operator's identity settings, as written in `site.config.json`. */
export interface AppConfig {
  /** Reverse-DNS application id, for example "com.example.Shop". */
  appId: string;
  /** The name shown to users: window title, app grid, software centre. */
  appName: string;
  /** Release version: digits first, then digits, letters, ".", "+" or "~". */
  version: string;
  /** Path of the application's SVG icon, relative to the settings file; the project's own when absent. */
  icon?: string;
  /** Path of a one-colour SVG for symbolic use; the project's own when absent. */
  symbolicIcon?: string;
  /** One line for software centres; formed from the name and the site when absent. */
  summary?: string;
  /** A paragraph for software centres; formed from the name and the site when absent. */
  description?: string;
  /** Who answers for the package, "Name <address>"; formed from the name and the site when absent. */
  maintainer?: string;
}

/** The identity a build carries, every optional text filled in. */
export interface AppIdentity {
  readonly appId: string;
  readonly appName: string;
  readonly version: string;
  readonly summary: string;
  readonly description: string;
  readonly maintainer: string;
  /** Debian package name and installed command: the id in lower case, "_" as "-". */
  readonly packageName: string;
}

/** Longest application id a D-Bus name allows. */
const MAX_APP_ID = 255;
/** Longest name that a title bar or an app grid shows sensibly. */
const MAX_NAME = 60;
const MAX_SUMMARY = 100;
const MAX_DESCRIPTION = 2000;

/** Control characters, which no desktop entry, XML text or title may carry. */
const CONTROL = /[\x00-\x1f\x7f]/;

/**
 * An application id as GApplication and D-Bus take it: at least three
 * elements (a reverse domain and a name), each of ASCII letters, digits and
 * "_", none starting with a digit. Hyphens are refused: D-Bus object paths
 * and AppStream ids do not take them.
 */
const APP_ID = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*){2,}$/;

/** A version both Debian and AppStream compare correctly. */
export const VERSION = /^[0-9][A-Za-z0-9.+~]*$/;

/** Checks one optional single-line text; returns a problem or null. */
function checkText(name: string, value: unknown, max: number, optional: boolean, multiline = false): string | null {
  if (value === undefined && optional) return null;
  const bad = typeof value !== 'string' || value.trim() !== value || value === '' || value.length > max ||
    (multiline ? /[\x00-\x09\x0b-\x1f\x7f]/ : CONTROL).test(value);
  return bad ? `${name} must be a non-empty text of at most ${max} characters, without control characters or surrounding spaces: ${JSON.stringify(value)}` : null;
}

/** An SVG path given in the settings: relative, inside the project, ending in ".svg". */
function checkIconPath(name: string, value: unknown): string | null {
  if (value === undefined) return null;
  const ok = typeof value === 'string' && /\.svg$/i.test(value) && !value.startsWith('/') &&
    !value.split(/[\\/]/).includes('..') && !CONTROL.test(value);
  return ok ? null : `${name} must be the relative path of an SVG file (ending in ".svg", no ".." part): ${JSON.stringify(value)}`;
}

/** Checks the identity settings; returns the problems found (empty when all is well). */
export function validateAppConfig(config: Partial<Record<keyof AppConfig, unknown>>): string[] {
  const problems: Array<string | null> = [];
  const { appId, version } = config;
  if (typeof appId !== 'string' || appId.length > MAX_APP_ID || !APP_ID.test(appId))
    problems.push(`appId must be a reverse-DNS id of at least three parts of letters, digits and "_" (no part starting with a digit, no "-"), such as "com.example.Shop": ${JSON.stringify(appId)}`);
  problems.push(checkText('appName', config.appName, MAX_NAME, false));
  if (typeof version !== 'string' || version.length > 64 || !VERSION.test(version))
    problems.push(`version must start with a digit and hold only digits, letters, ".", "+" and "~", such as "1.2.0": ${JSON.stringify(version)}`);
  problems.push(checkIconPath('icon', config.icon));
  problems.push(checkIconPath('symbolicIcon', config.symbolicIcon));
  problems.push(checkText('summary', config.summary, MAX_SUMMARY, true));
  problems.push(checkText('description', config.description, MAX_DESCRIPTION, true, true));
  if (config.maintainer !== undefined && (typeof config.maintainer !== 'string' || config.maintainer.length > 200 ||
      !/^[^<>,\x00-\x1f\x7f]*[^<>,\s\x00-\x1f\x7f] <[^<>@\s]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}>$/.test(config.maintainer)))
    problems.push(`maintainer must read "Name <address@domain>": ${JSON.stringify(config.maintainer)}`);
  return problems.filter((p): p is string => p !== null);
}

/** The package and command name for an application id. */
export function packageNameFor(appId: string): string {
  return appId.toLowerCase().replace(/_/g, '-');
}

/** Fills in the optional texts; `siteHost` names the site in them. */
export function makeAppIdentity(config: AppConfig, siteHost: string): AppIdentity {
  return Object.freeze({
    appId: config.appId,
    appName: config.appName,
    version: config.version,
    summary: config.summary ?? `Web site ${siteHost} in a window of its own`,
    description: config.description ??
      `${config.appName} shows the ${siteHost} web site in a window of its own, keeps you signed in between launches and hands payments to the payment apps installed on this computer.`,
    // A name with "<", ">", "," or '"' would break the Maintainer field: those are left out.
    maintainer: config.maintainer ?? `${config.appName.replace(/[<>,"]/g, '').replace(/\s+/g, ' ').trim() || 'App'} maintainers <packages@${siteHost}>`,
    packageName: packageNameFor(config.appId),
  });
}
