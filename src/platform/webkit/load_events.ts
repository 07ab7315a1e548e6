/**
 * The load events of a WebKit view, from one source: the view's load signals
 * are connected here once, and every part of the component that follows the
 * page's loads (the navigation handlers, the retry, the page's dialogs, the
 * question about a page that does not respond) listens to this source. The
 * handlers get page started and finished, the progress, and every load
 * failure, the page's own and that of each resource it loads.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationHandlers } from '../../components/webview.ts';
import { collectAfterLoad, collectAfterNavigation } from './collect_after_load.ts';

/** Errors that are not failures of a load: a load replaced or stopped, or turned into a download. */
function isNotAFailure(error: GLib.Error): boolean {
  return error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE) ||
    error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER);
}

/** What one part of the component hears of the page's loads; each in the order the parts began to listen. */
export interface LoadListener {
  started?(): void;
  committed?(): void;
  finished?(): void;
  /**
   * The load of `uri` failed (never called for a load that was only replaced
   * or stopped); `afterCommit` when the page had committed. True when the
   * failure is told by the application, so the engine shows no error page.
   */
  failed?(uri: string, afterCommit: boolean, error: GLib.Error): boolean;
}

/** The one connection to a view's load signals. */
export class LoadEvents {
  private readonly listeners: LoadListener[] = [];

  constructor(view: WebKit.WebView) {
    view.connect('load-changed', (_v, event) => {
      for (const listener of this.listeners) {
        if (event === WebKit.LoadEvent.STARTED) listener.started?.();
        else if (event === WebKit.LoadEvent.COMMITTED) listener.committed?.();
        else if (event === WebKit.LoadEvent.FINISHED) listener.finished?.();
      }
    });
    view.connect('load-failed', (_v, event, failingUri, error) => {
      if (isNotAFailure(error)) return false;
      let told = false;
      for (const listener of this.listeners)
        told = (listener.failed?.(failingUri, event === WebKit.LoadEvent.COMMITTED, error) ?? false) || told;
      return told;
    });
  }

  listen(listener: LoadListener): void {
    this.listeners.push(listener);
  }
}

export interface LoadEventSource {
  handlers(): NavigationHandlers | null;
  /** The URI of the page whose load starts now; null when it is reported later, once known. */
  pageStartUri(): string | null;
  /** Called when a load has finished, before the handler. */
  loadFinished(): void;
}

/** Passes the view's load events and progress on to `source`'s handlers. */
export function reportLoadEvents(view: WebKit.WebView, events: LoadEvents, source: LoadEventSource): void {
  const reportError = (error: GLib.Error, url: string) => {
    source.handlers()?.onWebResourceError({
      errorCode: error.code,
      errorDomain: GLib.quark_to_string(error.domain) ?? '',
      description: error.message,
      url,
    });
  };
  events.listen({
    started: () => {
      const uri = source.pageStartUri();
      if (uri !== null) source.handlers()?.onPageStarted(uri);
    },
    finished: () => {
      source.loadFinished();
      source.handlers()?.onPageFinished(view.get_uri() ?? '');
      collectAfterLoad();
    },
    failed: (uri, _afterCommit, error) => {
      reportError(error, uri);
      // No engine error page: the view keeps what it showed, and the note tells of the failure.
      return true;
    },
  });
  view.connect('notify::estimated-load-progress', () => {
    source.handlers()?.onProgress(Math.round(view.estimated_load_progress * 100));
  });
  // A navigation inside the page changes the address without a load.
  view.connect('notify::uri', () => collectAfterNavigation());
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
