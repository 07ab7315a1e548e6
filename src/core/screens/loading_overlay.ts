/**
 * The loading overlay's state machine: which content shows, at what opacity,
 * and when it goes. It knows no toolkit: a host layer draws what `frame`
 * reports, calls `frame` at each screen redraw it was asked for, and a
 * one-shot timer service ends the error note.
 *
 * Everything visible changes only at a redraw: a content shown and removed
 * again between two redraws is never drawn, and a replacement is never seen
 * half done. While idle nothing ticks: no frame is requested, no timer runs.
 */
import type { LoadingOverlayApi } from '../webkit/page_load_feedback.ts';

/** Length of the fade-in and of the fade-out. */
export const FADE_MS = 200;
/** How long the error note stays once it is fully visible. */
export const ERROR_DISPLAY_MS = 2000;

export type Indicator = 'spinner' | 'cross';

export type OverlayState = 'idle' | 'pending' | 'fadingIn' | 'shown' | 'fadingOut';

/** The drawing side: it calls `LoadingOverlay.frame` at the next screen redraw after each request. */
export interface OverlayHost {
  /** Several requests before the same redraw count as one. */
  requestFrame(): void;
}

import type { TimerService } from '../clock.ts';

/** What the host draws at one redraw; null draws nothing. */
export interface OverlayDrawing {
  /** Changes with every show: the host rebuilds the box when it changes. */
  readonly contentId: number;
  readonly text: string;
  readonly indicator: Indicator;
  /** Applied to the whole box, 0 to 1. */
  readonly opacity: number;
  /** Time since this content was first drawn; the spinner's cycle clock. */
  readonly elapsedMs: number;
}

/** An opacity change that starts at the first redraw after it was set up. */
interface Fade {
  readonly from: number;
  readonly to: number;
  startTime: number | null;
}

/** Exists from the redraw that first draws the content. */
interface ViewState {
  opacity: number;
  fade: Fade | null;
  readonly firstDrawn: number;
}

/** Made by every show and never edited by the next one; only its view state moves. */
interface Content {
  readonly id: number;
  readonly text: string;
  readonly indicator: Indicator;
  readonly autoDismissMs: number | null;
  readonly fadeIn: boolean;
  readonly shown: Signal;
  readonly removed: Signal;
  view: ViewState | null;
}

/** A one-shot signal as a promise that can be fired from outside. */
interface Signal {
  readonly promise: Promise<void>;
  fired: boolean;
  fire(): void;
}

function newSignal(): Signal {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  const signal: Signal = {
    promise,
    fired: false,
    fire() {
      if (signal.fired) return;
      signal.fired = true;
      resolve();
    },
  };
  return signal;
}

export class LoadingOverlay implements LoadingOverlayApi {
  private host: OverlayHost | null = null;
  private current: Content | null = null;
  private timer: { handle: unknown } | null = null;
  private nextId = 1;
  /** A frame was asked for before a host was attached. */
  private frameWanted = false;

  constructor(private readonly timers: TimerService) {}

  /** The host layer registers itself once it is built. */
  attachHost(host: OverlayHost): void {
    this.host = host;
    if (this.frameWanted) {
      this.frameWanted = false;
      host.requestFrame();
    }
  }

  /** Where the overlay stands now, for the host and for tests. */
  get state(): OverlayState {
    const view = this.current?.view;
    if (!this.current) return 'idle';
    if (!view) return 'pending';
    if (!view.fade) return 'shown';
    return view.fade.to === 1 ? 'fadingIn' : 'fadingOut';
  }

  /** The box with the spinner; resolves when it is first fully visible (never, if it goes before). */
  showLoading(status: string): Promise<void> {
    return this.show(status, 'spinner', null);
  }

  /** The error note; it goes by itself 2 s after it is fully visible. */
  showLoadError(status: string): Promise<void> {
    return this.show(status, 'cross', ERROR_DISPLAY_MS);
  }

  /**
   * Removes what shows, with a fade-out from full opacity when `animated`.
   * Resolves when the content is gone, at once when nothing shows.
   */
  dismissLoading(animated = true): Promise<void> {
    this.cancelTimer();
    const content = this.current;
    if (!content) return Promise.resolve();
    const view = content.view;
    if (!view) {
      this.remove(content); // never drawn, so never seen
    } else if (animated) {
      view.opacity = 1;
      view.fade = { from: 1, to: 0, startTime: null };
      this.requestFrame();
    } else {
      view.opacity = 0;
      this.remove(content);
      this.requestFrame();
    }
    return content.removed.promise;
  }

  /**
   * Called by the host at a redraw it asked for, with the frame time in ms.
   * Moves the current content on and says what to draw.
   */
  frame(timeMs: number): OverlayDrawing | null {
    const content = this.current;
    if (!content) return null;
    if (!content.view) this.firstDraw(content, timeMs);
    else this.advanceFade(content, timeMs);
    if (this.current !== content) return null;
    const view = content.view!;
    if (view.fade || content.indicator === 'spinner') this.requestFrame();
    return {
      contentId: content.id,
      text: content.text,
      indicator: content.indicator,
      opacity: view.opacity,
      elapsedMs: timeMs - view.firstDrawn,
    };
  }

  private show(text: string, indicator: Indicator, autoDismissMs: number | null): Promise<void> {
    const fadeIn = this.current === null;
    // The replaced content goes at once; nothing waits for its removal.
    if (this.current) void this.dismissLoading(false);
    const content: Content = {
      id: this.nextId++,
      text,
      indicator,
      autoDismissMs,
      fadeIn,
      shown: newSignal(),
      removed: newSignal(),
      view: null,
    };
    this.current = content;
    this.requestFrame();
    return content.shown.promise;
  }

  /** A new content's first redraw: it fades in from 0, or replaces another at full opacity. */
  private firstDraw(content: Content, timeMs: number): void {
    if (content.fadeIn) {
      content.view = { opacity: 0, fade: { from: 0, to: 1, startTime: timeMs }, firstDrawn: timeMs };
    } else {
      content.view = { opacity: 1, fade: null, firstDrawn: timeMs };
      this.reachedFullOpacity(content);
    }
  }

  /** Moves a running fade on, linear in time, and acts when it ends. */
  private advanceFade(content: Content, timeMs: number): void {
    const view = content.view!;
    const fade = view.fade;
    if (!fade) return;
    fade.startTime ??= timeMs;
    const progress = Math.min(1, Math.max(0, (timeMs - fade.startTime) / FADE_MS));
    view.opacity = fade.from + (fade.to - fade.from) * progress;
    if (progress < 1) return;
    view.fade = null;
    if (fade.to === 1) this.reachedFullOpacity(content);
    else this.remove(content);
  }

  /** Fires the shown signal and, for the error note, starts the count to its dismissal. */
  private reachedFullOpacity(content: Content): void {
    content.shown.fire();
    if (content.autoDismissMs === null) return;
    this.cancelTimer();
    const timer = { handle: null as unknown };
    timer.handle = this.timers.start(content.autoDismissMs, () => {
      if (this.timer !== timer) return;
      this.timer = null;
      if (this.current === content) void this.dismissLoading();
    });
    this.timer = timer;
  }

  /** Takes `content` away: nothing is current and the host draws nothing at its next redraw. */
  private remove(content: Content): void {
    if (this.current !== content) return;
    this.current = null;
    this.cancelTimer();
    content.removed.fire();
  }

  private cancelTimer(): void {
    if (!this.timer) return;
    this.timers.cancel(this.timer.handle);
    this.timer = null;
  }

  private requestFrame(): void {
    if (this.host) this.host.requestFrame();
    else this.frameWanted = true;
  }
}
