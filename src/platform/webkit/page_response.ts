/**
 * The question about a page that does not respond, on WebKitGTK. Every
 * script the application runs in the page is a back action (a step back in
 * the history, leaving full screen); when the page does not get to run it
 * (see core/page_response.ts), a dialog "页面没有响应" asks: "等待" waits on,
 * "关闭页面" ends the page's web process and steps back in the view itself,
 * which needs no script; at the start of the history the page is loaded
 * again and the exit confirmation opens above it.
 */
import WebKit from 'gi://WebKit?version=6.0';

import { PageResponseWatch } from '../../core/page_response.ts';
import type { OpenScreen, PageScreens } from '../../components/page_screens.ts';
import { glibTimers } from '../desktop/timers.ts';
import type { LoadEvents } from './load_events.ts';
import type { OwnNavigations } from './navigation.ts';

export const UNRESPONSIVE_TITLE = '页面没有响应';
export const UNRESPONSIVE_MESSAGE = '您可以等待它响应，或关闭此页面。';
export const UNRESPONSIVE_WAIT = '等待';
export const UNRESPONSIVE_CLOSE = '关闭页面';

export class PageResponse {
  private readonly watch: PageResponseWatch;
  private question: OpenScreen | null = null;

  constructor(private readonly view: WebKit.WebView, private readonly screens: PageScreens, events: LoadEvents, private readonly own: OwnNavigations) {
    this.watch = new PageResponseWatch({ ask: () => this.ask(), withdraw: () => this.question?.close() }, glibTimers);
    view.connect('notify::is-web-process-responsive', () => {
      if (!view.is_web_process_responsive) this.watch.unresponsive();
    });
    // A load that starts or commits, or a step in the history, is the page moving on.
    events.listen({ started: () => this.watch.responded(), committed: () => this.watch.responded() });
    view.get_back_forward_list().connect('changed', () => this.watch.responded());
    view.connect('web-process-terminated', () => this.watch.pageGone());
  }

  /** A script was sent to the page; `ran` settles once the page has run it. */
  watchStep(ran: Promise<unknown>): void {
    this.watch.stepSent();
    ran.then(() => this.watch.responded(), () => undefined);
  }

  /** The page showed something of its own (a dialog): it responds. */
  responded(): void {
    this.watch.responded();
  }

  private ask(): void {
    const question: OpenScreen | null = this.screens.showAlert({
      title: UNRESPONSIVE_TITLE,
      message: UNRESPONSIVE_MESSAGE,
      buttons: [
        { label: UNRESPONSIVE_WAIT, onPressed: () => this.watch.waitChosen() },
        { label: UNRESPONSIVE_CLOSE, onPressed: () => this.closePage() },
      ],
      onDismissed: () => this.watch.waitChosen(),
      onClosed: () => {
        if (this.question === question) this.question = null;
        // Put away by a back action: as if the user waits.
        this.watch.waitChosen();
      },
    });
    // No window yet: as if the user waits.
    if (!question) this.watch.waitChosen();
    this.question = question;
  }

  private closePage(): void {
    this.watch.closeChosen();
    const view = this.view;
    view.terminate_web_process();
    if (view.can_go_back()) {
      this.own.goBack();
      return;
    }
    this.own.reload();
    this.screens.openExitDialog();
  }
}
