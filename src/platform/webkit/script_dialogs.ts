/**
 * The page's alert, confirm, prompt and leave-page question on a WebKit
 * view: each is shown as a screen on the navigation stack while the page
 * waits for it, never as the engine's own dialog. A new page, or the end of
 * the page's process, takes its dialogs away.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { ScriptDialogSilence, type ScriptDialogAnswer, type ScriptDialogKind } from '../../core/webkit/script_dialogs.ts';
import type { OpenScreen, PageScreens } from '../../components/page_screens.ts';
import type { LoadEvents } from './load_events.ts';

/**
 * Connects the page's dialogs. A dialog the page shows is no sign that it
 * runs the application's back step: it opens them from inside the script
 * that keeps the step waiting (a page looping on `confirm()` never yields
 * between them), so the question about a page that does not respond hears
 * nothing of them.
 */
export function attachScriptDialogs(view: WebKit.WebView, screens: PageScreens, events: LoadEvents): void {
  const dialogs = new ScriptDialogs(view, screens);
  view.connect('script-dialog', (_v, dialog) => dialogs.open(dialog));
  // A new page, or the end of its process: the old page's dialogs are gone (and with a new page its silence).
  events.listen({ committed: () => dialogs.pageCommitted(), processEnded: () => dialogs.closeAll() });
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
  private readonly shown = new Set<OpenScreen>();
  /** True while the page's dialogs are taken down because the page went away. */
  private clearing = false;

  constructor(
    private readonly view: WebKit.WebView, private readonly screens: PageScreens,
  ) {}

  /** Answers `dialog` now or later; always handled here, never by the engine's own dialog. */
  open(dialog: WebKit.ScriptDialog): boolean {
    const kind = dialogKinds.get(dialog.get_dialog_type()) ?? 'alert';
    const verdict = this.silence.open(kind);
    if (!verdict.show) {
      answer(dialog, kind, verdict.answer);
      return true;
    }
    let answered = false;
    const settle = (a: ScriptDialogAnswer) => {
      if (answered) return;
      answered = true;
      answer(dialog, kind, a);
    };
    const content = { kind, message: dialog.get_message(), defaultText: kind === 'prompt' ? dialog.prompt_get_default_text() : undefined };
    const shown: OpenScreen | null = this.screens.showScriptDialog(content, settle, () => {
      if (shown) this.shown.delete(shown);
      // With nothing left above it, the page has the keyboard again.
      if (this.screens.pageOnTop()) this.view.grab_focus();
      if (answered) return;
      // Closed by a back action, or because the page went away.
      if (!this.clearing) this.silence.closedByBack();
      settle({ accepted: false });
    });
    if (!shown) {
      // No window yet: nowhere to ask.
      settle({ accepted: false });
      return true;
    }
    this.shown.add(shown);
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
