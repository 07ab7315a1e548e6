/**
 * What a web view may ask of the application's screen: a screen above the
 * page, the page's own dialogs, an alert, the exit confirmation, and short
 * notes (how a download ended, a notice). The application's shell implements
 * it and hands it to the web-view platform when the platform is registered;
 * the platform reaches the window through this alone. Nothing here depends on
 * a toolkit.
 *
 * Before the window is built there is no screen to open: the `push…` and
 * `show…` calls then return null, and notes wait for the window.
 */
/** The page's own dialogs, by kind. */
export type ScriptDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** What the user answered: accepted (with the prompt's text) or cancelled. */
export type ScriptDialogAnswer = { readonly accepted: true; readonly text: string } | { readonly accepted: false };

/** A screen or dialog standing above the page. */
export interface OpenScreen {
  /** Takes it off the screen; nothing when it is gone already. */
  close(): void;
}

/** The retry screen above the page. */
export interface OpenRetryScreen extends OpenScreen {
  /** Whether the keyboard focus is in it, or nowhere in the window. */
  holdsFocus(): boolean;
}

/** One of the page's own dialogs as the page asked for it. */
export interface ScriptDialogContent {
  readonly kind: ScriptDialogKind;
  readonly message: string;
  /** The prompt's initial text. */
  readonly defaultText?: string;
}

/** A question of the application's own, in its own words. */
export interface AlertContent {
  readonly title: string;
  readonly message: string;
  /** In the order they stand; the last is at the trailing edge. Pressing one closes the alert. */
  readonly buttons: ReadonlyArray<{ readonly label: string; readonly onPressed: () => void }>;
  /** Escape or a click beside the alert is about to close it. */
  onDismissed(): void;
  /** The alert was taken off the screen, for whatever reason. */
  onClosed(): void;
}

export interface PageScreens {
  /**
   * Puts a screen with nothing to draw above the page for a state of the
   * page (full screen): a back action takes it off and calls `back`;
   * `close` takes it off without.
   */
  pushStateScreen(back: () => void): OpenScreen | null;
  /** Puts the retry screen above the page: its button calls `retry`; a back action calls `back` and leaves it there. */
  pushRetryScreen(retry: () => void, back: () => void): OpenRetryScreen | null;
  /** Whether nothing stands above the page. */
  pageOnTop(): boolean;
  /**
   * Shows one of the page's dialogs. `answer` is called at most once, with
   * the user's answer; `closed` when the dialog goes for whatever reason,
   * after `answer`.
   */
  showScriptDialog(content: ScriptDialogContent, answer: (a: ScriptDialogAnswer) => void, closed: () => void): OpenScreen | null;
  showAlert(content: AlertContent): OpenScreen | null;
  /** Opens the exit confirmation above whatever is on screen. */
  openExitDialog(): void;
  /**
   * A page opened from outside the page (an app link) replaces what is
   * shown: the questions about the page before close, stale once it goes
   * (the exit confirmations; the page's own dialogs, as cancelled, so that
   * the page waiting for them lets the new page come).
   */
  closeQuestions(): void;
  /**
   * The application's files or the engine were replaced on disk (an
   * update): a note that stays, with a button that runs `restart`.
   */
  updated(restart: () => void): void;
  /** A download saved at `path` under `name`. */
  downloaded(path: string, name: string): void;
  downloadFailed(name: string): void;
  /** A notice in plain text. */
  notice(text: string): void;
}
