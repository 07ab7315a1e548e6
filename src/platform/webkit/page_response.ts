/**
 * The question about a page that does not respond, on WebKitGTK. Every
 * script the application runs in the page is a back action (a step back in
 * the history, leaving full screen); when the page does not get to run it
 * (see core/webkit/page_response.ts), a dialog "页面没有响应" asks: "等待" waits on,
 * "关闭页面" ends the page's web process and leaves the document that did not
 * respond, in the view itself, which needs no script: it steps back to the
 * nearest entry of another document (not to an entry that document added
 * with `history.pushState`, whose load would bring the same page back);
 * when there is none, the page is loaded again and the exit confirmation
 * opens above it, as at the start of the history.
 */
import WebKit from 'gi://WebKit?version=6.0';

import { PageResponseWatch, stepsToOtherDocument } from '../../core/webkit/page_response.ts';
import type { OpenScreen, PageScreens } from '../../components/page_screens.ts';
import { glibTimers } from '../desktop/timers.ts';
import type { LoadEvents } from './load_events.ts';
import { forgetGoneItems, type OwnNavigations } from './navigation.ts';

export const UNRESPONSIVE_TITLE = '页面没有响应';
export const UNRESPONSIVE_MESSAGE = '您可以等待它响应，或关闭此页面。';
export const UNRESPONSIVE_WAIT = '等待';
export const UNRESPONSIVE_CLOSE = '关闭页面';

export class PageResponse {
  private readonly watch: PageResponseWatch;
  private question: OpenScreen | null = null;
  /** The document last loaded into each history entry, numbered by commit; entries a document added itself have none. */
  private readonly documents = new Map<WebKit.BackForwardListItem, number>();
  private commits = 0;
  private closes = 0;

  constructor(private readonly view: WebKit.WebView, private readonly screens: PageScreens, events: LoadEvents, private readonly own: OwnNavigations) {
    this.watch = new PageResponseWatch({ ask: () => this.ask(), withdraw: () => this.question?.close() }, glibTimers);
    view.connect('notify::is-web-process-responsive', () => {
      if (!view.is_web_process_responsive) this.watch.unresponsive();
    });
    // A load that starts or commits, or a step in the history, is the page moving on.
    events.listen({
      started: () => this.watch.responded(),
      committed: () => {
        this.documentCommitted();
        this.watch.responded();
      },
    });
    view.get_back_forward_list().connect('changed', () => this.watch.responded());
    events.listen({ processEnded: () => this.watch.pageGone() });
  }

  /** A script was sent to the page; `ran` settles once the page has run it. */
  watchStep(ran: Promise<unknown>): void {
    this.watch.stepSent();
    ran.then(() => this.watch.responded(), () => undefined);
  }

  /**
   * How many times "关闭页面" has ended the page's process. A script pending
   * then (the back step the page did not run) fails with the engine's
   * "Unsupported result type", which may come before the view reports the
   * process's end: a count that moved while it was pending tells that its
   * page was closed, and the failure is none of the script's.
   */
  get pagesClosed(): number {
    return this.closes;
  }

  /** The entry on screen holds a new document; entries no longer in the history are forgotten. */
  private documentCommitted(): void {
    const list = this.view.get_back_forward_list();
    const current = list.get_current_item();
    if (current) this.documents.set(current, ++this.commits);
    forgetGoneItems(list, this.documents);
  }

  /** How many entries back the nearest entry of another document than the one on screen is; null when there is none. */
  private stepsToOtherDocument(): number | null {
    const list = this.view.get_back_forward_list();
    const entries = [list.get_current_item(), ...list.get_back_list().map((_item, i) => list.get_nth_item(-(i + 1)))];
    return stepsToOtherDocument(entries.map((item) => (item && this.documents.get(item)) ?? null));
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
    // The page caught up while the question was on screen: it has moved on already.
    if (!this.watch.closeChosen()) return;
    const steps = this.stepsToOtherDocument();
    this.closes++;
    this.view.terminate_web_process();
    if (steps !== null) {
      this.own.goBack(steps);
      return;
    }
    this.own.reload();
    this.screens.openExitDialog();
  }
}
