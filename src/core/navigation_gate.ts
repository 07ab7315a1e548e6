/**
 * The web view's navigation bookkeeping, free of any toolkit: which loads are
 * the application's own, which navigations are offered to the navigation
 * handler before their request goes out, which are carried out and checked
 * when their response comes, which URL a page start belongs to, and whether
 * a download is the navigation the handler just allowed.
 *
 * The engine does not say which frame a navigation is for until its
 * response: a response of the main frame is exact for every web load. So a
 * navigation that the page's own document starts is offered before its
 * request (one request, with the right headers), unless a frame element was
 * seen to be about to load that URL; every other web navigation is carried
 * out, and its response, if it turns out to be the main frame's, is held and
 * offered then. No page document is ever shown without having been offered,
 * and a frame's load is offered only when a page navigation looks the same.
 *
 * The engine's driver feeds it events in the order the engine reports them
 * and applies its answers. Time comes from an injected monotonic clock, so
 * every rule here is a pure function of the event sequence.
 */

/** How long an own load waits for its navigation before it is forgotten. */
export const OWN_LOAD_TTL_MS = 10_000;
/** How long an allowed navigation may take to turn into a download. */
export const ALLOWED_TTL_MS = 10_000;
/** How long a carried-out navigation counts as waiting for its response. */
export const IN_FLIGHT_TTL_MS = 10_000;
/** How long a frame element's announced load waits for its navigation. */
export const FRAME_CLAIM_TTL_MS = 10_000;
/** Announced frame loads kept at most, newest kept. */
export const MAX_FRAME_CLAIMS = 256;

/** What the engine tells about one navigation before it happens. */
export interface NavigationFacts {
  /** The target URL, as the engine reports it. */
  readonly uri: string;
  /** History steps and reloads are never offered. */
  readonly kind: 'history' | 'reload' | 'other';
  /** A server redirect of a navigation already under way. */
  readonly redirect: boolean;
  readonly userGesture: boolean;
  /** The Referer the engine will send, if any: it names the document that started the navigation. */
  readonly referrer: string | null;
}

/**
 * First answer for a navigation: carry it out without asking, offer it to
 * the handler, or wait until the frame elements' announcements sent before
 * it are in (then ask `afterClaims`).
 */
export type FirstAnswer = 'carry-out' | 'offer' | 'check-claims';

/** Answer for a response: let it be shown, or hold it and offer its URL first. */
export type ResponseAnswer = 'proceed' | 'offer';

interface Timed { readonly uri: string; readonly at: number }
interface InFlight { readonly frame: 'main' | 'unknown'; readonly at: number }

