/*
 * Drives LoadingOverlay through its states with a simulated clock, so fades and timeouts can be
 * checked to the millisecond without waiting. Screen supplies the overlay's timers and frame
 * requests, and advance moves time, calling frame and the due timers. The reach table brings a
 * fresh overlay into a given state, and the transition table then applies one event and checks
 * where it ends. Later tests play whole page loads and check when the promises of showing and
 * dismissing resolve. A settled promise becomes visible to a test only after flush.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ERROR_DISPLAY_MS,
  FADE_MS,
  LoadingOverlay,
  type OverlayDrawing,
  type OverlayState,
} from '../../src/core/screens/loading_overlay.ts';

/**
 * A 200 ms fade is not a whole number of these frames: twelve give 192 ms, thirteen give 208. A
 * fade therefore ends on the first redraw at or after its time, and the checks allow up to one
 * extra frame.
 */
const FRAME_MS = 16;

/**
 * A fake screen: a frame clock that redraws every 16 ms of fake time while a
 * frame is requested, and one-shot timers that fire at their due time. Time
 * runs only when the test moves it.
 */
class Screen {
  now = 0;
  frameRequested = false;
  /** Time of the last redraw. */
  lastFrameAt = -1;
  /** What the last redraw drew; undefined before any redraw. */
  drawn: OverlayDrawing | null | undefined = undefined;
  /**
   * Holds only live timers: an entry goes when it fires or is cancelled, so the map's size tells
   * whether the overlay left one running.
   */
  private readonly timers = new Map<number, { due: number; fire: () => void }>();
  private nextTimer = 1;
  readonly overlay: LoadingOverlay;

  constructor() {
    this.overlay = new LoadingOverlay({
      start: (delayMs, fire) => {
        const id = this.nextTimer++;
        this.timers.set(id, { due: this.now + delayMs, fire });
        return id;
      },
      cancel: (id) => { this.timers.delete(id as number); },
    });
    this.overlay.attachHost({ requestFrame: () => { this.frameRequested = true; } });
  }

  get state(): OverlayState {
    return this.overlay.state;
  }

  get timerCount(): number {
    return this.timers.size;
  }

  /** Is anything going to happen without a new call into the overlay? */
  get ticking(): boolean {
    return this.frameRequested || this.timers.size > 0;
  }

  /** The next redraw, now, if one was requested. */
  redraw(): OverlayDrawing | null | undefined {
    if (!this.frameRequested) return this.drawn;
    // Cleared before frame is called, because the overlay may ask for the next frame from inside
    // it. Clearing afterwards would wipe that request and stop an animation after one redraw.
    this.frameRequested = false;
    this.lastFrameAt = this.now;
    this.drawn = this.overlay.frame(this.now);
    return this.drawn;
  }

  /**
   * Lets `ms` of fake time pass: redraws come on a 16 ms grid, timers fire when
   * due (after a redraw of the same moment).
   */
  advance(ms: number): void {
    const end = this.now + ms;
    while (this.now < end) {
      // Steps one millisecond at a time, so a timer started during a redraw counts from that
      // redraw's exact time and not from the end of the whole advance.
      this.now++;
      if (this.now % FRAME_MS === 0) this.redraw();
      // Loops over a copy, so a timer started by a callback is not visited in the same pass.
      for (const [id, timer] of [...this.timers]) {
        if (timer.due > this.now) continue;
        this.timers.delete(id);
        timer.fire();
      }
    }
  }

  /** Runs until the overlay asks for nothing more, at most `limitMs`. */
  settle(limitMs = 10_000): void {
    const end = this.now + limitMs;
    // A visible spinner keeps asking for frames, so this stops early only once the overlay goes
    // idle or a still note has no timer left. Otherwise it runs to the limit and returns without
    // failing.
    while (this.ticking && this.now < end) this.advance(1);
  }

  /** Opacity drawn now, or null when nothing is drawn. */
  get opacity(): number | null {
    return this.drawn ? this.drawn.opacity : null;
  }
}

/** Lets pending promise callbacks run. */
function flush(): Promise<void> {
  // Promise callbacks run as microtasks, which are finished before a setImmediate callback starts.
  return new Promise((resolve) => setImmediate(resolve));
}

/** Tracks whether a promise has settled. */
function watch(promise: Promise<void>): { done: boolean } {
  const flag = { done: false };
  // The flag is set in a later microtask, even for a promise that is already resolved, so read it
  // after flush.
  void promise.then(() => { flag.done = true; });
  return flag;
}

