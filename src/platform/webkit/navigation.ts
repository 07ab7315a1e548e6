/**
 * The page's navigations on WebKitGTK. The bookkeeping is the navigation
 * book's (src/core/webkit/navigation_book.ts); this file feeds it the engine's
 * facts and carries out its answers:
 *
 * - `decide-policy`, connected here once: a navigation action of any frame
 *   is carried out, except a link of another scheme, which is offered to the
 *   handler and held until it answers, and a load of the pay set that comes
 *   while the guard rules are not in force, which waits for them. Responses
 *   tell the book which downloads were the page's and which history steps
 *   were a frame's.
 * - The main frame's request, redirect hops and commit (load_events.ts):
 *   the page's own navigations are offered there, and page starts reported.
 * - A load that the guard rules blocked: once it has ended, its URL is
 *   offered as the page's navigation (the handler re-loads it with the
 *   Referer), or a history step or reload onto an entry that was loaded
 *   with the header is carried out as the application's own.
 * - The application's own loads, history steps and reloads go through here
 *   (`OwnNavigations`), so that none is offered and the guard rules are
 *   lifted for those of the pay set until their request has gone.
 *
 * New-window requests are offered and carried out in the one view.
 */
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { NavDecision, type NavigationHandlers } from '../../components/webview.ts';
import { reportUncaught } from '../../core/console_log.ts';
import { NavigationBook, type BlockedFollowUp, type MainAnswer, type NavigationKind } from '../../core/webkit/navigation_book.ts';
import { countDecision } from './collect_after_load.ts';
import type { LoadEvents } from './load_events.ts';
import { startsWithAny } from '../../core/webkit/guard_rules.ts';
import type { GuardRules } from './guard_rules.ts';

/** Percent-encodes what is not ASCII; a request built from a string reads it as Latin-1. */
function asciiUri(uri: string): string {
  return uri.replace(/[^\x00-\x7f]+/g, (run) => encodeURI(run));
}

/** What the application itself asks of the view: never offered to the handler. */
export interface OwnNavigations {
  /** Loads `uri` with extra headers; without headers, a URL loaded last with headers gets them again (a retry). */
  load(uri: string, headers?: Readonly<Record<string, string>>): void;
  /** Loads the page on screen again. */
  reload(): void;
  /** Steps back `steps` history entries (one when not given). */
  goBack(steps?: number): void;
}

/** Forgets, of what is kept for history entries (a set of them, or a map keyed by them), the entries no longer in `list`. */
export function forgetGoneItems(
  list: WebKit.BackForwardList, kept: { readonly size: number; keys(): Iterable<WebKit.BackForwardListItem>; delete(item: WebKit.BackForwardListItem): boolean },
): void {
  if (kept.size === 0) return;
  const present = new Set([...list.get_back_list(), ...list.get_forward_list(), list.get_current_item()]);
  for (const item of [...kept.keys()]) if (!present.has(item)) kept.delete(item);
}

const kindOf = (type: WebKit.NavigationType): NavigationKind =>
  type === WebKit.NavigationType.BACK_FORWARD ? 'history' : type === WebKit.NavigationType.RELOAD ? 'reload' : 'navigate';

export class PageNavigations implements OwnNavigations {
  private readonly book: NavigationBook;
  /** Decisions waiting for the handler or the rules; a collected decision would count as allowed. */
  private readonly held = new Set<WebKit.PolicyDecision>();
  private readonly waitingForRules: WebKit.PolicyDecision[] = [];
  /** The history entry of the main frame's last commit. */
  private committedItem: WebKit.BackForwardListItem | null = null;
  /** Entries whose pay URL the page's script gave them (see `NavigationBook.foreignAddress`). */
  private readonly foreignItems = new Set<WebKit.BackForwardListItem>();
  /** The entry a blocked history step went to. */
  private blockedItem: WebKit.BackForwardListItem | null = null;
  private prefixes: string[] = [];
  /** The headers of the last own load that had any, for a retry of that URL. */
  private lastHeaders: { uri: string; headers: Readonly<Record<string, string>> } | null = null;

  /** Told of every main-frame response before the book (the downloads watch them). */
  private readonly responseWatches: Array<(decision: WebKit.ResponsePolicyDecision) => void> = [];

