/**
 * The page's own navigations on WebKitGTK: each is offered to the
 * application's navigation handler and held until the answer comes. Allowed
 * navigations proceed natively, so a form's method and body and a sub-frame's
 * target are kept. History steps, reloads and the application's own loads
 * are not offered. New-window requests are offered the same way and carried
 * out in the one view.
 */
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { NavDecision, type NavigationHandlers } from '../components/webview.ts';
import { reportUncaught } from '../core/console_log.ts';

export class NavigationOffers {
  /** URI of the load the application started last and whose navigation has not been seen yet. */
  private ownLoad: string | null = null;
  /** Decisions waiting for the handler; a collected decision would count as allowed. */
  private readonly held = new Set<WebKit.PolicyDecision>();
  /** URIs the handler allowed recently, so a navigation that becomes a download is offered once. */
  private readonly recentlyAllowed: string[] = [];
  /**
   * URI of the last navigation let through. The engine reports the new URI
   * only when the load commits, so a page start reads it from here.
   */
  private proceeding: string | null = null;

  constructor(
    private readonly view: WebKit.WebView,
    private readonly handlers: () => NavigationHandlers | null,
    /** Starts a load of the application's own (see `markOwnLoad`). */
    private readonly loadOwn: (uri: string) => void,
  ) {}

  /** Connects the view's navigation and new-window signals. */
  attach(): void {
    this.view.connect('decide-policy', (_v, decision, type) => {
      if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION)
        return this.decideNavigation(decision as WebKit.NavigationPolicyDecision);
      // New windows are handled in `create`; responses take the engine's default.
      return false;
    });
    this.view.connect('create', (_v, action) => this.openInSameView(action));
  }

  /** The application is about to load `uri` itself: its navigation is not offered. */
  markOwnLoad(uri: string): void {
    this.ownLoad = uri;
  }

  /** The URI of the page whose load starts now, taken once. */
  takePageStartUri(): string {
    const uri = this.proceeding ?? this.view.get_uri() ?? '';
    this.proceeding = null;
    return uri;
  }

  /** A load has finished: nothing proceeds any more. */
  loadFinished(): void {
    this.proceeding = null;
  }

  /** Whether a download of `uri` is the navigation the handler just allowed (taken once). */
  takeAllowedDownload(uri: string): boolean {
    const index = this.recentlyAllowed.lastIndexOf(uri);
    if (index < 0) return false;
    this.recentlyAllowed.splice(index, 1);
    return true;
  }

  private decideNavigation(decision: WebKit.NavigationPolicyDecision): boolean {
    const action = decision.get_navigation_action();
    const type = action.get_navigation_type();
    const uri = action.get_request().get_uri();
    if (type === WebKit.NavigationType.BACK_FORWARD || type === WebKit.NavigationType.RELOAD) {
      this.proceeding = uri;
      return false;
    }
    if (this.ownLoad !== null && uri === this.ownLoad && !action.is_redirect()) {
      this.ownLoad = null;
      this.proceeding = uri;
      return false;
    }
    this.offer(uri, (allowed) => {
      if (allowed) {
        this.proceeding = uri;
        decision.use();
      } else {
        decision.ignore();
      }
    }, decision);
    return true;
  }

  /** Asks the handler about `uri`; `apply` gets true for allow, false for block or failure. */
  offer(uri: string, apply: (allowed: boolean) => void, decision?: WebKit.PolicyDecision): void {
    const handlers = this.handlers();
    if (!handlers) {
      apply(true);
      return;
    }
    if (decision) this.held.add(decision);
    const settle = (allowed: boolean) => {
      if (decision) this.held.delete(decision);
      if (allowed) this.rememberAllowed(uri);
      apply(allowed);
    };
    let answer: Promise<NavDecision>;
    try {
      answer = handlers.onNavigationRequest({ url: uri });
    } catch (error) {
      answer = Promise.reject(error);
    }
    // A handler that fails counts as block; its error is reported.
    answer.then(
      (result) => settle(result === NavDecision.allow),
      (error) => {
        settle(false);
        reportUncaught(error);
      },
    );
  }

  private rememberAllowed(uri: string): void {
    this.recentlyAllowed.push(uri);
    if (this.recentlyAllowed.length > 8) this.recentlyAllowed.shift();
  }

  /** A request for a new window: offered like a navigation, and carried out in this view. */
  private openInSameView(action: WebKit.NavigationAction): Gtk.Widget {
    const uri = action.get_request().get_uri();
    this.offer(uri, (allowed) => {
      if (allowed) this.loadOwn(uri);
    });
    // No second view is ever made. The signal's introspected type has no null,
    // but returning NULL is how a handler declines to create a view.
    return null as unknown as Gtk.Widget;
  }
}