/** Scheme, host and port of an absolute http(s) URL; null for anything else. */
export function originOf(uri: string): string | null {
  const m = /^(https?:\/\/[^/?#]*)/i.exec(uri);
  return m ? m[1].toLowerCase() : null;
}

/** Whether `uri` is an http: or https: URL, the only ones whose frame the engine tells at the response. */
export function isWebUri(uri: string): boolean {
  return /^https?:/i.test(uri);
}

/**
 * Documents a frame makes of itself or is given inline: `about:blank`,
 * `about:srcdoc`, `data:`, `blob:` and `javascript:`. Their navigations are
 * neither offered nor logged, whichever frame they are for.
 */
export function isLocalDocumentUri(uri: string): boolean {
  return /^(about|data|blob|javascript):/i.test(uri);
}

const withoutFragment = (uri: string) => {
  const hash = uri.indexOf('#');
  return hash < 0 ? uri : uri.slice(0, hash);
};

export class NavigationGate {
  /** Own loads whose navigation has not been seen yet, oldest first; one entry per load. */
  private readonly ownLoads: Timed[] = [];
  /** Navigations the handler allowed, so that one that turns into a download is offered once. */
  private readonly allowed: Timed[] = [];
  /** Navigations carried out whose response has not come yet, for telling where a redirect belongs. */
  private readonly inFlight: InFlight[] = [];
  /** URLs (no fragment) that may become the main document without another offer: own, offered, history. */
  private readonly expectedMain: Timed[] = [];
  /** URLs (no fragment) that frame elements were seen to be about to load. */
  private readonly frameClaims: Timed[] = [];
  /** URL of the page's main document (no fragment). */
  private mainDocument: string | null = null;
  /**
   * URL of the main-frame navigation carried out last, as the page's. The
   * engine reports a new page's URL only when it commits, so a page start
   * reads it here.
   */
  private proceeding: string | null = null;

  constructor(private readonly now: () => number) {}

  /** The application is about to load `uri` itself: its navigation is not offered. */
  ownLoad(uri: string): void {
    this.expire();
    this.ownLoads.push({ uri, at: this.now() });
  }

  /** A frame element of some document is about to load `uri` (its `src` or `data`). */
  frameClaim(uri: string): void {
    if (!isWebUri(uri)) return;
    this.expire();
    this.frameClaims.push({ uri: withoutFragment(uri), at: this.now() });
    if (this.frameClaims.length > MAX_FRAME_CLAIMS) this.frameClaims.shift();
  }

  /** First look at a navigation the engine is about to make. */
  navigation(facts: NavigationFacts): FirstAnswer {
    this.expire();
    if (facts.kind !== 'other') {
      this.carriedOutAsPage(facts.uri);
      return 'carry-out';
    }
    if (!facts.redirect) {
      const own = this.ownLoads.findIndex((o) => o.uri === facts.uri);
      if (own >= 0) {
        this.ownLoads.splice(own, 1);
        this.carriedOutAsPage(facts.uri);
        return 'carry-out';
      }
    }
    if (isLocalDocumentUri(facts.uri)) return 'carry-out';
    // Other schemes are offered whichever frame asks, so a payment-app link
    // inside a frame still reaches the handler.
    if (!isWebUri(facts.uri)) return 'offer';
    if (facts.redirect) {
      // A redirect belongs to a load under way: the page's when one of the
      // page is, else a frame's, which its response will show.
      if (this.inFlight.some((f) => f.frame === 'main')) return 'offer';
      this.carriedOutUnknown();
      return 'carry-out';
    }
    if (!this.startedByPage(facts)) {
      this.carriedOutUnknown();
      return 'carry-out';
    }
    return 'check-claims';
  }

  /**
   * Second look at a navigation the page's document started, once the frame
   * elements' announcements sent before it are in: a frame's load when one
   * announced this URL (its response will tell for sure), else the page's.
   */
  afterClaims(facts: NavigationFacts): 'carry-out' | 'offer' {
    this.expire();
    const uri = withoutFragment(facts.uri);
    const claim = this.frameClaims.findIndex((c) => c.uri === uri);
    if (claim < 0) return 'offer';
    this.frameClaims.splice(claim, 1);
    this.carriedOutUnknown();
    return 'carry-out';
  }

  /**
   * The handler allowed an offered navigation of the page, now carried out;
   * a redirect continues the load already under way.
   */
  allowedNavigation(uri: string, redirect = false): void {
    this.allowedUri(uri);
    if (redirect) this.expectedMain.push({ uri: withoutFragment(uri), at: this.now() });
    else this.carriedOutAsPage(uri);
  }

  /**
   * The handler allowed `uri` (a navigation, or a new window the driver
   * loads itself): should it turn into a download, that is not offered again.
   */
  allowedUri(uri: string): void {
    this.expire();
    this.allowed.push({ uri, at: this.now() });
  }

  /**
   * The engine has a response for a navigation: of the main frame or of an
   * embedded one; `shown` is false when it will not become a document (a
   * download). A main-frame document that was never offered is to be held
   * and offered (`offer`), then `responseAnswered`.
   */
  response(uri: string, mainFrame: boolean, shown = true): ResponseAnswer {
    this.expire();
    if (mainFrame && this.inFlight.some((f) => f.frame === 'main')) {
      // The page's load and its redirects are over; a navigation of the page
      // that it superseded will not answer.
      for (let i = this.inFlight.length - 1; i >= 0; i--) if (this.inFlight[i].frame === 'main') this.inFlight.splice(i, 1);
    } else {
      const unknown = this.inFlight.findIndex((f) => f.frame === 'unknown');
      if (unknown >= 0) this.inFlight.splice(unknown, 1);
    }
    if (!mainFrame || !shown) return 'proceed';
    const doc = withoutFragment(uri);
    const expected = this.expectedMain.findIndex((e) => e.uri === doc);
    if (expected >= 0) {
      this.expectedMain.splice(expected, 1);
      this.mainDocument = doc;
      return 'proceed';
    }
    return 'offer';
  }

  /**
   * The handler answered a main-frame response offered at `response`: when
   * allowed, it becomes the page, and its page start names it.
   */
  responseAnswered(uri: string, allowed: boolean): void {
    if (!allowed) return;
    this.allowedUri(uri);
    this.mainDocument = withoutFragment(uri);
    this.proceeding = uri;
  }

  /**
   * A page load starts: the URL of the page that starts, taken once, or null
   * while it is not known (a navigation carried out as a frame's that turns
   * out to be the page's: its response tells).
   */
  takePageStart(): string | null {
    const uri = this.proceeding;
    this.proceeding = null;
    return uri;
  }

  /** A page load has finished: nothing proceeds any more. */
  loadFinished(): void {
    this.proceeding = null;
  }

  /** Whether a download of `uri` is a navigation the handler allowed just now (taken once). */
  takeAllowedDownload(uri: string): boolean {
    this.expire();
    for (let i = this.allowed.length - 1; i >= 0; i--) {
      if (this.allowed[i].uri === uri) {
        this.allowed.splice(i, 1);
        return true;
      }
    }
    return false;
  }

  /** How many own loads are still waiting for their navigation. */
  get outstandingOwnLoads(): number {
    this.expire();
    return this.ownLoads.length;
  }

  /**
   * Whether the page's own document started the navigation, as its Referer
   * tells: the document's URL, or its origin alone for a target of another
   * origin (what the default referrer policy sends). A frame's document, one
   * of another origin, or none at all (a policy that sends no Referer) is
   * not the page's as far as is known: its response tells.
   */
  private startedByPage(facts: NavigationFacts): boolean {
    // Before the first page there is no frame to start anything.
    if (this.mainDocument === null) return true;
    if (facts.referrer === null) return false;
    const initiator = withoutFragment(facts.referrer);
    if (initiator === this.mainDocument) return true;
    const origin = originOf(this.mainDocument);
    return origin !== null && initiator === origin + '/' && originOf(facts.uri) !== origin;
  }

  private carriedOutAsPage(uri: string): void {
    const at = this.now();
    this.inFlight.push({ frame: 'main', at });
    this.expectedMain.push({ uri: withoutFragment(uri), at });
    this.proceeding = uri;
  }

  private carriedOutUnknown(): void {
    this.inFlight.push({ frame: 'unknown', at: this.now() });
  }

  private expire(): void {
    const now = this.now();
    const drop = (list: Array<{ at: number }>, ttl: number) => {
      // A clock that went back counts as expired too.
      while (list.length > 0 && (now - list[0].at >= ttl || now < list[0].at)) list.shift();
    };
    drop(this.ownLoads, OWN_LOAD_TTL_MS);
    drop(this.allowed, ALLOWED_TTL_MS);
    drop(this.inFlight, IN_FLIGHT_TTL_MS);
    drop(this.expectedMain, IN_FLIGHT_TTL_MS);
    drop(this.frameClaims, FRAME_CLAIM_TTL_MS);
  }
}