  /** `handlers` gives the handlers the controller was given, null until then (see WebKitController.setNavigationHandlers). */
  constructor(
    private readonly view: WebKit.WebView,
    private readonly rules: GuardRules,
    private readonly handlers: () => NavigationHandlers | null,
  ) {
    this.book = new NavigationBook((uri) => startsWithAny(uri, this.prefixes));
    rules.onChanged(() => this.rulesChanged());
  }

  /** `watch` is told of every main-frame response, before the navigations look at it. */
  watchMainResponses(watch: (decision: WebKit.ResponsePolicyDecision) => void): void {
    this.responseWatches.push(watch);
  }

  /** The URLs the rules guard: those beginning with one of `prefixes`. */
  setGuardedPrefixes(prefixes: readonly string[]): void {
    this.prefixes = [...prefixes];
    if (this.prefixes.length === 0) this.book.rulesUnavailable();
  }

  /** The rules came into force, went out of it, or turned out to be unavailable. */
  private rulesChanged(): void {
    if (this.rules.unavailable) this.book.rulesUnavailable();
    else this.book.setRulesInForce(this.rules.inForce);
    if (!this.rules.inForce && !this.rules.unavailable) return;
    // Held loads of the pay set go on now, and meet the rules (or, without them, the handler at their request).
    for (const decision of this.waitingForRules.splice(0)) {
      this.held.delete(decision);
      decision.use();
    }
  }

