/**
 * What the back action does on the web page: step back through the page's
 * history, or, at its start, ask whether to quit. Nothing is remembered between
 * back actions, so two quick presses each get their own answer.
 */
import type { WebViewController } from '../../components/webview.ts';
import { reportUncaught } from '../console_log.ts';

/** Run in the page to step back one history entry. */
export const historyBackScript = 'window.history.back()';

export interface BackNavigationDeps {
  controller(): WebViewController;
  /** Opens the exit confirmation on top of the page; not awaited. */
  showExitDialog(): void;
}

/** Continuation of the can-go-back query. */
export function handleCanGoBackResult(deps: BackNavigationDeps, canGoBack: boolean): void {
  if (canGoBack) deps.controller().runJavaScript(historyBackScript).catch(reportUncaught);
  else deps.showExitDialog();
}

/**
 * Answers a back request at once with false (never leave the page); the query
 * to the web view is sent now and acted on when it answers. A failed query is
 * reported as an uncaught error and changes nothing.
 */
export function handleBackRequest(deps: BackNavigationDeps): Promise<boolean> {
  deps.controller().canGoBack().then((canGoBack) => handleCanGoBackResult(deps, canGoBack)).catch(reportUncaught);
  return Promise.resolve(false);
}