/** Advances until the drawn opacity first reaches `target`; returns the time taken. */
function timeUntil(screen: Screen, reached: () => boolean, limitMs = 10_000): number {
  const start = screen.now;
  // Tests the condition before each step, so one that already holds costs 0 ms. Reaching the limit
  // raises no error; the assertion after the call has to notice that the condition was not met.
  while (!reached() && screen.now - start < limitMs) screen.advance(1);
  return screen.now - start;
}

// ---- ways to bring a fresh overlay into each state ----

const reach: Record<OverlayState, (s: Screen, errorNote?: boolean) => void> = {
  idle: () => {},
  pending: (s, errorNote) => { void (errorNote ? s.overlay.showLoadError('e') : s.overlay.showLoading('l')); },
  fadingIn: (s, errorNote) => {
    reach.pending(s, errorNote);
    // The first redraw, at 16 ms, only starts the fade at opacity 0. The fourth, at 64 ms, is
    // therefore 48 ms into it, well short of full.
    s.advance(FRAME_MS * 4);
  },
  shown: (s, errorNote) => {
    reach.pending(s, errorNote);
    // The fade starts at the redraw at 16 ms and is full at the one at 224 ms, the first that is
    // 200 ms later. Advancing to 232 ms passes it, where a single spare frame would stop at 216
    // ms, too early.
    s.advance(FADE_MS + FRAME_MS * 2);
  },
  fadingOut: (s, errorNote) => {
    reach.shown(s, errorNote);
    void s.overlay.dismissLoading();
    s.advance(FRAME_MS * 4);
  },
};

