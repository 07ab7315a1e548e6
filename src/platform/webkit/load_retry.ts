/**
 * The retry screen on WebKitGTK. When a failed load leaves nothing on screen
 * (see core/webkit/load_retry.ts), the error note shows as for every failure, and
 * when it has gone the retry screen stands above the blank view. While it
 * shows, the load is tried again by itself with growing waits, and at once
 * when the network changes; "重试" and the reload keys try at once. A back
 * action on it does what it does on the page: a step back in the history, or
 * at its start the exit confirmation. The first page that commits takes the
 * screen away. Where a page is on screen, nothing of this happens: the note
 * shows and the page stays.
 */
import Gio from 'gi://Gio';
import GObject from 'gi://GObject';
import WebKit from 'gi://WebKit?version=6.0';

import type { OpenRetryScreen, PageScreens } from '../../components/page_screens.ts';
import { ERROR_DISPLAY_MS, FADE_MS } from '../../core/screens/loading_overlay.ts';
import { retryWaitMs, ShownPage } from '../../core/webkit/load_retry.ts';
import { glibTimers } from '../desktop/timers.ts';
import type { LoadEvents } from './load_events.ts';
import type { OwnNavigations } from './navigation.ts';

/** The error note's whole time on screen: fade in, shown, fade out. */
const NOTE_MS = ERROR_DISPLAY_MS + 2 * FADE_MS;

export interface LoadRetryTarget {
  /** The view's loads, steps and reloads of the application's own, not offered to the handlers. */
  readonly own: OwnNavigations;
}

export class LoadRetry {
  private readonly page = new ShownPage();
  /** What to load again: the last failed page, or the blank one. */
  private uri = '';
  private screen: OpenRetryScreen | null = null;
  /** Tries made since the screen last had a page below it. */
  private attempt = 0;
  /** The wait for the screen to show, or for the next try. */
  private timer: unknown = null;
  /** Told when the page is asked for anew (a try, a step back): earlier deaths of its process no longer count. */
  private readonly askedAnew: Array<() => void> = [];

  constructor(
    private readonly view: WebKit.WebView, private readonly screens: PageScreens, events: LoadEvents,
    private readonly target: LoadRetryTarget,
  ) {
    events.listen({
      committed: () => this.committed(),
      failed: (uri, afterCommit) => {
        this.failed(uri, afterCommit);
        return false;
      },
      processEnded: () => this.page.processEnded(),
    });
    // The monitor is an interface, whose signals its generated type does not carry.
    const monitor = Gio.NetworkMonitor.get_default();
    (monitor as unknown as GObject.Object).connect('notify::network-available', () => {
      if (this.screen && monitor.network_available) this.tryNow();
    });
  }

  /** Runs `listener` whenever the page is asked for anew from the retry screen. */
  onAskedAnew(listener: () => void): void {
    this.askedAnew.push(listener);
  }

  private tellAskedAnew(): void {
    for (const listener of this.askedAnew) listener();
  }

  /** The recovery from web-process deaths gave up: the view is blank. */
  gaveUp(): void {
    this.uri = this.view.get_uri() ?? this.uri;
    this.page.processEnded();
    this.nothingToShow();
  }

  /** The reload keys: the page loads again, or, with nothing on screen, the failed load is tried again. */
  reload(): void {
    if (!this.page.hasPage && this.uri) this.tryNow();
    else this.target.own.reload();
  }

  private committed(): void {
    this.page.committed();
    this.stopTimer();
    this.attempt = 0;
    const screen = this.screen;
    this.screen = null;
    if (!screen) return;
    // The keyboard goes back to the page when it was on the screen (its button has it when it shows).
    const hadFocus = screen.holdsFocus();
    screen.close();
    if (hadFocus) this.view.grab_focus();
  }

  private failed(uri: string, afterCommit: boolean): void {
    this.uri = uri;
    if (this.page.failed(afterCommit)) this.nothingToShow();
  }

  private nothingToShow(): void {
    if (this.screen) this.schedule(retryWaitMs(this.attempt), () => this.tryNow(false));
    else this.schedule(NOTE_MS, () => this.showScreen());
  }

  private showScreen(): void {
    if (this.screen || this.page.hasPage) return;
    this.screen = this.screens.pushRetryScreen(() => this.tryNow(), () => this.back());
    if (!this.screen) return;
    this.schedule(retryWaitMs(this.attempt), () => this.tryNow(false));
  }

  /** The back action on the screen. */
  private back(): void {
    if (this.view.can_go_back()) {
      this.tellAskedAnew();
      this.target.own.goBack();
    } else {
      this.screens.openExitDialog();
    }
  }

  /** Tries the load again; `byUser` starts the waits afresh. */
  private tryNow(byUser = true): void {
    this.stopTimer();
    if (byUser) this.attempt = 0;
    else this.attempt++;
    this.tellAskedAnew();
    // A page once committed loads again in its place; a first page that never came is loaded anew.
    if (this.view.get_back_forward_list().get_current_item()) this.target.own.reload();
    else if (this.uri) this.target.own.load(this.uri);
  }

  private schedule(ms: number, then: () => void): void {
    this.stopTimer();
    this.timer = glibTimers.start(ms, () => {
      this.timer = null;
      then();
    });
  }

  private stopTimer(): void {
    if (this.timer !== null) glibTimers.cancel(this.timer);
    this.timer = null;
  }
}
