/**
 * The web-view component as the application sees it: a controller whose every
 * operation starts work in the native web view and returns a promise, the
 * handlers it reports navigation and load events to, and the registry of the
 * platform implementation. Nothing here depends on a toolkit.
 */

/** The policy's answer to one navigation request. */
export enum NavDecision {
  allow = 'allow',
  block = 'block',
}

/** A navigation that the page is about to make, as offered to the application. */
export interface NavigationRequest {
  /** The target URL, exactly as the engine reports it. */
  readonly url: string;
  /** Whether the user asked for it (a tap or a key), as the engine tells; false when not known. */
  readonly userGesture?: boolean;
}

/** A load that got no usable response. */
export interface WebResourceError {
  readonly errorCode: number;
  readonly errorDomain: string;
  readonly description: string;
  /** URL of the failing request. */
  readonly url: string;
}

/** What the web view reports to the application. */
export interface NavigationHandlers {
  onNavigationRequest(request: NavigationRequest): Promise<NavDecision>;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Whole percentage from 0 to 100. */
  onProgress(progress: number): void;
  onWebResourceError(error: WebResourceError): void;
}

export enum JavaScriptMode {
  disabled = 'disabled',
  unrestricted = 'unrestricted',
}

/** A parsed absolute URL; `toString()` renders it. */
export interface ParsedUrl {
  readonly scheme: string;
  toString(): string;
}

export interface LoadRequestParams {
  readonly uri: ParsedUrl;
  readonly method?: 'get';
  /** Extra headers sent with this request, besides the engine's own. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The controller of one native web view. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB colour painted where the page paints nothing. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void>;
  /** Replaces the whole user-agent string. */
  setUserAgent(userAgent: string): Promise<void>;
  /**
   * Guards the main frame's loads of URLs that begin with one of `prefixes`:
   * the engine stops each before its request leaves, unless the application
   * loads it itself (`loadRequest`, a history step or reload onto an entry it
   * loaded), and the stopped load is offered to the navigation handler as
   * the page's navigation. Frames load such URLs in place, unoffered. Set
   * before the first load.
   */
  setGuardedPrefixes(prefixes: readonly string[]): Promise<void>;
  /** Loads a URL with GET; loads started here are never offered back to the handlers. */
  loadRequest(params: LoadRequestParams): Promise<void>;
  /** Loads the page again, not offered to the handlers; after a failed load that left nothing on screen, tries that load again. */
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /**
   * Runs `script` in the page; settles once it ran. A page that keeps its own
   * script running does not get to it: after a while the user is asked
   * whether to close the page.
   */
  runJavaScript(script: string): Promise<void>;
}

/**
 * Creates controllers and the displays that show them; registered once before
 * the application starts. `Display` is the toolkit's widget type.
 */
export interface WebViewPlatform<Display = unknown> {
  readonly name: string;
  createController(): WebViewController;
  /** The native view of `controller`, to be placed in a screen; the same one on every call. */
  display(controller: WebViewController): Display;
}

let registered: WebViewPlatform | null = null;

export function registerWebViewPlatform<Display>(platform: WebViewPlatform<Display>): void {
  registered = platform;
}

/**
 * The registered implementation; throws when none was registered. The caller
 * names the widget type of the toolkit it builds with.
 */
export function webViewPlatform<Display = unknown>(): WebViewPlatform<Display> {
  if (!registered) throw new Error('no web-view platform implementation is registered');
  return registered as WebViewPlatform<Display>;
}
