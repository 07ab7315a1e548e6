/**
 * The window's side of the web view's port (components/page_screens.ts):
 * screens and dialogs go on the window's navigation stack, notes into its
 * toast layer. Made once, before the window, and handed to the web-view
 * platform when it is registered; the window gives it its stack when it is
 * built.
 */
import type Gtk from 'gi://Gtk?version=4.0';

import type {
  AlertContent, OpenRetryScreen, OpenScreen, PageScreens, ScriptDialogContent,
} from '../../components/page_screens.ts';
import type { ScriptDialogAnswer } from '../../core/webkit/script_dialogs.ts';
import { openAlertDialog } from '../screens/alert_dialog.ts';
import { ExitConfirmDialog } from '../screens/exit_dialog.ts';
import { buildRetryScreen } from '../screens/retry_screen.ts';
import { openScriptDialog } from '../screens/script_dialog.ts';
import type { NavigationStack, Route } from './navigation_stack.ts';
import { Toasts } from './toasts.ts';

export class WindowScreens implements PageScreens {
  private navigator: NavigationStack | null = null;
  private readonly toasts = new Toasts();
  /** The exit confirmations (two quick backs open two) and the page's dialogs on screen. */
  private readonly questions = new Set<OpenScreen>();

  /** The window is built: screens go on `navigator`. */
  attach(navigator: NavigationStack): void {
    this.navigator = navigator;
  }

  /** Puts the toast layer around `child`; the result takes its place. */
  toastLayer(child: Gtk.Widget): Gtk.Widget {
    return this.toasts.wrap(child);
  }

  pushStateScreen(back: () => void): OpenScreen | null {
    const stack = this.navigator;
    if (!stack) return null;
    let closedByPage = false;
    const route: Route = {
      widget: null,
      onClosed: (done) => {
        done();
        if (!closedByPage) back();
      },
    };
    stack.push(route);
    return {
      close: () => {
        closedByPage = true;
        stack.pop(route);
      },
    };
  }

  pushRetryScreen(retry: () => void, back: () => void): OpenRetryScreen | null {
    const stack = this.navigator;
    if (!stack) return null;
    const widget = buildRetryScreen(retry);
    const route: Route = { widget, onBack: back };
    stack.push(route);
    return {
      close: () => stack.pop(route),
      holdsFocus: () => {
        const focus = (widget.get_root() as Gtk.Window | null)?.get_focus() ?? null;
        return !focus || focus === widget || focus.is_ancestor(widget);
      },
    };
  }

  pageOnTop(): boolean {
    return this.navigator?.top === null;
  }

  showScriptDialog(content: ScriptDialogContent, answer: (a: ScriptDialogAnswer) => void, closed: () => void): OpenScreen | null {
    if (!this.navigator) return null;
    const dialog = openScriptDialog(this.navigator, content, answer, () => {
      this.questions.delete(dialog);
      closed();
    });
    this.questions.add(dialog);
    return dialog;
  }

  showAlert(content: AlertContent): OpenScreen | null {
    if (!this.navigator) return null;
    return openAlertDialog(this.navigator, {
      title: content.title,
      message: content.message,
      ownMessage: true,
      buttons: content.buttons,
      barrierCloses: true,
      onDismissed: () => content.onDismissed(),
      onClosed: () => content.onClosed(),
    });
  }

  openExitDialog(): void {
    if (!this.navigator) return;
    const dialog = new ExitConfirmDialog(() => this.questions.delete(dialog)).open(this.navigator);
    this.questions.add(dialog);
  }

  closeQuestions(): void {
    for (const dialog of [...this.questions].reverse()) dialog.close();
  }

  downloaded(path: string, name: string): void {
    this.toasts.showDownloaded(path, name);
  }

  downloadFailed(name: string): void {
    this.toasts.showDownloadFailed(name);
  }

  updated(restart: () => void): void {
    this.toasts.showUpdated(restart);
  }

  notice(text: string): void {
    this.toasts.showNotice(text);
  }
}