describe('LoadingOverlay transitions', () => {
  interface Row {
    from: OverlayState;
    event: string;
    errorNote?: boolean;
    act: (s: Screen) => void;
    to: OverlayState;
    /** Checks after the event, and after the next redraw where that matters. */
    check?: (s: Screen, before: OverlayDrawing | null | undefined) => void;
  }

  const show = (s: Screen) => { void s.overlay.showLoading('next'); };
  const dismiss = (s: Screen) => { void s.overlay.dismissLoading(); };
  const redraw = (s: Screen) => { s.redraw(); };

  /** The new content is drawn at once at full opacity, and the old one is gone. */
  const replacedWithoutFade = (s: Screen, before: OverlayDrawing | null | undefined) => {
    // An error note that was fully shown has a dismiss timer running. If it survived the
    // replacement, it would later take away the new content.
    assert.equal(s.timerCount, 0, 'the old content timer is cancelled');
    const drawn = s.redraw();
    assert.equal(drawn?.text, 'next');
    assert.notEqual(drawn?.contentId, before?.contentId);
    assert.equal(drawn?.opacity, 1);
    assert.equal(s.state, 'shown');
  };

  /** The next redraw draws full opacity, and the fade-out takes 200 ms from there. */
  const fadesOutFromFull = (s: Screen) => {
    assert.equal(s.timerCount, 0);
    s.advance(FRAME_MS);
    assert.equal(s.opacity, 1);
    // Measured from the redraw that drew full opacity, not from the dismiss call, because the
    // fade's clock starts at a redraw.
    const start = s.lastFrameAt;
    timeUntil(s, () => s.drawn === null);
    assert.equal(s.state, 'idle');
    assert.ok(s.now - start >= FADE_MS && s.now - start <= FADE_MS + FRAME_MS, `fade took ${s.now - start} ms`);
  };

  const rows: Row[] = [
    {
      from: 'idle', event: 'show', act: show, to: 'pending',
      check: (s) => {
        assert.equal(s.drawn, undefined, 'nothing drawn before the redraw');
        assert.equal(s.redraw()?.opacity, 0, 'fade-in flag on');
      },
    },
    {
      from: 'pending', event: 'show', act: show, to: 'pending',
      check: (s) => {
        // The value is still undefined, not null: no redraw has happened, so the first loading
        // content was replaced unseen and the new one has nothing to fade from.
        assert.equal(s.drawn, undefined, 'the dropped content was never drawn');
        const drawn = s.redraw();
        assert.equal(drawn?.text, 'next');
        assert.equal(drawn?.opacity, 1, 'fade-in flag off');
      },
    },
    { from: 'fadingIn', event: 'show', act: show, to: 'pending', check: replacedWithoutFade },
    { from: 'shown', event: 'show', act: show, to: 'pending', check: replacedWithoutFade },
    { from: 'shown', event: 'show', errorNote: true, act: show, to: 'pending', check: replacedWithoutFade },
    { from: 'fadingOut', event: 'show', act: show, to: 'pending', check: replacedWithoutFade },
    {
      from: 'pending', event: 'redraw, fade-in flag on', act: redraw, to: 'fadingIn',
      check: (s) => {
        assert.equal(s.opacity, 0);
        assert.ok(s.frameRequested, 'the fade keeps frames coming');
      },
    },
    {
      from: 'pending', event: 'redraw, fade-in flag off (error replacing)', errorNote: false,
      act: (s) => {
        // The set-up left a loading box pending. Replacing it turns the fade-in off, so this one
        // redraw leads straight from pending to shown.
        void s.overlay.showLoadError('e');
        s.redraw();
      },
      to: 'shown',
      check: (s) => {
        assert.equal(s.opacity, 1);
        assert.equal(s.drawn?.indicator, 'cross');
        assert.equal(s.timerCount, 1, 'the error note starts its count at this redraw');
      },
    },
    {
      from: 'fadingIn', event: 'opacity reaches 1', errorNote: true,
      act: (s) => { timeUntil(s, () => s.opacity === 1); },
      to: 'shown',
      check: (s) => {
        assert.equal(s.timerCount, 1);
        assert.equal(s.frameRequested, false, 'a still cross needs no frames');
      },
    },
    {
      from: 'shown', event: 'auto-dismiss timer expires', errorNote: true,
      act: (s) => { timeUntil(s, () => s.state !== 'shown'); },
      to: 'fadingOut',
      check: fadesOutFromFull,
    },
    {
      from: 'idle', event: 'dismiss', act: dismiss, to: 'idle',
      check: (s) => assert.equal(s.ticking, false),
    },
    {
      from: 'pending', event: 'dismiss', act: dismiss, to: 'idle',
      // Null here means that a requested redraw took place and drew nothing, unlike undefined,
      // which would mean no redraw at all.
      check: (s) => assert.equal(s.redraw(), null, 'never seen'),
    },
    { from: 'fadingIn', event: 'dismiss', act: dismiss, to: 'fadingOut', check: fadesOutFromFull },
    { from: 'shown', event: 'dismiss', act: dismiss, to: 'fadingOut', check: fadesOutFromFull },
    { from: 'shown', event: 'dismiss', errorNote: true, act: dismiss, to: 'fadingOut', check: fadesOutFromFull },
    { from: 'fadingOut', event: 'dismiss', act: dismiss, to: 'fadingOut', check: fadesOutFromFull },
    {
      from: 'fadingOut', event: 'opacity reaches 0', errorNote: true,
      act: (s) => { timeUntil(s, () => s.state === 'idle'); },
      to: 'idle',
      check: (s) => {
        assert.equal(s.drawn, null);
        assert.equal(s.ticking, false, 'nothing ticks once idle');
      },
    },
  ];

  for (const row of rows) {
    const kind = row.errorNote ? ' (error note)' : '';
    it(`${row.from}${kind} --${row.event}--> ${row.to}`, () => {
      const s = new Screen();
      reach[row.from](s, row.errorNote);
      assert.equal(s.state, row.from, 'set-up reached the start state');
      // Taken before the event, so a check can compare the identity of the old content with that
      // of the new one.
      const before = s.drawn;
      row.act(s);
      assert.equal(s.state, row.to);
      row.check?.(s, before);
    });
  }
});

