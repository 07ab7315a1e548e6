/**
 * Which navigations the web view may carry out itself, which go to an outside
 * payment app, and which are re-loaded with the Referer header the payment
 * pages expect.
 */
import { reportUncaught } from './console_log.ts';
import type { SiteSettings } from './site_settings.ts';
import { NavDecision, type NavigationRequest, type ParsedUrl, type WebViewController } from '../components/webview.ts';

export type NavAction = 'refererReload' | 'launchApp' | 'allow';

/**
 * Decides from the raw URL text alone, with plain case-sensitive prefix tests in
 * a fixed order: the payment origin, the payment apps, the site's pay API.
 */
export function classifyNavigation(url: string, settings: SiteSettings): NavAction {
  if (url.startsWith(settings.payWebOrigin)) return 'refererReload';
  if (settings.payAppPrefixes.some((prefix) => url.startsWith(prefix))) return 'launchApp';
  if (url.startsWith(settings.payApiPrefix)) return 'refererReload';
  return 'allow';
}

/** Shortest time between two hand-offs to the operating system. */
export const HAND_OFF_INTERVAL_MS = 1000;

export interface NavigationPolicyDeps {
  readonly settings: SiteSettings;
  /** Milliseconds of a clock for spacing hand-offs; the wall clock when not given. */
  now?(): number;
  log(line: string): void;
  /** RFC 3986 parser; throws on text it rejects. */
  parseUrl(text: string): ParsedUrl;
  /** The controller of the web view that asked. */
  controller(): WebViewController;
  /** Hands a URL to the operating system. */
  launch(url: ParsedUrl): Promise<boolean>;
}

/** When each web view (known by its deps) last handed a URL off. */
const lastHandOff = new WeakMap<NavigationPolicyDeps, number>();

/**
 * Whether a hand-off may go out now: at most one per second, so a page that
 * fires payment-app links from a timer cannot flood the desktop with app
 * launches. A clock that went back lets the next one through.
 */
function mayHandOff(deps: NavigationPolicyDeps): boolean {
  const now = deps.now ? deps.now() : Date.now();
  const last = lastHandOff.get(deps);
  if (last !== undefined && now >= last && now - last < HAND_OFF_INTERVAL_MS) return false;
  lastHandOff.set(deps, now);
  return true;
}

/**
 * Decides one navigation request at once: logs it, then acts on it. The
 * re-load and the hand-off are started, never awaited; their failures are
 * reported as uncaught errors. Throws when the URL does not parse. Hand-offs
 * are spaced at least a second apart per web view.
 */
export function decideNavigation(deps: NavigationPolicyDeps, request: NavigationRequest): NavDecision {
  const { settings } = deps;
  deps.log(settings.navLogPrefix + request.url);
  const parsed = deps.parseUrl(request.url);
  switch (classifyNavigation(request.url, settings)) {
    case 'refererReload':
      deps.controller().loadRequest({ uri: parsed, method: 'get', headers: { Referer: settings.payReferer } }).catch(reportUncaught);
      return NavDecision.block;
    case 'launchApp':
      // Within a second of the last hand-off the link is blocked and not launched.
      if (mayHandOff(deps)) deps.launch(parsed).catch(reportUncaught);
      return NavDecision.block;
    case 'allow':
      return NavDecision.allow;
  }
}

/**
 * Handles one navigation request of the page, as `decideNavigation` does,
 * with the answer ready at once. A URL that does not parse rejects the
 * answer, which the web view treats as block.
 */
export function handleNavigationRequest(deps: NavigationPolicyDeps, request: NavigationRequest): Promise<NavDecision> {
  try {
    return Promise.resolve(decideNavigation(deps, request));
  } catch (error) {
    return Promise.reject(error);
  }
}
