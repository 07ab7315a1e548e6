/**
 * Load events of a WebKit view passed on to the application's handlers: page
 * started and finished, and every load failure, the page's own and that of
 * each resource it loads.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationHandlers } from '../../components/webview.ts';
import { collectAfterLoad, collectAfterNavigation } from './collect_after_load.ts';

/** Errors that are not failures of a load: a load replaced or stopped, or turned into a download. */
export function isNotAFailure(error: GLib.Error): boolean {
  return error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE) ||
    error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER);
}

export interface LoadEventSource {
  handlers(): NavigationHandlers | null;
  /** The URI of the page whose load starts now; null when it is reported later, once known. */
  pageStartUri(): string | null;
  /** Called when a load has finished, before the handler. */
  loadFinished(): void;
}

/** Connects the view's load signals to `source`'s handlers. */
export function attachLoadEvents(view: WebKit.WebView, source: LoadEventSource): void {
  const reportError = (error: GLib.Error, url: string) => {
    source.handlers()?.onWebResourceError({
      errorCode: error.code,
      errorDomain: GLib.quark_to_string(error.domain) ?? '',
      description: error.message,
      url,
    });
  };
  view.connect('load-changed', (_v, event) => {
    if (event === WebKit.LoadEvent.STARTED) {
      const uri = source.pageStartUri();
      if (uri !== null) source.handlers()?.onPageStarted(uri);
    } else if (event === WebKit.LoadEvent.FINISHED) {
      source.loadFinished();
      source.handlers()?.onPageFinished(view.get_uri() ?? '');
      collectAfterLoad();
    }
  });
  // A navigation inside the page changes the address without a load.
  view.connect('notify::uri', () => collectAfterNavigation());
  view.connect('load-failed', (_v, _event, failingUri, error) => {
    if (isNotAFailure(error)) return false;
    reportError(error, failingUri);
    // No engine error page: the view keeps what it showed, and the note tells of the failure.
    return true;
  });
  view.connect('resource-load-started', (_v, resource) => {
    resource.connect('failed', (failed, error) => {
      if (failed === view.get_main_resource() || isNotAFailure(error)) return;
      reportError(error, failed.get_uri());
    });
    // A sub-resource whose certificate is refused fails through this signal alone.
    resource.connect('failed-with-tls-errors', (failed, _certificate, errors) => {
      if (failed === view.get_main_resource()) return;
      source.handlers()?.onWebResourceError({
        errorCode: errors, errorDomain: 'tls', description: 'TLS certificate not accepted', url: failed.get_uri(),
      });
    });
  });
}
