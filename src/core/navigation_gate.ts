/**
 * The web view's navigation bookkeeping, free of any toolkit: which loads are
 * the application's own, which navigations are offered to the navigation
 * handler, which are carried out in an embedded frame without asking, which
 * URL a page start belongs to, and whether a download is the navigation the
 * handler just allowed.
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
/** Sub-frame documents remembered per page, newest kept. */
export const MAX_FRAME_DOCUMENTS = 64;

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
 * The embedded frames of the page as a script in the main document finds
 * them: for each frame element, the URL its `src` resolves to and the URL it
 * shows now (null where the frame's document cannot be read, being of
 * another origin).
 */
export type FrameCensus = ReadonlyArray<{ readonly src: string; readonly shows: string | null }>;

/**
 * First answer for a navigation: carry it out without asking, offer it to
 * the handler, or look at the page's frames first (then ask `afterFrameCheck`).
 */
export type FirstAnswer = 'carry-out' | 'offer' | 'check-frames';

interface Timed { readonly uri: string; readonly at: number }
interface InFlight { readonly frame: 'main' | 'sub'; readonly at: number }

/** Scheme, host and port of an absolute http(s) URL; null for anything else. */
export function originOf(uri: string): string | null {
  const m = /^(https?:\/\/[^/?#]*)/i.exec(uri);
  return m ? m[1].toLowerCase() : null;
}

/** Whether `uri` is an http: or https: URL, the only ones an embedded frame carries out by itself. */
export function isWebUri(uri: string): boolean {
  return /^https?:/i.test(uri);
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
  /** URLs of documents loaded in embedded frames of the current page (no fragment). */
  private frameDocuments: string[] = [];
  /** Origin of the page's main document. */
  private mainOrigin: string | null = null;
  /**
   * URL of the main-frame navigation carried out last. The engine reports a
   * new page's URL only when it commits, so a page start reads it here.
   */
  private proceeding: string | null = null;

  constructor(private readonly now: () => number) {}

  /** The application is about to load `uri` itself: its navigation is not offered. */
  ownLoad(uri: string): void {
    this.expire();
    this.ownLoads.push({ uri, at: this.now() });
  }

  /** First look at a navigation the engine is about to make. */
  navigation(facts: NavigationFacts): FirstAnswer {
    this.expire();
    if (facts.kind !== 'other') {
      this.carriedOut('main', facts.uri);
      return 'carry-out';
    }
    if (!facts.redirect) {
      const own = this.ownLoads.findIndex((o) => o.uri === facts.uri);
      if (own >= 0) {
        this.ownLoads.splice(own, 1);
        this.carriedOut('main', facts.uri);
        return 'carry-out';
      }
    }
    // Other schemes are offered whichever frame asks, so a payment-app link
    // inside a frame still reaches the handler.
    if (!isWebUri(facts.uri)) return 'offer';
    if (this.startedInFrame(facts)) {
      this.carriedOut('sub', facts.uri);
      return 'carry-out';
    }
    return 'check-frames';
  }

  /** Second look, with the page's frames: carried out in its frame, or offered as a page navigation. */
  afterFrameCheck(facts: NavigationFacts, frames: FrameCensus | null): 'carry-out' | 'offer' {
    this.expire();
    if (!frames || !this.framePending(facts.uri, frames)) return 'offer';
    this.carriedOut('sub', facts.uri);
    return 'carry-out';
  }

  /** The handler allowed an offered navigation of the page, now carried out. */
  allowedNavigation(uri: string): void {
    this.allowedUri(uri);
    this.carriedOut('main', uri);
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
   * download).
   */
  response(uri: string, mainFrame: boolean, shown = true): void {
    this.expire();
    const index = this.inFlight.findIndex((f) => f.frame === (mainFrame ? 'main' : 'sub'));
    if (index >= 0) this.inFlight.splice(index, 1);
    if (!shown) return;
    if (mainFrame) {
      this.mainOrigin = originOf(uri);
      this.frameDocuments = [];
    } else {
      this.frameDocuments.push(withoutFragment(uri));
      if (this.frameDocuments.length > MAX_FRAME_DOCUMENTS) this.frameDocuments.shift();
    }
  }

  /** The URL of the page whose load starts now, taken once; `fallback` when none is known. */
  takePageStart(fallback: string): string {
    const uri = this.proceeding ?? fallback;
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
   * Whether the navigation certainly belongs to an embedded frame, from what
   * the engine tells before it happens:
   *  - a redirect while only frames' loads are under way;
   *  - one started without a user gesture by a frame's document of another
   *    origin than the page (the engine lets such a frame navigate the page
   *    only after a user gesture), named by the Referer.
   */
  private startedInFrame(facts: NavigationFacts): boolean {
    if (facts.redirect) {
      return this.inFlight.length > 0 && this.inFlight.every((f) => f.frame === 'sub');
    }
    if (facts.userGesture || facts.referrer === null) return false;
    const initiator = withoutFragment(facts.referrer);
    return this.frameDocuments.includes(initiator) && originOf(initiator) !== this.mainOrigin;
  }

  /**
   * Whether a frame element is about to load `uri`: its `src` is that URL and
   * it does not show it yet. A frame of another origin cannot be read; it
   * counts as showing `uri` when a frame's response for `uri` was seen, one
   * frame per response.
   */
  private framePending(uri: string, frames: FrameCensus): boolean {
    const targeting = frames.filter((f) => f.src === uri);
    if (targeting.some((f) => f.shows !== null && f.shows !== uri)) return true;
    const unreadable = targeting.filter((f) => f.shows === null).length;
    const loaded = this.frameDocuments.filter((d) => d === withoutFragment(uri)).length;
    return unreadable > loaded;
  }

  private carriedOut(frame: 'main' | 'sub', uri: string): void {
    this.inFlight.push({ frame, at: this.now() });
    if (frame === 'main') this.proceeding = uri;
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
  }
}