describe('LoadingOverlay over page loads', () => {
  it('a load finished before the first redraw is never seen', () => {
    const s = new Screen();
    void s.overlay.showLoading('l');
    void s.overlay.dismissLoading();
    s.settle();
    assert.ok(s.drawn === null || s.drawn === undefined);
    assert.equal(s.state, 'idle');
  });

  it('a slow load fades in over 200 ms, spins while it loads, and fades out after it finished', () => {
    const s = new Screen();
    void s.overlay.showLoading('加载中...');
    s.advance(FRAME_MS);
    assert.equal(s.opacity, 0);
    const fadeIn = timeUntil(s, () => s.opacity === 1);
    assert.ok(fadeIn >= FADE_MS && fadeIn <= FADE_MS + FRAME_MS);
    s.advance(1000);
    assert.equal(s.opacity, 1);
    assert.ok(s.frameRequested, 'the spinner keeps frames coming');
    assert.equal(s.drawn?.indicator, 'spinner');
    void s.overlay.dismissLoading();
    s.settle();
    assert.equal(s.drawn, null);
  });

  it('opacity rises linearly during the fade-in', () => {
    const s = new Screen();
    void s.overlay.showLoading('l');
    s.advance(FRAME_MS);
    s.advance(FRAME_MS * 5);
    // Five frames after the redraw at opacity 0, 80 of 200 ms have passed, so the expected opacity
    // is 0.4. The tolerance covers floating-point rounding.
    assert.ok(Math.abs(s.opacity! - (FRAME_MS * 5) / FADE_MS) < 1e-9);
  });

  it('an error then finished, both before the next redraw, leave nothing on screen', () => {
    const s = new Screen();
    reach.shown(s);
    void s.overlay.showLoadError('加载失败');
    // The note is still pending at this point, and dismissing pending content goes straight to
    // idle. The old loading box was already given up for the note, so nothing remains that could
    // fade.
    void s.overlay.dismissLoading();
    s.redraw();
    assert.equal(s.drawn, null, 'the loading box vanishes without fading, no note');
    s.settle();
    assert.equal(s.drawn, null);
  });

  it('page started, error and finished between two redraws show nothing at all', () => {
    const s = new Screen();
    void s.overlay.showLoading('l');
    void s.overlay.showLoadError('e');
    void s.overlay.dismissLoading();
    s.settle();
    assert.ok(!s.drawn);
    assert.equal(s.ticking, false);
  });

  it('page started and error between redraws: the note is drawn at full opacity and goes 2 s later', () => {
    const s = new Screen();
    void s.overlay.showLoading('l');
    void s.overlay.showLoadError('e');
    s.advance(FRAME_MS);
    assert.equal(s.drawn?.indicator, 'cross');
    assert.equal(s.opacity, 1);
    const drawnAt = s.lastFrameAt;
    timeUntil(s, () => s.state === 'fadingOut');
    // Exact equality holds because the timer starts inside the redraw: drawn at 16 ms, the note
    // begins to leave at 2,016 ms.
    assert.equal(s.now - drawnAt, ERROR_DISPLAY_MS);
  });

  it('an error when nothing shows fades in, stays 2 s at full opacity, then fades out', () => {
    const s = new Screen();
    void s.overlay.showLoadError('e');
    s.advance(FRAME_MS);
    assert.equal(s.opacity, 0);
    timeUntil(s, () => s.opacity === 1);
    const fullAt = s.lastFrameAt;
    assert.equal(s.frameRequested, false, 'nothing redraws while the note just waits');
    timeUntil(s, () => s.state === 'fadingOut');
    assert.equal(s.now - fullAt, ERROR_DISPLAY_MS);
    s.settle();
    assert.equal(s.drawn, null);
    assert.equal(s.ticking, false);
  });

  it('several errors in a row: each replaces the note and the 2 s start again from the last', () => {
    const s = new Screen();
    reach.shown(s, true);
    let lastDrawn = 0;
    for (let i = 0; i < 3; i++) {
      // Each wait is shorter than the 2 s display time, so the note is still up when the next
      // error comes. Together they exceed it: a first timer left running from 224 ms would fire at
      // 2,224 ms, during the second wait.
      s.advance(1500);
      void s.overlay.showLoadError('e');
      s.advance(FRAME_MS);
      assert.equal(s.opacity, 1, 'replaced without fading');
      lastDrawn = s.lastFrameAt;
      assert.equal(s.timerCount, 1);
    }
    timeUntil(s, () => s.state === 'fadingOut');
    assert.equal(s.now - lastDrawn, ERROR_DISPLAY_MS);
  });

  it('a page start while the note shows: the loading box replaces it and stays past the 2 s', () => {
    const s = new Screen();
    reach.shown(s, true);
    void s.overlay.showLoading('l');
    s.advance(FRAME_MS);
    assert.equal(s.drawn?.indicator, 'spinner');
    assert.equal(s.opacity, 1);
    assert.equal(s.timerCount, 0);
    // Twice the note's display time passes, so a timer left over from the note would have started
    // a fade-out by now.
    s.advance(ERROR_DISPLAY_MS * 2);
    assert.equal(s.state, 'shown');
  });

  it('a second page start restarts the spinner cycle', () => {
    const s = new Screen();
    reach.shown(s);
    const first = s.drawn!;
    assert.ok(first.elapsedMs > 0);
    void s.overlay.showLoading('l');
    s.redraw();
    assert.notEqual(s.drawn!.contentId, first.contentId);
    assert.equal(s.drawn!.elapsedMs, 0);
    const firstAt = s.lastFrameAt;
    s.advance(FRAME_MS * 3);
    // The redraw above was called by hand at 232 ms, off the 16 ms grid. After 48 ms more the
    // latest grid redraw is at 272 ms, so the elapsed time is 40 ms, which is why the expected
    // value is computed from redraw times.
    assert.equal(s.drawn!.elapsedMs, s.lastFrameAt - firstAt);
  });

  it('finished 100 ms into the note fade-out: back to full opacity, then a whole new fade-out', () => {
    const s = new Screen();
    reach.shown(s, true);
    timeUntil(s, () => s.state === 'fadingOut');
    timeUntil(s, () => s.opacity !== null && s.opacity < 0.6);
    void s.overlay.dismissLoading();
    s.advance(FRAME_MS);
    assert.equal(s.opacity, 1);
    const from = s.now;
    timeUntil(s, () => s.drawn === null);
    assert.ok(s.now - from >= FADE_MS);
  });

  it('a dismiss without animation removes a drawn content at the next redraw', async () => {
    const s = new Screen();
    reach.shown(s);
    const removed = watch(s.overlay.dismissLoading(false));
    await flush();
    // The promise resolves before the screen is redrawn: without animation the content counts as
    // gone at once, and the redraw afterwards only clears it.
    assert.equal(removed.done, true);
    assert.equal(s.state, 'idle');
    assert.equal(s.redraw(), null);
  });

  it('frames requested before a host is attached reach it when it attaches', () => {
    // The timer stubs do nothing, as this test concerns only the frame request: the overlay has to
    // remember it until a host exists.
    const overlay = new LoadingOverlay({ start: () => 0, cancel: () => {} });
    void overlay.showLoading('l');
    let requested = false;
    overlay.attachHost({ requestFrame: () => { requested = true; } });
    assert.equal(requested, true);
  });
});

