/**
 * Which navigations the web view may carry out itself, which go to an outside
 * payment app, and which are re-loaded with the Referer header the payment
 * pages expect.
 */
import { reportUncaught } from '../console_log.ts';
import type { HandOffSpacer } from './hand_off_spacing.ts';
import type { SiteSettings } from '../site_settings.ts';
import { NavDecision, type NavigationRequest, type ParsedUrl, type WebViewController } from '../../components/webview.ts';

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

export interface NavigationPolicyDeps {
  readonly settings: SiteSettings;
  /** Spacing of this web view's hand-offs; the page that owns the view owns it. */
  readonly handOffs: HandOffSpacer;
  log(line: string): void;
  /** Tells of what was not done (a hand-off held back); not a log line of the navigation. */
  warn(line: string): void;
  /** RFC 3986 parser; throws on text it rejects. */
  parseUrl(text: string): ParsedUrl;
  /** The controller of the web view that asked. */
  controller(): WebViewController;
  /** Hands a URL to the operating system. */
  launch(url: ParsedUrl): Promise<boolean>;
}

/**
 * Decides one navigation request at once: logs it, then acts on it. The
 * re-load and the hand-off are started, never awaited; their failures are
 * reported as uncaught errors. Throws when the URL does not parse. A hand-off
 * without a user gesture within a second of the last one is held back, and
 * that is told.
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
      if (deps.handOffs.mayHandOff(request.userGesture === true)) deps.launch(parsed).catch(reportUncaught);
      else deps.warn(`Not handed off (another hand-off less than a second ago, and no user gesture): ${request.url}`);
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
