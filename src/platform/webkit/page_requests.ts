/**
 * Fixed answers to what a page asks of a WebKit view: permissions, files and
 * credentials are refused; a full-screen element and the page's own dialogs
 * get screens of their own on the navigation stack, so a back action closes
 * them; progress goes to the handlers; a dead web process brings the page
 * back, within bounds.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationHandlers } from '../../components/webview.ts';
import { reportUncaught } from '../../core/console_log.ts';
import { ScriptDialogSilence, type ScriptDialogAnswer, type ScriptDialogKind } from '../../core/script_dialogs.ts';
import { WebProcessRecovery } from '../../core/web_process_recovery.ts';
import type { AlertDialog } from '../screens/alert_dialog.ts';
import { NavigationStack, type Route } from '../shell/navigation_stack.ts';
import { openScriptDialog } from '../screens/script_dialog.ts';

export interface PageRequestTarget {
  handlers(): NavigationHandlers | null;
  runJavaScript(script: string): Promise<void>;
  /** The page showed one of its dialogs: it responds. */
  dialogShown(): void;
  /** The recovery from web-process deaths gave up: the view is left blank. */
  recoveryGaveUp(): void;
}

/** Connects the answers to the page's requests; called once, when the view is made. */
export function attachPageRequests(view: WebKit.WebView, target: PageRequestTarget): { resetDeaths(): void } {
  // Camera, microphone, geolocation, notifications and the rest: denied, and not remembered.
  view.connect('permission-request', (_v, request) => {
    request.deny();
    return true;
  });
  // A file input gets no files.
  view.connect('run-file-chooser', (_v, request) => {
    request.cancel();
    return true;
  });
  // HTTP authentication: no credentials are ever sent.
  view.connect('authenticate', (_v, request) => {
    request.cancel();
    return true;
  });
  // A back action while the page is full screen asks it to leave.
  const fullscreen = new PageStateScreen(view, () => {
    target.runJavaScript('void (document.fullscreenElement && document.exitFullscreen())').catch(reportUncaught);
  });
  view.connect('enter-fullscreen', () => {
    fullscreen.open();
    return false; // the engine makes the window full screen around the element
  });
  view.connect('leave-fullscreen', () => {
    fullscreen.close();
    return false;
  });
  view.connect('notify::estimated-load-progress', () => {
    target.handlers()?.onProgress(Math.round(view.estimated_load_progress * 100));
  });
  const dialogs = new ScriptDialogs(view, target);
  view.connect('script-dialog', (_v, dialog) => dialogs.open(dialog));
  const deaths = new WebProcessDeaths(view, target);
  view.connect('web-process-terminated', (_v, reason) => {
    dialogs.closeAll();
    if (reason !== WebKit.WebProcessTerminationReason.TERMINATED_BY_API) deaths.died();
  });
  view.connect('load-changed', (_v, event) => {
    if (event !== WebKit.LoadEvent.COMMITTED) return;
    // A new page: the old one's dialogs are gone, and its silence with them.
    dialogs.pageCommitted();
  });
  return { resetDeaths: () => deaths.reset() };
}

const dialogKinds = new Map<WebKit.ScriptDialogType, ScriptDialogKind>([
  [WebKit.ScriptDialogType.ALERT, 'alert'],
  [WebKit.ScriptDialogType.CONFIRM, 'confirm'],
  [WebKit.ScriptDialogType.PROMPT, 'prompt'],
  [WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM, 'beforeunload'],
]);

/**
 * The page's alert, confirm, prompt and leave-page question. Each is shown
 * as a screen on the navigation stack while the page waits for it, unless
 * the page's dialogs are silenced (see ScriptDialogSilence): a back action
 * closes it as cancelled and silences the page's dialogs until the next page.
 */
class ScriptDialogs {
  private readonly silence = new ScriptDialogSilence();
  private readonly shown = new Set<AlertDialog>();
  /** True while the page's dialogs are taken down because the page went away. */
  private clearing = false;

  constructor(private readonly view: WebKit.WebView, private readonly target: PageRequestTarget) {}

