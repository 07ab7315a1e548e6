/**
 * The page's navigations as the engine reports them, free of any toolkit:
 * which the handler is asked about (each navigation of the page once, the
 * `=` line), which page start each load reports, what follows a load that
 * the guard rules blocked, and which downloads were already offered.
 *
 * It builds only on facts the engine gives about the main frame: its
 * request (the main resource's start and its redirect hops), its commit,
 * and the block of a guarded load (the content rule list stops the main
 * frame's document loads of the guarded URLs, the pay set, before they
 * leave, and no frame's). A navigation action at `decide-policy` names no frame, so none
 * of the page's web navigations is offered there: frames load in place,
 * unseen, and the page's own loads are offered when the main frame starts
 * them. Only links of other schemes (payment apps) are offered at the
 * action, whichever frame asks, since they never become a load.
 *
 * Events, in the order the driver reports them, and what each answers:
 *
 * | event           | engine fact                                 | answer                                    |
 * |-----------------|---------------------------------------------|-------------------------------------------|
 * | `ownNavigation` | the application starts a load, step, reload | whether the rules must be lifted for it   |
 * | `action`        | `decide-policy`: a navigation of any frame  | carry out; offer (other schemes); hold    |
 * | `frameResponse` | a frame's navigation got its response       | — (it was no step of the main frame)      |
 * | `loadStarted`   | the main frame's load starts                | —                                         |
 * | `mainRequest`   | the main resource's request is sent         | URL to offer (the page's own), page start |
 * | `mainRedirect`  | a redirect hop of the main resource         | URL to offer                              |
 * | `address`       | the main frame's address changed            | — (names a blocked redirect hop)          |
 * | `blocked`       | the guard rules stopped a main-frame load   | — (the follow-up comes at `finished`)     |
 * | `committed`     | the main frame commits                      | offer and page start, if not yet (about:) |
 * | `finished`      | the main frame's load ends                  | the blocked load's follow-up              |
 * | `mainDownload`  | the main frame's response is a download     | —                                         |
 *
 * Nothing is kept by time: what waits for the main frame (the application's
 * own loads, the history steps and reloads carried out) is dropped once a
 * later load of the main frame commits, and is capped in number.
 */
import { isLocalDocumentUri, isWebUri } from './uri_kinds.ts';

/** How a navigation moves: to a new entry, along the history, or a reload of the entry. */
export type NavigationKind = 'navigate' | 'history' | 'reload';

/** What `decide-policy` tells about a navigation of some frame. */
export interface ActionFacts {
  readonly uri: string;
  readonly kind: NavigationKind;
  /** A server redirect of a load already under way. */
  readonly redirect: boolean;
  /** The Referer its request carries, if any. */
  readonly referrer: string | null;
}

/** Carry the navigation out, offer it to the handler first, or hold it until the guard rules are in force. */
export type ActionAnswer = 'carry-out' | 'offer' | 'hold';

/** What the main frame's history shows at a blocked load. */
export interface BlockedTarget {
  /** The history's current entry moved, to an entry of the blocked URL: a history step. */
  readonly stepped: boolean;
  /** That entry (or the page's own, without a step) got its guarded URL from the page's script, not from a load with the header. */
  readonly foreign: boolean;
}

/**
 * What follows a blocked load once it has ended: offer its URL to the
 * handler as the page's navigation (the handler re-loads it with the
 * header), or carry the history step or the reload out as the
 * application's own, which keeps the entry and the Referer it was first
 * loaded with.
 */
export type BlockedFollowUp =
  | { readonly kind: 'offer'; readonly uri: string }
  | { readonly kind: 'step'; readonly uri: string }
  | { readonly kind: 'reload'; readonly uri: string };

/** What a fact of the main frame asks of the driver. */
export interface MainAnswer {
  /** The URL to offer to the handler, or null. */
  readonly offer: string | null;
  /** The URL whose page start is reported now, or null. */
  readonly pageStart: string | null;
}

/** Loads of the application's own, and steps and reloads, waiting for the main frame: kept at most. */
export const MAX_WAITING = 32;
/** Downloads of offered page loads, kept at most until the download starts. */
export const MAX_ALLOWED_DOWNLOADS = 16;

/**
 * Who started the main frame's load: the application (a load, a step or a
 * reload of its own), a history step or reload (of any frame), or the page.
 */
type LoadOrigin = 'own' | 'own-step' | 'history' | 'reload' | 'page';

interface Waiting {
  readonly uri: string;
  readonly kind: NavigationKind;
  /** For an own load with a Referer of its own: the action must carry it. */
  readonly referrer: string | null;
  /** Main-frame loads started before it was noted. */
  readonly since: number;
  /** Its navigation action was seen (an own load's is carried out once). */
  acted: boolean;
}

