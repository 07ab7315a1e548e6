/**
 * The page's own navigations on WebKitGTK: each is offered to the
 * application's navigation handler and held until the answer comes. Allowed
 * navigations proceed natively, so a form's method and body are kept. The
 * bookkeeping (own loads, frames, page starts, downloads) is the navigation
 * gate's; this file feeds it the engine's events (navigations, responses,
 * the frame elements' announcements) and applies its answers: a navigation
 * held for the announcements sent before it, a main-frame response held
 * while its URL is offered. New-window requests are offered the same way and
 * carried out in the one view.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { NavDecision, type NavigationHandlers } from '../../components/webview.ts';
import { reportUncaught } from '../../core/console_log.ts';
import { NavigationGate, type NavigationFacts } from '../../core/navigation_gate.ts';
import { FRAME_HINTS_WORLD } from './frame_hints.ts';

const milliseconds = () => GLib.get_monotonic_time() / 1000;

export class NavigationOffers {
  private readonly gate = new NavigationGate(milliseconds);
  /** Decisions waiting for the handler or the announcements; a collected decision would count as allowed. */
  private readonly held = new Set<WebKit.PolicyDecision>();
  /** A page load started whose page is told by its response. */
  private pageStartPending = false;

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
      if (type === WebKit.PolicyDecisionType.RESPONSE)
        return this.decideResponse(decision as WebKit.ResponsePolicyDecision);
      // New windows are handled in `create`.
      return false;
    });
    this.view.connect('create', (_v, action) => this.openInSameView(action));
  }

  /** A frame element of the page announced that it is about to load `uri`. */
  frameClaim(uri: string): void {
    this.gate.frameClaim(uri);
  }

  /** The application is about to load `uri` itself: its navigation is not offered. */
  markOwnLoad(uri: string): void {
    this.gate.ownLoad(uri);
  }

  /**
   * The URI of the page whose load starts now, taken once; null when its
   * response will tell (the page start is then reported from there).
   */
  takePageStartUri(): string | null {
    const uri = this.gate.takePageStart();
    this.pageStartPending = uri === null;
    return uri;
  }

  /** A load has finished: nothing proceeds any more. */
  loadFinished(): void {
    this.gate.loadFinished();
    this.pageStartPending = false;
  }

  /** Whether a download of `uri` is the navigation the handler just allowed (taken once). */
  takeAllowedDownload(uri: string): boolean {
    return this.gate.takeAllowedDownload(uri);
  }

  private decideNavigation(decision: WebKit.NavigationPolicyDecision): boolean {
    const action = decision.get_navigation_action();
    const type = action.get_navigation_type();
    const request = action.get_request();
    const facts: NavigationFacts = {
      uri: request.get_uri(),
      kind: type === WebKit.NavigationType.BACK_FORWARD ? 'history' : type === WebKit.NavigationType.RELOAD ? 'reload' : 'other',
      redirect: action.is_redirect(),
      userGesture: action.is_user_gesture(),
      referrer: request.get_http_headers()?.get_one('Referer') ?? null,
    };
    switch (this.gate.navigation(facts)) {
      case 'carry-out':
        return false;
      case 'offer':
        this.offerNavigation(facts, decision);
        return true;
      case 'check-claims':
        this.held.add(decision);
        this.afterAnnouncements(() => {
          this.held.delete(decision);
          if (this.gate.afterClaims(facts) === 'carry-out') decision.use();
          else this.offerNavigation(facts, decision);
        });
        return true;
    }
  }

  /**
   * A response: a main-frame document that was never offered is held, its
   * URL offered, and it is shown only when allowed.
   */
  private decideResponse(decision: WebKit.ResponsePolicyDecision): boolean {
    const uri = decision.get_request().get_uri();
    const main = decision.is_main_frame_main_resource();
    if (this.gate.response(uri, main, decision.is_mime_type_supported()) === 'proceed') {
      if (main && decision.is_mime_type_supported()) this.reportPendingPageStart(uri);
      // The engine's default: shown, or a download when it cannot be shown.
      return false;
    }
    this.offer(uri, (allowed) => {
      this.gate.responseAnswered(uri, allowed);
      if (!allowed) {
        this.pageStartPending = false;
        decision.ignore();
        return;
      }
      this.reportPendingPageStart(uri);
      decision.use();
    }, decision);
    return true;
  }

  private reportPendingPageStart(uri: string): void {
    if (!this.pageStartPending) return;
    this.pageStartPending = false;
    this.handlers()?.onPageStarted(uri);
  }

  private offerNavigation(facts: NavigationFacts, decision: WebKit.PolicyDecision): void {
    this.offer(facts.uri, (allowed) => {
      if (!allowed) {
        decision.ignore();
        return;
      }
      this.gate.allowedNavigation(facts.uri, facts.redirect);
      decision.use();
    }, decision, facts.userGesture);
  }

  /**
   * Calls `done` once every announcement that the page's frames sent before
   * now has arrived: one empty script in the own world of the main frame,
   * whose answer comes after them. Nothing here depends on the number of
   * frames.
   */
  private afterAnnouncements(done: () => void): void {
    this.view.evaluate_javascript('0', -1, FRAME_HINTS_WORLD, null, null, (view, result) => {
      try {
        view!.evaluate_javascript_finish(result);
      } catch {
        // No page to run in (or it went away): nothing more can arrive.
      }
      done();
    });
  }

  /**
   * Asks the handler about `uri`; `apply` gets true for allow, false for
   * block or failure.
   */
  offer(uri: string, apply: (allowed: boolean) => void, decision?: WebKit.PolicyDecision, userGesture = false): void {
    const handlers = this.handlers();
    if (!handlers) {
      apply(true);
      return;
    }
    if (decision) this.held.add(decision);
    const settle = (allowed: boolean) => {
      if (decision) this.held.delete(decision);
      apply(allowed);
    };
    let answer: Promise<NavDecision>;
    try {
      answer = handlers.onNavigationRequest({ url: uri, userGesture });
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

  /** A request for a new window: offered like a navigation, and carried out in this view. */
  private openInSameView(action: WebKit.NavigationAction): Gtk.Widget {
    const uri = action.get_request().get_uri();
    this.offer(uri, (allowed) => {
      if (!allowed) return;
      this.gate.allowedUri(uri);
      this.loadOwn(uri);
    }, undefined, action.is_user_gesture());
    // No second view is ever made. The signal's introspected type has no null,
    // but returning NULL is how a handler declines to create a view.
    return null as unknown as Gtk.Widget;
  }
}