  /** Answers `dialog` now or later; always handled here, never by the engine's own dialog. */
  open(dialog: WebKit.ScriptDialog): boolean {
    const kind = dialogKinds.get(dialog.get_dialog_type()) ?? 'alert';
    const stack = NavigationStack.of(this.view);
    const verdict = this.silence.open(kind);
    if (!verdict.show || !stack) {
      answer(dialog, kind, verdict.show ? { accepted: false } : verdict.answer);
      return true;
    }
    let answered = false;
    const settle = (a: ScriptDialogAnswer) => {
      if (answered) return;
      answered = true;
      answer(dialog, kind, a);
    };
    const content = { kind, message: dialog.get_message(), defaultText: kind === 'prompt' ? dialog.prompt_get_default_text() : undefined };
    const shown: AlertDialog = openScriptDialog(stack, content, settle, () => {
      this.shown.delete(shown);
      // With nothing left above it, the page has the keyboard again.
      if (stack.top === null) this.view.grab_focus();
      if (answered) return;
      // Closed by a back action, or because the page went away.
      if (!this.clearing) this.silence.closedByBack();
      settle({ accepted: false });
    });
    this.shown.add(shown);
    this.target.dialogShown();
    return true;
  }

  /** The page went away (a new page, or its process died): its dialogs go, unanswered ones as cancelled. */
  closeAll(): void {
    this.clearing = true;
    for (const shown of [...this.shown]) shown.close();
    this.clearing = false;
  }

  pageCommitted(): void {
    this.closeAll();
    this.silence.pageCommitted();
  }
}

/**
 * Hands the answer to the engine. The page is let go on a later turn of the
 * main loop: closing the dialog inside the signal that brought it leaves the
 * page waiting.
 */
function answer(dialog: WebKit.ScriptDialog, kind: ScriptDialogKind, a: ScriptDialogAnswer): void {
  if (kind === 'confirm' || kind === 'beforeunload') dialog.confirm_set_confirmed(a.accepted);
  else if (kind === 'prompt' && a.accepted) dialog.prompt_set_text(a.text);
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    dialog.close();
    return GLib.SOURCE_REMOVE;
  });
}

/**
 * A web process that crashed or was killed leaves a blank view. The page is
 * loaded again, with a growing wait when it keeps dying; after a few deaths
 * in a short time it is left blank, the error note tells the user, and the
 * retry screen takes over (see LoadRetry); its retry starts the count afresh.
 */
class WebProcessDeaths {
  private readonly recovery = new WebProcessRecovery();
  private pendingReload = 0;

  constructor(private readonly view: WebKit.WebView, private readonly target: PageRequestTarget) {}

  died(): void {
    if (this.pendingReload) return;
    const step = this.recovery.onDeath(GLib.get_monotonic_time() / 1000);
    if (step.reload) {
      this.pendingReload = GLib.timeout_add(GLib.PRIORITY_DEFAULT, step.delayMs, () => {
        this.pendingReload = 0;
        this.view.reload();
        return GLib.SOURCE_REMOVE;
      });
      return;
    }
    this.target.handlers()?.onWebResourceError({
      errorCode: 0,
      errorDomain: 'WebKitWebProcess',
      description: 'the page\'s web process ended again and again',
      url: this.view.get_uri() ?? '',
    });
    this.target.recoveryGaveUp();
  }

  /** The user asked for the page again: earlier deaths no longer count. */
  reset(): void {
    this.recovery.reset();
  }
}

/**
 * A screen with nothing to draw that stands on the navigation stack for a
 * state of the page (full screen). A back action closes it and
 * calls `onBack`; the page leaving that state by itself closes it with `close`.
 */
class PageStateScreen {
  private route: Route | null = null;

  constructor(private readonly view: WebKit.WebView, private readonly onBack: () => void) {}

  /** Puts the screen on the stack, once. */
  open(): void {
    const stack = NavigationStack.of(this.view);
    if (!stack || this.route) return;
    const route: Route = {
      widget: null,
      onClosed: (done) => {
        done();
        if (this.route !== route) return;
        this.route = null;
        this.onBack();
      },
    };
    this.route = route;
    stack.push(route);
  }

  /** Takes the screen off the stack without calling `onBack`. */
  close(): void {
    const route = this.route;
    this.route = null;
    if (route) NavigationStack.of(this.view)?.pop(route);
  }
}