describe('LoadingOverlay completion signals', () => {
  it('a show resolves when its content first reaches full opacity', async () => {
    const s = new Screen();
    const shown = watch(s.overlay.showLoading('l'));
    s.advance(FADE_MS / 2);
    await flush();
    assert.equal(shown.done, false);
    timeUntil(s, () => s.opacity === 1);
    await flush();
    assert.equal(shown.done, true);
  });

  it('a replacing show resolves at its first redraw', async () => {
    const s = new Screen();
    reach.shown(s);
    const shown = watch(s.overlay.showLoadError('e'));
    // Gives a promise that resolved too early the chance to set its flag; without the flush the
    // following check would pass regardless.
    await flush();
    assert.equal(shown.done, false);
    s.redraw();
    await flush();
    assert.equal(shown.done, true);
  });

  it('a content that goes before it is fully visible never resolves its show', async () => {
    const s = new Screen();
    const dropped = watch(s.overlay.showLoading('l'));
    void s.overlay.showLoadError('e');
    s.redraw();
    void s.overlay.dismissLoading(false);
    s.settle();
    const cutShort = watch(s.overlay.showLoading('f'));
    // Reaches only 32 ms into the fade-in before the dismiss. The fade-out then starts from full
    // opacity, yet that redraw must not resolve the show.
    s.advance(FRAME_MS * 3);
    void s.overlay.dismissLoading();
    s.settle();
    await flush();
    assert.equal(dropped.done, false, 'replaced before it was drawn');
    assert.equal(cutShort.done, false, 'a fade-in cut short by a dismiss never counts as shown');
  });

  it('a dismiss resolves when the content is gone, at once when nothing shows', async () => {
    const s = new Screen();
    const idle = watch(s.overlay.dismissLoading());
    await flush();
    assert.equal(idle.done, true);

    reach.shown(s);
    const first = watch(s.overlay.dismissLoading());
    s.advance(FRAME_MS * 4);
    // A second dismiss during the fade restarts it and does not settle the first. Both promises
    // wait for the same content to go and resolve together when it does.
    const second = watch(s.overlay.dismissLoading());
    await flush();
    assert.equal(first.done, false);
    s.settle();
    await flush();
    assert.equal(first.done, true);
    assert.equal(second.done, true);
  });

  it('a dismiss whose fading content is replaced resolves with the replacement', async () => {
    const s = new Screen();
    reach.fadingOut(s);
    // This dismiss joins a fade-out already under way. The replacement removes the content it was
    // waiting for, so it resolves without any redraw or passing time.
    const dismissed = watch(s.overlay.dismissLoading());
    void s.overlay.showLoading('l');
    await flush();
    assert.equal(dismissed.done, true);
  });
});
