/**
 * The retry screen, drawn where a failed load left nothing to show: the
 * cross, "加载失败", one line of advice and the button "重试", centred on the
 * page's background. For assistive technology the title is an alert, so
 * that it is announced when the screen appears. Every text is marked
 * Simplified Chinese.
 */
import Gtk from 'gi://Gtk?version=4.0';
import Cairo from 'cairo';

import { LOAD_ERROR_TEXT } from '../../core/webkit/page_load_feedback.ts';
import { addStyleSheet } from './style_sheet.ts';
import { strokeCross } from './cross.ts';
import { inSiteLanguage } from './text_language.ts';

export const RETRY_ADVICE = '请检查网络连接后重试';
export const RETRY_BUTTON = '重试';

const ICON_SIZE = 64;

const CSS = `
.retry-screen { background-color: @window_bg_color; }
.retry-screen .retry-advice { color: alpha(@window_fg_color, 0.7); }
`;

/** The cross: two diagonal strokes with round ends, in the text's colour. */
function drawCross(area: Gtk.DrawingArea, cr: Cairo.Context): void {
  // Gtk.Widget.get_color comes with GTK 4.10; the style context has it on every release.
  const colour = area.get_style_context().get_color();
  cr.setSourceRGBA(colour.red, colour.green, colour.blue, colour.alpha * 0.6);
  strokeCross(cr, ICON_SIZE, ICON_SIZE * 0.22, ICON_SIZE / 11);
  cr.$dispose();
}

/** Builds the screen; `onRetry` runs at every press of "重试". */
export function buildRetryScreen(onRetry: () => void): Gtk.Widget {
  addStyleSheet(CSS);
  const screen = new Gtk.Box({ hexpand: true, vexpand: true, css_classes: ['retry-screen'] });
  const column = new Gtk.Box({
    orientation: Gtk.Orientation.VERTICAL, spacing: 12, hexpand: true, halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER,
    margin_start: 24, margin_end: 24,
  });
  const icon = new Gtk.DrawingArea({ content_width: ICON_SIZE, content_height: ICON_SIZE, halign: Gtk.Align.CENTER });
  icon.set_draw_func((area, cr) => drawCross(area, cr));
  const title = inSiteLanguage(new Gtk.Label({
    label: LOAD_ERROR_TEXT, css_classes: ['title-2'], accessible_role: Gtk.AccessibleRole.ALERT, justify: Gtk.Justification.CENTER,
  }));
  const advice = inSiteLanguage(new Gtk.Label({
    label: RETRY_ADVICE, css_classes: ['retry-advice'], wrap: true, justify: Gtk.Justification.CENTER,
  }));
  const button = new Gtk.Button({
    label: RETRY_BUTTON, halign: Gtk.Align.CENTER, margin_top: 12, css_classes: ['pill', 'suggested-action'],
  });
  inSiteLanguage(button.get_child() as Gtk.Label);
  button.connect('clicked', onRetry);
  for (const w of [icon, title, advice, button]) column.append(w);
  screen.append(column);
  // The screen takes the keyboard: Return or Space retries.
  screen.connect('map', () => button.grab_focus());
  return screen;
}
