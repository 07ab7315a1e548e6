/**
 * The page's own dialogs (alert, confirm, prompt, the question before leaving
 * a page) as alert dialogs of the application, so that a back action closes
 * them like any other screen above the page. Their buttons stand at the
 * trailing edge, the one that accepts last; it has the focus (the prompt's
 * entry has it in a prompt), so Return accepts. Escape cancels. The barrier
 * keeps the page out of reach but does not answer the dialog.
 */
import Gtk from 'gi://Gtk?version=4.0';

import type { ScriptDialogContent } from '../../components/page_screens.ts';
import { scriptDialogLabels, scriptDialogText, type ScriptDialogAnswer } from '../../core/webkit/script_dialogs.ts';
import { openAlertDialog, type AlertButton, type AlertDialog } from './alert_dialog.ts';
import type { ScreenStack } from './screen_stack.ts';

/**
 * Opens the dialog on `stack`. `answer` is called at most once, with the
 * user's answer, when a button is pressed or Escape cancels it; `closed`
 * when the dialog leaves the stack for whatever reason, after `answer`.
 */
export function openScriptDialog(
  stack: ScreenStack, content: ScriptDialogContent, answer: (a: ScriptDialogAnswer) => void, closed: () => void,
): AlertDialog {
  const { accept, cancel } = scriptDialogLabels(content.kind);
  const { text, own } = scriptDialogText(content.kind, content.message);
  const entry = content.kind === 'prompt' ? new Gtk.Entry({ text: content.defaultText ?? '' }) : null;
  let answered = false;
  const once = (a: ScriptDialogAnswer) => {
    if (answered) return;
    answered = true;
    answer(a);
  };
  const accepted = () => once({ accepted: true, text: entry?.get_text() ?? '' });
  const buttons: AlertButton[] = [
    ...(cancel === null ? [] : [{ label: cancel, onPressed: () => once({ accepted: false }) }]),
    { label: accept, onPressed: accepted },
  ];
  const dialog = openAlertDialog(stack, {
    message: text,
    ownMessage: own,
    extra: entry ?? undefined,
    buttons,
    initialFocus: entry ? 'extra' : buttons.length - 1,
    barrierCloses: false,
    onDismissed: () => once({ accepted: false }),
    onClosed: closed,
  });
  entry?.connect('activate', () => {
    accepted();
    dialog.close();
  });
  return dialog;
}
