/**
 * What the user sees while pages load: every page start is logged and brings
 * the loading box; a finished page dismisses it; a failed load shows the error
 * note. Progress is not shown.
 */
import type { WebResourceError } from '../../components/webview.ts';
import type { SiteSettings } from '../site_settings.ts';

export const LOADING_TEXT = '加载中...';
export const LOAD_ERROR_TEXT = '加载失败';

/** The application-wide loading overlay. Each call returns a completion signal. */
export interface LoadingOverlayApi {
  showLoading(status: string): Promise<void>;
  showLoadError(status: string): Promise<void>;
  dismissLoading(animated?: boolean): Promise<void>;
}

export interface PageLoadFeedbackDeps {
  readonly settings: SiteSettings;
  readonly overlay: LoadingOverlayApi;
  log(line: string): void;
}

/** Logs the page start, then shows the loading box. */
export function handlePageStarted(deps: PageLoadFeedbackDeps, url: string): void {
  deps.log(deps.settings.pageLogPrefix + url);
  void deps.overlay.showLoading(LOADING_TEXT);
}

export function handlePageFinished(deps: PageLoadFeedbackDeps, _url: string): void {
  void deps.overlay.dismissLoading();
}

export function handleResourceError(deps: PageLoadFeedbackDeps, _error: WebResourceError): void {
  void deps.overlay.showLoadError(LOAD_ERROR_TEXT);
}

export function handleLoadProgress(_deps: PageLoadFeedbackDeps, _progress: number): void {
  // Progress is not shown anywhere.
}