interface MainLoad {
  origin: LoadOrigin | null;
  /** The URL of the main resource's request, once sent. */
  request: string | null;
  /**
   * A guarded URL the main frame's address went to after the request: a
   * redirect hop. A hop that the rules block is reported failing under the
   * load's first URL; the address names it.
   */
  hop: string | null;
  /** URLs offered for this load: one line each. */
  readonly offered: string[];
  pageStarted: boolean;
  blocked: boolean;
  followUp: BlockedFollowUp | null;
}

const freshLoad = (): MainLoad => ({ origin: null, request: null, hop: null, offered: [], pageStarted: false, blocked: false, followUp: null });

export class NavigationBook {
  private readonly own: Waiting[] = [];
  private readonly steps: Waiting[] = [];
  private readonly allowedDownloads: string[] = [];
  private loads = 0;
  private load: MainLoad = freshLoad();
  /** URL of the main frame's document, as committed. */
  private document: string | null = null;
  private rulesInForce = false;
  /** False once the rules cannot be had: the handler, asked at the request, re-loads what they would have blocked. */
  private rulesExpected = true;

  /** `isGuarded` tells the URLs that the guard rules block. */
  constructor(private readonly isGuarded: (uri: string) => boolean) {}

  /** The guard rules came into force, or were taken off (for the application's own load). */
  setRulesInForce(inForce: boolean): void {
    this.rulesInForce = inForce;
  }

  /** The guard rules cannot be had: nothing is held for them any more. */
  rulesUnavailable(): void {
    this.rulesExpected = false;
    this.rulesInForce = false;
  }

  /**
   * The application is about to load `uri`, step the history to it or
   * reload it: that load is not offered. `referrer` is the Referer its
   * request carries, for an own load that sets one. True when `uri` is in
   * the guarded set: the rules would stop it unless taken off for it.
   */
  ownNavigation(uri: string, kind: NavigationKind, referrer: string | null = null): boolean {
    push(this.own, { uri, kind, referrer, since: this.loads, acted: false });
    return this.rulesExpected && this.isGuarded(uri);
  }

  /** Whether an own load was noted since the current main-frame load started. */
  ownLoadSince(): boolean {
    return this.own.some((w) => w.since === this.loads);
  }

  /** Whether an own load that carries a Referer of its own waits for its action (only then is an action's Referer read). */
  awaitsOwnReferrer(): boolean {
    return this.own.some((w) => !w.acted && w.referrer !== null);
  }

  /** A navigation action of some frame. */
  action(f: ActionFacts): ActionAnswer {
    if (isLocalDocumentUri(f.uri)) return 'carry-out';
    // Other schemes never become a load: offered whichever frame asks.
    if (!isWebUri(f.uri)) return 'offer';
    if (!f.redirect) {
      const own = this.own.find((w) => !w.acted && sameDocument(w.uri, f.uri) && w.kind === f.kind && (w.referrer === null || w.referrer === f.referrer));
      if (own) {
        own.acted = true;
        return 'carry-out';
      }
      if (f.kind !== 'navigate') push(this.steps, { uri: f.uri, kind: f.kind, referrer: null, since: this.loads, acted: true });
    }
    // Until the rules are in force, a guarded load could leave without them.
    if (this.rulesExpected && !this.rulesInForce && this.isGuarded(f.uri)) return 'hold';
    return 'carry-out';
  }

  /** A frame's navigation got its response: a history step or reload of that URL was the frame's. */
  frameResponse(uri: string): void {
    const i = this.steps.findIndex((w) => sameDocument(w.uri, uri));
    if (i >= 0) this.steps.splice(i, 1);
  }

  /** The main frame's load starts. */
  loadStarted(): void {
    this.loads++;
    this.load = freshLoad();
  }

  /** The main resource's request for `uri` is sent. */
  mainRequest(uri: string): MainAnswer {
    this.load.request = uri;
    return this.arrived(uri);
  }

  /** The main frame's address changed to `uri`. */
  address(uri: string): void {
    if (this.load.request !== null && !sameDocument(uri, this.load.request) && this.isGuarded(uri)) this.load.hop = uri;
  }

  /** A redirect hop of the main resource to `uri`. A hop the rules block is offered at its block. */
  mainRedirect(uri: string): string | null {
    if (this.rulesExpected && this.isGuarded(uri)) return null;
    return this.offerOnce(uri);
  }

