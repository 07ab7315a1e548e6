/**
 * The page's own dialogs (alert, confirm, prompt, the question before leaving
 * a page) drawn by the application as a screen of the window's navigation
 * stack, so that a back action closes them like any other screen above the
 * page. Each is a card over a dark barrier that keeps the page out of reach.
 */
import Gtk from 'gi://Gtk?version=4.0';

import { ALERT_CARD_CLASS, ALERT_CARD_CSS, BARRIER_COLOUR } from './exit_confirm_dialog.ts';
import { closeOnEscape } from './navigation_stack.ts';
import { inSiteLanguage } from './text_language.ts';
import { addStyleSheet } from './style_sheet.ts';

export type ScriptDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** What the user answered: accepted (with the prompt's text) or cancelled. */
export type ScriptDialogAnswer = { readonly accepted: true; readonly text: string } | { readonly accepted: false };

export interface ScriptDialogContent {
  readonly kind: ScriptDialogKind;
  readonly message: string;
  /** The prompt's initial text. */
  readonly defaultText?: string;
}

const CSS = `
.script-barrier { background-color: ${BARRIER_COLOUR}; }
.script-dialog button { color: @accent_color; padding: 8px 12px; font-weight: bold; }
`;
/** The page asks before it is left; browsers do not show the page's own text for this. */
const LEAVE_QUESTION = '确定要离开此页面吗？';

/** Button labels: accept, and cancel where the dialog has one. */
function labels(kind: ScriptDialogKind): { accept: string; cancel: string | null } {
  if (kind === 'alert') return { accept: '确定', cancel: null };
  if (kind === 'beforeunload') return { accept: '离开', cancel: '留下' };
  return { accept: '确定', cancel: '取消' };
}

/**
 * Builds the dialog's widget. `answer` is called once, with the user's
 * answer, when a button is pressed or Escape cancels it.
 */
export function buildScriptDialog(content: ScriptDialogContent, answer: (a: ScriptDialogAnswer) => void): Gtk.Widget {
  addStyleSheet(ALERT_CARD_CSS);
  addStyleSheet(CSS);
  const layer = new Gtk.Overlay();
  layer.set_child(new Gtk.Box({ hexpand: true, vexpand: true, css_classes: ['script-barrier'] }));

  const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 16 });
  const text = content.kind === 'beforeunload' ? LEAVE_QUESTION : content.message;
  const message = new Gtk.Label({ label: text, xalign: 0, wrap: true, selectable: false, max_width_chars: 40 });
  // The application's own texts are Simplified Chinese; the page's message is the page's.
  box.append(content.kind === 'beforeunload' ? inSiteLanguage(message) : message);
  let entry: Gtk.Entry | null = null;
  if (content.kind === 'prompt') {
    entry = new Gtk.Entry({ text: content.defaultText ?? '' });
    box.append(entry);
  }
  const { accept, cancel } = labels(content.kind);
  const row = new Gtk.Box({ spacing: 8, halign: Gtk.Align.END });
  let answered = false;
  const once = (a: ScriptDialogAnswer) => {
    if (answered) return;
    answered = true;
    answer(a);
  };
  const cancelled = () => once({ accepted: false });
  if (cancel !== null) {
    const b = new Gtk.Button({ label: cancel, css_classes: ['flat'] });
    inSiteLanguage(b.get_child() as Gtk.Label);
    b.connect('clicked', cancelled);
    row.append(b);
  }
  const ok = new Gtk.Button({ label: accept, css_classes: ['flat'] });
  inSiteLanguage(ok.get_child() as Gtk.Label);
  const accepted = () => once({ accepted: true, text: entry?.get_text() ?? '' });
  ok.connect('clicked', accepted);
  entry?.connect('activate', accepted);
  row.append(ok);
  box.append(row);

  const card = new Gtk.Box({
    halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER, width_request: 280,
    margin_start: 24, margin_end: 24, margin_top: 24, margin_bottom: 24,
    css_classes: [ALERT_CARD_CLASS, 'script-dialog'], accessible_role: Gtk.AccessibleRole.ALERT_DIALOG,
  });
  card.append(box);
  // Modal: the page below takes no input while the page's question is open.
  card.update_property([Gtk.AccessibleProperty.MODAL], [true]);
  layer.add_overlay(card);

  closeOnEscape(layer, cancelled);
  // Enter accepts: in the prompt's entry, or on the accept button, which has the focus otherwise.
  layer.connect('map', () => (entry ?? ok).grab_focus());
  return layer;
}
