/**
 * A web process that crashed or was killed leaves a blank view. The page is
 * loaded again, with a growing wait when it keeps dying; after a few deaths
 * in a short time it is left blank, the error note tells the user, and the
 * retry screen takes over (see load_retry.ts); its retry starts the count
 * afresh. A process the application ended itself is no death.
 */
import { glibTimers, monotonicMs } from '../desktop/timers.ts';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationHandlers } from '../../components/webview.ts';
import { WebProcessRecovery } from '../../core/webkit/web_process_recovery.ts';
import type { LoadEvents } from './load_events.ts';
import type { LoadRetry } from './load_retry.ts';
import type { OwnNavigations } from './navigation.ts';

export interface WebProcessDeathTarget {
  handlers(): NavigationHandlers | null;
  /** The view's own reloads, not offered to the handlers. */
  readonly own: OwnNavigations;
  /** The retry screen, which takes over when the recovery gives up, and whose tries start the count afresh. */
  readonly retry: LoadRetry;
}

export class WebProcessDeaths {
  private readonly recovery = new WebProcessRecovery();
  private pendingReload: unknown = null;

  constructor(private readonly view: WebKit.WebView, events: LoadEvents, private readonly target: WebProcessDeathTarget) {
    events.listen({
      processEnded: (byApplication) => {
        if (!byApplication) this.died();
      },
    });
    target.retry.onAskedAnew(() => this.recovery.reset());
  }

  private died(): void {
    if (this.pendingReload !== null) return;
    const step = this.recovery.onDeath(monotonicMs());
    if (step.reload) {
      this.pendingReload = glibTimers.start(step.delayMs, () => {
        this.pendingReload = null;
        this.target.own.reload();
      });
      return;
    }
    this.target.handlers()?.onWebResourceError({
      errorCode: 0,
      errorDomain: 'WebKitWebProcess',
      description: 'the page\'s web process ended again and again',
      url: this.view.get_uri() ?? '',
    });
    this.target.retry.gaveUp();
  }
}
