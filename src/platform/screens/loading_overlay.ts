/**
 * The loading overlay's host layer: the topmost layer of the window, above the
 * navigation stack and every dialog on it. It draws what the overlay reports
 * at each frame: nothing while idle, otherwise the dark box centred in the
 * window with its indicator and status text at the content's opacity.
 *
 * The box itself is the overlay child, so clicks outside it fall through to
 * the page and only clicks on the box are taken. A frame-clock tick callback
 * runs only while the overlay has asked for frames; idle, nothing ticks.
 *
 * For assistive technology the screens below are busy while the loading box
 * shows; its text is a status, and the error note's text an alert, so that
 * it is announced. Both texts are marked Simplified Chinese.
 */
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Cairo from 'cairo';

import { LoadingOverlay, type OverlayDrawing, type OverlayHost } from '../../core/screens/loading_overlay.ts';
import { spinnerDots } from '../../core/screens/spinner.ts';
import { glibTimers } from '../desktop/timers.ts';
import { addStyleSheet } from './style_sheet.ts';
import { strokeCross } from './cross.ts';
import { inSiteLanguage } from './text_language.ts';

const INDICATOR_SIZE = 40;
const BOX_CLASS = 'loading-overlay-box';

/** Box background at alpha 230 of 255, white text of size 15 in the theme's own font. */
const BOX_CSS = `
.${BOX_CLASS} {
  background-color: rgba(0, 0, 0, ${230 / 255});
  border-radius: 5px;
  padding: 15px 20px;
  box-shadow: none;
  color: white;
}
.${BOX_CLASS} label {
  color: white;
  font-size: 15px;
}
`;

/** The one loading overlay of the process. */
export const loadingOverlay = new LoadingOverlay(glibTimers);

/** Draws the twelve spinner dots, `elapsedMs` into the spinner's cycle. */
function drawSpinner(cr: Cairo.Context, elapsedMs: number): void {
  for (const dot of spinnerDots(INDICATOR_SIZE, elapsedMs)) {
    cr.setSourceRGBA(1, 1, 1, dot.opacity);
    cr.newSubPath();
    cr.arc(dot.x, dot.y, dot.radius, 0, 2 * Math.PI);
    cr.fill();
  }
}

/** Draws the error cross: two diagonal strokes with round ends. */
function drawCross(cr: Cairo.Context): void {
  cr.setSourceRGBA(1, 1, 1, 1);
  strokeCross(cr, INDICATOR_SIZE, 9, 3.5);
}

/** The widgets of the box and the GTK side of the overlay's host interface. */
class HostLayer implements OverlayHost {
  readonly root: Gtk.Overlay;
  private readonly box: Gtk.Box;
  private readonly indicator: Gtk.DrawingArea;
  /** The loading text; the error note's text is in `alertLabel`. They look the same. */
  private readonly label: Gtk.Label;
  private readonly alertLabel: Gtk.Label;
  private drawing: OverlayDrawing | null = null;
  private busy = false;
  private tickId: number | null = null;
  private frameWanted = false;

  constructor(private readonly overlay: LoadingOverlay, private readonly navigator: Gtk.Widget) {
    this.root = new Gtk.Overlay({ hexpand: true, vexpand: true });
    this.root.set_child(navigator);
    this.indicator = new Gtk.DrawingArea({
      content_width: INDICATOR_SIZE,
      content_height: INDICATOR_SIZE,
      halign: Gtk.Align.CENTER,
    });
    this.indicator.set_draw_func((_area, cr) => this.drawIndicator(cr));
    // Accessible roles are fixed when a widget is made, so each kind of text has a label of its own.
    // The loading text is an (indeterminate) progress bar named by its text: a role that
    // carries a name on every GTK (newer ones give a status no name, only its text).
    const text = (role: Gtk.AccessibleRole) => inSiteLanguage(new Gtk.Label({
      wrap: true, justify: Gtk.Justification.CENTER, halign: Gtk.Align.CENTER, accessible_role: role, visible: false,
    }));
    this.label = text(Gtk.AccessibleRole.PROGRESS_BAR);
    this.alertLabel = text(Gtk.AccessibleRole.ALERT);
    this.box = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      spacing: 10,
      halign: Gtk.Align.CENTER,
      valign: Gtk.Align.CENTER,
      margin_start: 50,
      margin_end: 50,
      margin_top: 50,
      margin_bottom: 50,
      css_classes: [BOX_CLASS],
      visible: false,
    });
    this.box.append(this.indicator);
    this.box.append(this.label);
    this.box.append(this.alertLabel);
    // Above everything the navigation stack shows; it never sizes the window.
    this.root.add_overlay(this.box);
    this.root.set_measure_overlay(this.box, false);
  }

  /** Ticks from the next frame on, until a frame passes without a new request. */
  requestFrame(): void {
    this.frameWanted = true;
    if (this.tickId !== null) return;
    this.tickId = this.root.add_tick_callback((_widget, clock) => this.onTick(clock));
  }

  private onTick(clock: Gdk.FrameClock): boolean {
    this.frameWanted = false;
    this.render(this.overlay.frame(clock.get_frame_time() / 1000));
    if (this.frameWanted) return GLib.SOURCE_CONTINUE;
    this.tickId = null;
    return GLib.SOURCE_REMOVE;
  }

  /** Shows what the overlay reported for this frame. */
  private render(drawing: OverlayDrawing | null): void {
    const previous = this.drawing;
    this.drawing = drawing;
    this.setBusy(drawing?.indicator === 'spinner');
    if (!drawing) {
      this.box.visible = false;
      return;
    }
    if (drawing.contentId !== previous?.contentId) {
      const error = drawing.indicator === 'cross';
      const [shown, hidden] = error ? [this.alertLabel, this.label] : [this.label, this.alertLabel];
      hidden.visible = false;
      shown.label = drawing.text;
      shown.update_property([Gtk.AccessibleProperty.LABEL], [drawing.text]);
      shown.visible = drawing.text !== '';
      this.indicator.queue_draw();
    } else if (drawing.indicator === 'spinner') {
      this.indicator.queue_draw();
    }
    this.box.opacity = drawing.opacity;
    this.box.visible = true;
  }

  /** Marks the screens below busy while a page loads. */
  private setBusy(busy: boolean): void {
    if (busy === this.busy) return;
    this.busy = busy;
    this.navigator.update_state([Gtk.AccessibleState.BUSY], [busy]);
  }

  private drawIndicator(cr: Cairo.Context): void {
    const drawing = this.drawing;
    if (drawing?.indicator === 'spinner') drawSpinner(cr, drawing.elapsedMs);
    else if (drawing?.indicator === 'cross') drawCross(cr);
    cr.$dispose();
  }
}

/** Puts the host layer above `navigator`, covering the whole window. */
export function overlayWrapper(navigator: Gtk.Widget): Gtk.Widget {
  addStyleSheet(BOX_CSS);
  const layer = new HostLayer(loadingOverlay, navigator);
  loadingOverlay.attachHost(layer);
  return layer.root;
}