  /**
   * The guard rules stopped the main frame's load, reported failing at
   * `failing` (a blocked redirect hop is reported under the load's first
   * URL: the hop's address names it); `target` is what the history shows.
   * The follow-up is given at `finished`.
   */
  blocked(failing: string, target: BlockedTarget): void {
    const uri = this.load.hop ?? failing;
    const first = this.load.origin === null;
    if (first) this.load.origin = this.originOf(uri);
    this.load.blocked = true;
    const origin = this.load.origin;
    if (first && origin === 'own') {
      // The application's own load met the rules: doing it again would meet them again.
      this.load.followUp = null;
    } else if (first && origin === 'history' && target.stepped && !target.foreign) {
      this.load.followUp = { kind: 'step', uri };
    } else if (first && origin === 'reload' && !target.stepped && !target.foreign && this.document !== null && sameDocument(uri, this.document)) {
      this.load.followUp = { kind: 'reload', uri };
    } else {
      // The page's navigation (a step or reload onto an entry the page's script gave its guarded URL among
      // them, and a redirect hop): offered, and the handler re-loads it with the header.
      const offer = this.offerOnce(uri);
      this.load.followUp = offer === null ? null : { kind: 'offer', uri: offer };
    }
  }

  /** The main frame commits `uri`; a load with no request of its own (`about:`, the page cache) is reported here. */
  committed(uri: string): MainAnswer {
    const answer = this.load.pageStarted ? { offer: null, pageStart: null } : this.arrived(uri);
    this.document = uri;
    // What waited for the main frame since before this load started did not become it.
    drop(this.own, (w) => w.since < this.loads);
    drop(this.steps, (w) => w.since < this.loads);
    return answer;
  }

  /** The main frame's load has ended: whether the rules blocked it, and what follows. */
  finished(): { blocked: boolean; followUp: BlockedFollowUp | null } {
    const { blocked, followUp } = this.load;
    this.load.followUp = null;
    return { blocked, followUp };
  }

  /** The main frame's response for `uri` will not be shown but downloaded. */
  mainDownload(uri: string): void {
    if (this.load.origin === null) return;
    this.allowedDownloads.push(uri);
    if (this.allowedDownloads.length > MAX_ALLOWED_DOWNLOADS) this.allowedDownloads.shift();
  }

  /** Whether a download of `uri` is a page load that was offered or the application's own (taken once). */
  takeAllowedDownload(uri: string): boolean {
    const i = this.allowedDownloads.lastIndexOf(uri);
    if (i < 0) return false;
    this.allowedDownloads.splice(i, 1);
    return true;
  }

  /**
   * The page's document changed its address without a load (the history
   * API): true when the entry it is on now holds a guarded URL that no load with
   * the header gave it, so a later load of that entry is no step of the
   * application's but the page's navigation.
   */
  foreignAddress(uri: string): boolean {
    return this.isGuarded(uri) && !(this.document !== null && this.isGuarded(this.document));
  }

  /** Whether `uri` is guarded. */
  guarded(uri: string): boolean {
    return this.isGuarded(uri);
  }

  private arrived(uri: string): MainAnswer {
    if (this.load.origin === null) this.load.origin = this.originOf(uri);
    // A link of another scheme was offered at its action.
    const offer = this.load.origin === 'page' && (isWebUri(uri) || isLocalDocumentUri(uri)) ? this.offerOnce(uri) : null;
    const pageStart = this.load.pageStarted ? null : uri;
    this.load.pageStarted = true;
    return { offer, pageStart };
  }

  /** Who started the main frame's load of `uri`, taking what waited for it. */
  private originOf(uri: string): LoadOrigin {
    const own = this.own.findIndex((w) => sameDocument(w.uri, uri));
    if (own >= 0) return this.own.splice(own, 1)[0].kind === 'navigate' ? 'own' : 'own-step';
    const step = this.steps.findIndex((w) => sameDocument(w.uri, uri));
    if (step >= 0) return this.steps.splice(step, 1)[0].kind === 'history' ? 'history' : 'reload';
    return 'page';
  }

  private offerOnce(uri: string): string | null {
    if (this.load.offered.includes(uri)) return null;
    this.load.offered.push(uri);
    return uri;
  }
}

/** Whether two URLs name the same document (they differ at most in the fragment, which no request carries). */
function sameDocument(a: string, b: string): boolean {
  const bare = (u: string) => { const hash = u.indexOf('#'); return hash < 0 ? u : u.slice(0, hash); };
  return bare(a) === bare(b);
}

function push(list: Waiting[], w: Waiting): void {
  list.push(w);
  if (list.length > MAX_WAITING) list.shift();
}

function drop(list: Waiting[], pred: (w: Waiting) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (pred(list[i])) list.splice(i, 1);
}