  /** Connects the view's policy and new-window signals and the load events. */
  attach(events: LoadEvents): void {
    this.view.connect('decide-policy', (_v, decision, type) => {
      if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION) {
        countDecision();
        return this.decideNavigation(decision as WebKit.NavigationPolicyDecision);
      }
      if (type === WebKit.PolicyDecisionType.RESPONSE) this.seeResponse(decision as WebKit.ResponsePolicyDecision);
      // Responses are the engine's to decide; new windows are handled in `create`.
      return false;
    });
    this.view.connect('create', (_v, action) => this.openInSameView(action));
    events.listen({
      started: () => this.book.loadStarted(),
      mainRequest: (uri) => {
        this.rules.restore();
        this.report(this.book.mainRequest(uri));
      },
      mainRedirect: (uri) => {
        const offer = this.book.mainRedirect(uri);
        if (offer !== null) this.offerPageLoad(offer);
      },
      blocked: (uri) => this.blocked(uri),
      committed: () => {
        this.rules.restore();
        const list = this.view.get_back_forward_list();
        this.committedItem = list.get_current_item();
        forgetGoneItems(list, this.foreignItems);
        this.report(this.book.committed(this.view.get_uri() ?? ''));
      },
      addressChanged: (uri) => {
        this.book.address(uri);
        if (!this.book.foreignAddress(uri)) return;
        const item = this.view.get_back_forward_list().get_current_item();
        if (item && item.get_uri() === uri) this.foreignItems.add(item);
      },
      failed: () => {
        this.rules.restore();
        return false;
      },
      finished: () => {
        this.rules.restore();
        const { blocked, followUp } = this.book.finished();
        // A blocked load showed nothing and reported no start: what follows it is the page's load.
        if (!blocked) this.handlers()?.onPageFinished(this.view.get_uri() ?? '');
        if (followUp) this.follow(followUp);
      },
    });
  }

  /** Whether a download of `uri` is a page load that was offered or the application's own (taken once). */
  takeAllowedDownload(uri: string): boolean {
    return this.book.takeAllowedDownload(uri);
  }

  load(uri: string, headers?: Readonly<Record<string, string>>): void {
    const request = WebKit.URIRequest.new(asciiUri(uri));
    const given = headers ?? (this.lastHeaders?.uri === request.get_uri() ? this.lastHeaders.headers : {});
    const httpHeaders = request.get_http_headers();
    for (const [name, value] of Object.entries(given)) httpHeaders?.append(name, value);
    if (Object.keys(given).length > 0) this.lastHeaders = { uri: request.get_uri(), headers: given };
    const referrer = Object.entries(given).find(([name]) => name.toLowerCase() === 'referer')?.[1] ?? null;
    if (this.book.ownNavigation(request.get_uri(), 'navigate', referrer)) this.rules.lift();
    this.view.load_request(request);
  }

  reload(): void {
    const uri = this.view.get_uri();
    if (uri) this.liftFor(this.book.ownNavigation(uri, 'reload'), this.view.get_back_forward_list().get_current_item());
    this.view.reload();
  }

  goBack(steps = 1): void {
    const back = this.view.get_back_forward_list().get_nth_item(-steps);
    if (!back) return;
    this.step(back);
  }

  private step(item: WebKit.BackForwardListItem): void {
    this.liftFor(this.book.ownNavigation(item.get_uri(), 'history'), item);
    this.view.go_to_back_forward_list_item(item);
  }

  /**
   * Lifts the rules for a step or reload onto an entry of the pay set,
   * unless the page's script gave the entry its pay URL: the engine would
   * send it with the page's Referer, so the rules stop it and its URL is
   * offered as the page's navigation.
   */
  private liftFor(guarded: boolean, item: WebKit.BackForwardListItem | null): void {
    if (guarded && !(item && this.foreignItems.has(item))) this.rules.lift();
  }

  private decideNavigation(decision: WebKit.NavigationPolicyDecision): boolean {
    const action = decision.get_navigation_action();
    const request = action.get_request();
    const uri = request.get_uri();
    switch (this.book.action({
      uri,
      kind: kindOf(action.get_navigation_type()),
      redirect: action.is_redirect(),
      // Read only while an own load with a Referer of its own waits for its action: most actions need none.
      referrer: this.book.awaitsOwnReferrer() ? request.get_http_headers()?.get_one('Referer') ?? null : null,
    })) {
      case 'carry-out':
        return false;
      case 'hold':
        this.held.add(decision);
        this.waitingForRules.push(decision);
        return true;
      case 'offer':
        this.offer(uri, (allowed) => {
          if (allowed) decision.use();
          else decision.ignore();
        }, decision, action.is_user_gesture());
        return true;
    }
  }

  private seeResponse(decision: WebKit.ResponsePolicyDecision): void {
    const uri = decision.get_request().get_uri();
    if (!decision.is_main_frame_main_resource()) {
      this.book.frameResponse(uri);
      return;
    }
    for (const watch of this.responseWatches) watch(decision);
    // The engine downloads what it cannot show.
    if (!decision.is_mime_type_supported()) this.book.mainDownload(uri);
  }

  /** The rules stopped the main frame's load of `uri`: what the history shows tells a step or reload from a navigation. */
  private blocked(uri: string): void {
    const current = this.view.get_back_forward_list().get_current_item();
    const stepped = current !== null && current !== this.committedItem && current.get_uri() === uri;
    const entry = stepped ? current : this.committedItem;
    this.blockedItem = stepped ? current : null;
    this.book.blocked(uri, { stepped, foreign: entry !== null && this.foreignItems.has(entry) });
  }

  private follow(followUp: BlockedFollowUp): void {
    switch (followUp.kind) {
      case 'step': {
        const item = this.blockedItem;
        this.blockedItem = null;
        if (item) this.step(item);
        return;
      }
      case 'reload':
        this.reload();
        return;
      case 'offer':
        // The handler re-loads a page of the pay set itself; one it allows is loaded as it is.
        this.offer(followUp.uri, (allowed) => { if (allowed) this.load(followUp.uri); });
    }
  }

  /** Reports what the book answered for a fact of the main frame: the offer first, then the page start. */
  private report(answer: MainAnswer): void {
    if (answer.offer !== null) this.offerPageLoad(answer.offer);
    if (answer.pageStart !== null) this.handlers()?.onPageStarted(answer.pageStart);
  }

  /**
   * Offers a load of the page that is under way. A block stops it, unless
   * the handler started a load of its own meanwhile (the Referer re-load),
   * which takes the page's place.
   */
  private offerPageLoad(uri: string): void {
    this.offer(uri, (allowed) => {
      if (!allowed && !this.book.ownLoadSince()) this.view.stop_loading();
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
      if (allowed) this.load(uri);
    }, undefined, action.is_user_gesture());
    // No second view is ever made. The signal's introspected type has no null,
    // but returning NULL is how a handler declines to create a view.
    return null as unknown as Gtk.Widget;
  }
}
