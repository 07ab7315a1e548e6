/**
 * The page's own navigations on WebKitGTK: each is offered to the
 * application's navigation handler and held until the answer comes. Allowed
 * navigations proceed natively, so a form's method and body are kept. The
 * bookkeeping (own loads, frames, page starts, downloads) is the navigation
 * gate's; this file feeds it the engine's events and applies its answers.
 * New-window requests are offered the same way and carried out in the one view.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { NavDecision, type NavigationHandlers } from '../components/webview.ts';
import { reportUncaught } from '../core/console_log.ts';
import { NavigationGate, type FrameCensus, type NavigationFacts } from '../core/navigation_gate.ts';

/** Script world of the frame census, apart from the page's own scripts. */
const CENSUS_WORLD = 'velmora-navigation';

/**
 * Lists every frame element of the page that the main document can reach:
 * the URL its `src` resolves to and the URL it shows (null when the frame is
 * of another origin). The engine's navigation action does not tell which
 * frame navigates; a frame element whose `src` is the target and that does
 * not show it yet is the one.
 */
const CENSUS_SCRIPT = `(() => {
  const out = [];
  const walk = (doc) => {
    for (const el of doc.querySelectorAll('iframe, frame')) {
      let inner = null, shows = null;
      try { inner = el.contentDocument; shows = inner ? el.contentWindow.location.href : null; } catch (e) { inner = null; }
      out.push({ src: el.src, shows });
      if (inner) walk(inner);
    }
  };
  walk(document);
  return JSON.stringify(out);
})()`;

const milliseconds = () => GLib.get_monotonic_time() / 1000;

export class NavigationOffers {
  private readonly gate = new NavigationGate(milliseconds);
  /** Decisions waiting for the handler or the census; a collected decision would count as allowed. */
  private readonly held = new Set<WebKit.PolicyDecision>();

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
      if (type === WebKit.PolicyDecisionType.RESPONSE) {
        const response = decision as WebKit.ResponsePolicyDecision;
        this.gate.response(response.get_request().get_uri(), response.is_main_frame_main_resource(), response.is_mime_type_supported());
      }
      // New windows are handled in `create`; responses take the engine's default.
      return false;
    });
    this.view.connect('create', (_v, action) => this.openInSameView(action));
  }

  /** The application is about to load `uri` itself: its navigation is not offered. */
  markOwnLoad(uri: string): void {
    this.gate.ownLoad(uri);
  }

  /** The URI of the page whose load starts now, taken once. */
  takePageStartUri(): string {
    return this.gate.takePageStart(this.view.get_uri() ?? '');
  }

  /** A load has finished: nothing proceeds any more. */
  loadFinished(): void {
    this.gate.loadFinished();
    this.warmCensus();
  }

  /**
   * Makes the census's script world for the page just loaded. Its first use
   * on a page is the slow one, and a navigation held that long is cancelled
   * by the page's next one (a burst of download links loses its first
   * downloads): with the world ready, the first navigation is held no
   * longer than the others.
   */
  private warmCensus(): void {
    this.view.evaluate_javascript('0', -1, CENSUS_WORLD, null, null, (view, result) => {
      try {
        view!.evaluate_javascript_finish(result);
      } catch {
        // The page went away meanwhile: the next census makes the world.
      }
    });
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
        this.offerNavigation(facts.uri, decision);
        return true;
      case 'check-frames':
        // A followed link is the page's navigation unless the checks above
        // placed it in a frame: the census looks for a frame element whose
        // `src` is the target, which a link does not set. Answered at once,
        // so the page's next link cannot cancel it while it waits (a burst
        // of download links would lose downloads).
        if (type === WebKit.NavigationType.LINK_CLICKED) {
          this.offerNavigation(facts.uri, decision);
          return true;
        }
        this.held.add(decision);
        this.frameCensus((frames) => {
          this.held.delete(decision);
          if (this.gate.afterFrameCheck(facts, frames) === 'carry-out') decision.use();
          else this.offerNavigation(facts.uri, decision);
        });
        return true;
    }
  }

  private offerNavigation(uri: string, decision: WebKit.PolicyDecision): void {
    this.offer(uri, (allowed) => {
      if (!allowed) {
        decision.ignore();
        return;
      }
      this.gate.allowedNavigation(uri);
      decision.use();
    }, decision);
  }

  /** Reads the page's frames in the main document; null when the script could not run. */
  private frameCensus(done: (frames: FrameCensus | null) => void): void {
    this.view.evaluate_javascript(CENSUS_SCRIPT, -1, CENSUS_WORLD, null, null, (view, result) => {
      let frames: FrameCensus | null = null;
      try {
        frames = JSON.parse(view!.evaluate_javascript_finish(result).to_string()) as FrameCensus;
      } catch {
        // No page to read (or it went away): the navigation is treated as the page's.
      }
      done(frames);
    });
  }

  /**
   * Asks the handler about `uri`; `apply` gets true for allow, false for
   * block or failure.
   */
  offer(uri: string, apply: (allowed: boolean) => void, decision?: WebKit.PolicyDecision): void {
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

  /** A request for a new window: offered like a navigation, and carried out in this view. */
  private openInSameView(action: WebKit.NavigationAction): Gtk.Widget {
    const uri = action.get_request().get_uri();
    this.offer(uri, (allowed) => {
      if (!allowed) return;
      this.gate.allowedUri(uri);
      this.loadOwn(uri);
    });
    // No second view is ever made. The signal's introspected type has no null,
    // but returning NULL is how a handler declines to create a view.
    return null as unknown as Gtk.Widget;
  }
}
