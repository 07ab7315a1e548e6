/**
 * The exit confirmation, an alert dialog above the web page: "确定" ends the
 * process at once with status 0; "取消", a click on the barrier, Escape and
 * the back action close the dialog and nothing else. Neither button has the
 * focus when it opens: the dialog itself has.
 */
import System from 'system';

import { openAlertDialog, type AlertDialog } from './alert_dialog.ts';
import type { ScreenStack } from './screen_stack.ts';

export const EXIT_DIALOG_TITLE = '提示';
export const EXIT_DIALOG_CONTENT = '您确定要退出吗？';
export const EXIT_DIALOG_CONFIRM = '确定';
export const EXIT_DIALOG_CANCEL = '取消';

/**
 * The exit confirmation: the alert dialog with the question and its two
 * buttons, opened on a stack of screens. `closed` runs when it is taken off,
 * for whatever reason.
 */
export class ExitConfirmDialog {
  constructor(private readonly closed?: () => void) {}

  open(stack: ScreenStack): AlertDialog {
    return openAlertDialog(stack, {
      title: EXIT_DIALOG_TITLE,
      message: EXIT_DIALOG_CONTENT,
      ownMessage: true,
      // "确定" first, "取消" second and outermost.
      buttons: [
        { label: EXIT_DIALOG_CONFIRM, onPressed: () => System.exit(0) },
        { label: EXIT_DIALOG_CANCEL, onPressed: () => undefined },
      ],
      barrierCloses: true,
      onClosed: this.closed,
    });
  }
}
