/**
 * The load events of a WebKit view, from one source: the view's load
 * signals, its resources' starts, its address and the end of its web process
 * are connected here once,
 * and every part of the component that follows the page's loads (the
 * navigations, the retry, the page's dialogs, the question about a page that
 * does not respond) listens to this source. Besides the load's stages it
 * tells the main frame's own facts: the main resource's request and its
 * redirect hops (the exact URL of the page's load, which the load's start
 * does not give), a load that the pay rules blocked, and an address change
 * without a load. The handlers get the progress and every load failure, the
 * page's own and that of each resource it loads.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationHandlers } from '../../components/webview.ts';
import { collectAfterLoad, collectAfterNavigation } from './collect_after_load.ts';

/**
 * The code of WebKit's policy error for a load that a content rule list
 * blocked ("The URL was blocked by a content blocker"); it has no name in
 * the introspected enumeration. Its domain is compared as the policy
 * error's quark, which differs between processes.
 */
const CONTENT_BLOCKED = 104;

/** Whether a content rule list stopped the load. */
export function isContentBlocked(error: GLib.Error): boolean {
  return error.matches(WebKit.PolicyError, CONTENT_BLOCKED);
}

/** Errors that are not failures of a load: a load replaced or stopped, or turned into a download. */
function isNotAFailure(error: GLib.Error): boolean {
  return error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE) ||
    error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER);
}

/** What one part of the component hears of the page's loads; each in the order the parts began to listen. */
export interface LoadListener {
  started?(): void;
  /** The main resource's request for `uri` is sent. */
  mainRequest?(uri: string): void;
  /** The main resource was redirected to `uri`, whose request is sent. */
  mainRedirect?(uri: string): void;
  /** The pay rules stopped the main frame's load of `uri` before its request left. */
  blocked?(uri: string): void;
  committed?(): void;
  finished?(): void;
  /** The main frame's address changed: a new page, or the page's own change without a load. */
  addressChanged?(uri: string): void;
  /**
   * The load of `uri` failed (never called for a load that was only
   * replaced, stopped or blocked); `afterCommit` when the page had
   * committed. True when the failure is told by the application, so the
   * engine shows no error page.
   */
  failed?(uri: string, afterCommit: boolean, error: GLib.Error): boolean;
  /** A resource of the page (not its document) failed. */
  resourceFailed?(uri: string, error: GLib.Error): void;
  /** A resource of the page (not its document) was refused for its certificate. */
  resourceRefused?(uri: string, errors: number): void;
  /** The page's web process ended: it crashed or was killed, or the application ended it (`byApplication`). */
  processEnded?(byApplication: boolean): void;
}

/** The one connection to a view's load signals. */
export class LoadEvents {
  private readonly listeners: LoadListener[] = [];

  constructor(view: WebKit.WebView) {
    const each = (call: (l: LoadListener) => void) => { for (const l of this.listeners) call(l); };
    view.connect('load-changed', (_v, event) => {
      if (event === WebKit.LoadEvent.STARTED) each((l) => l.started?.());
      else if (event === WebKit.LoadEvent.COMMITTED) each((l) => l.committed?.());
      else if (event === WebKit.LoadEvent.FINISHED) each((l) => l.finished?.());
    });
    view.connect('load-failed', (_v, event, failingUri, error) => {
      if (isContentBlocked(error)) {
        each((l) => l.blocked?.(failingUri));
        return true;
      }
      if (isNotAFailure(error)) return false;
      let told = false;
      for (const listener of this.listeners)
        told = (listener.failed?.(failingUri, event === WebKit.LoadEvent.COMMITTED, error) ?? false) || told;
      return told;
    });
    view.connect('resource-load-started', (_v, resource, request) => {
      if (resource === view.get_main_resource()) {
        const uri = request.get_uri();
        each((l) => l.mainRequest?.(uri));
        resource.connect('sent-request', (_r, sent, redirected) => {
          if (redirected === null) return;
          const hop = sent.get_uri();
          each((l) => l.mainRedirect?.(hop));
        });
        return;
      }
      resource.connect('failed', (failed, error) => {
        if (isNotAFailure(error)) return;
        const uri = failed.get_uri();
        each((l) => l.resourceFailed?.(uri, error));
      });
      // A sub-resource whose certificate is refused fails through this signal alone.
      resource.connect('failed-with-tls-errors', (failed, _certificate, errors) => {
        const uri = failed.get_uri();
        each((l) => l.resourceRefused?.(uri, errors));
      });
    });
    view.connect('web-process-terminated', (_v, reason) => {
      const byApplication = reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API;
      each((l) => l.processEnded?.(byApplication));
    });
    view.connect('notify::uri', () => {
      // A navigation inside the page changes the address without a load.
      collectAfterNavigation();
      const uri = view.get_uri();
      if (uri) each((l) => l.addressChanged?.(uri));
    });
  }

  listen(listener: LoadListener): void {
    this.listeners.push(listener);
  }
}

/** Passes the view's load failures, resource failures and progress on to the handlers. */
export function reportLoadEvents(view: WebKit.WebView, events: LoadEvents, handlers: () => NavigationHandlers | null): void {
  const report = (errorCode: number, errorDomain: string, description: string, url: string) => {
    handlers()?.onWebResourceError({ errorCode, errorDomain, description, url });
  };
  events.listen({
    finished: () => collectAfterLoad(),
    failed: (uri, _afterCommit, error) => {
      report(error.code, GLib.quark_to_string(error.domain) ?? '', error.message, uri);
      // No engine error page: the view keeps what it showed, and the note tells of the failure.
      return true;
    },
    resourceFailed: (uri, error) => report(error.code, GLib.quark_to_string(error.domain) ?? '', error.message, uri),
    resourceRefused: (uri, errors) => report(errors, 'tls', 'TLS certificate not accepted', uri),
  });
  view.connect('notify::estimated-load-progress', () => {
    handlers()?.onProgress(Math.round(view.estimated_load_progress * 100));
  });
}
