/**
 * The page's own dialogs (alert, confirm, prompt, the question before leaving
 * a page): their texts, and when they are answered without being shown.
 *
 * A back action closes the dialog on screen as cancelled; from then on, until
 * the next page commits, the page's dialogs are answered without being shown,
 * so a page that asks again and again cannot hold the user. The question
 * before leaving is then answered "leave": answering "stay" would keep the
 * user on the page for good.
 */

// The kinds and answers are the port's words: the screen shows the dialogs.
import type { ScriptDialogAnswer, ScriptDialogKind } from '../../components/page_screens.ts';

export type { ScriptDialogAnswer, ScriptDialogKind };

/** The page asks before it is left; browsers do not show the page's own text for this. */
export const LEAVE_QUESTION = '确定要离开此页面吗？';

/** Button labels: accept, and cancel where the dialog has one. */
export function scriptDialogLabels(kind: ScriptDialogKind): { accept: string; cancel: string | null } {
  if (kind === 'alert') return { accept: '确定', cancel: null };
  if (kind === 'beforeunload') return { accept: '离开', cancel: '留下' };
  return { accept: '确定', cancel: '取消' };
}

/** The text the dialog shows, and whether it is the application's own (rather than the page's). */
export function scriptDialogText(kind: ScriptDialogKind, pageMessage: string): { text: string; own: boolean } {
  return kind === 'beforeunload' ? { text: LEAVE_QUESTION, own: true } : { text: pageMessage, own: false };
}

/** Show the dialog, or answer it at once with `answer`. */
export type ScriptDialogVerdict = { readonly show: true } | { readonly show: false; readonly answer: ScriptDialogAnswer };

/** The silence of one web view's pages. */
export class ScriptDialogSilence {
  private silenced = false;

  /** The page opens a dialog. */
  open(kind: ScriptDialogKind): ScriptDialogVerdict {
    if (!this.silenced) return { show: true };
    return { show: false, answer: kind === 'beforeunload' ? { accepted: true, text: '' } : { accepted: false } };
  }

  /** A back action closed a dialog that was on screen. */
  closedByBack(): void {
    this.silenced = true;
  }

  /** A new page committed: its dialogs are shown again. */
  pageCommitted(): void {
    this.silenced = false;
  }
}
