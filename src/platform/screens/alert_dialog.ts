/**
 * The application's in-window alert dialog (libadwaita 1.2 has none): a
 * screen of its own on the window's navigation stack, a card in the theme's
 * dialog colours over a dark barrier that covers the whole window, both
 * fading in and out together. Every dialog of the application is one of
 * these: the exit confirmation, the page's own dialogs, the question about a
 * page that does not respond.
 *
 * Layout: an optional title, the message, an optional extra widget (the
 * prompt's entry), then the buttons in one row at the trailing edge in the
 * order given, stacked in the same order when the window is too narrow.
 *
 * Keyboard: Tab and Shift+Tab move between the dialog's widgets and wrap
 * around inside it, so the page below stays out of reach as the barrier keeps
 * it out of reach of the mouse; Return activates the focused button; Escape
 * and the back action close the dialog. The key that closes it is the
 * dialog's to the end: its release, which comes when the focus is back in
 * the page, is kept from the page.
 *
 * For assistive technology the card is a modal alert dialog labelled "Alert"
 * and by its title (by its message when it has no title), and described by
 * its message; a barrier that closes the dialog is a "Dismiss" button whose
 * action closes it, as a click does, but it takes no keyboard focus.
 */
import Adw from 'gi://Adw?version=1';
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';

import { closeOnEscape, type Route, type ScreenStack } from './screen_stack.ts';
import { addStyleSheet } from './style_sheet.ts';
import { inSiteLanguage } from './text_language.ts';

/** How long the dialog and its barrier take to fade in, and to fade out. */
const FADE_MS = 150;
/** Gap between the buttons in a row. */
const BUTTON_SPACING = 8;
/** The card is at least this wide when the window leaves room for it. */
const CARD_NATURAL_WIDTH = 280;
/** A long message wraps at about this many characters. */
const MESSAGE_WIDTH_CHARS = 40;

/** The barrier behind a modal dialog: black at alpha 0x8A (138 / 255). */
export const BARRIER_COLOUR = `rgba(0, 0, 0, ${(0x8a / 255).toFixed(4)})`;

// The barrier has none of the theme's button look. Everything else takes the
// theme's named colours, so the dialog follows the application theme.
const CSS = `
.alert-card {
  background-color: @dialog_bg_color;
  color: @dialog_fg_color;
  border-radius: 13px;
  padding: 24px 24px 16px 24px;
  box-shadow: 0 1px 3px 1px rgba(0, 0, 0, 0.12), 0 4px 16px 4px rgba(0, 0, 0, 0.14);
  outline: none;
}
button.alert-barrier, .alert-barrier { all: unset; background-color: ${BARRIER_COLOUR}; }
.alert-card .alert-message { color: @dialog_content_color; }
.alert-card button.alert-button { color: @accent_color; padding: 8px 12px; font-weight: bold; }
`;

export interface AlertButton {
  readonly label: string;
  /** Runs when the button is pressed; the dialog then closes. */
  readonly onPressed: () => void;
}

export interface AlertDialogContent {
  /** Shown large above the message; the application's own text. */
  readonly title?: string;
  readonly message: string;
  /** Whether the message is the application's own text (Simplified Chinese) rather than a page's. */
  readonly ownMessage: boolean;
  /** Shown below the message, such as a text entry. */
  readonly extra?: Gtk.Widget;
  /** In the order they stand in the row; the last is at the trailing edge. */
  readonly buttons: readonly AlertButton[];
  /** Takes the keyboard focus when the dialog opens; the card itself when absent. */
  readonly initialFocus?: 'extra' | number;
  /** Whether a click on the barrier closes the dialog (and calls `onDismissed`). */
  readonly barrierCloses: boolean;
  /** Escape, or a click on the barrier, is about to close the dialog. */
  onDismissed?(): void;
  /** The dialog was taken off the stack, for whatever reason: after `onPressed` or `onDismissed` when one closed it. */
  onClosed?(): void;
}

/** An open dialog. */
export interface AlertDialog {
  /** Takes it off the stack (it fades out); nothing when it is closed already. */
  close(): void;
  readonly isOpen: boolean;
}

/**
 * The action buttons: in one row at the trailing edge, in the order given,
 * BUTTON_SPACING apart; when the row does not fit the width it gets, stacked
 * vertically in the same order, each at the trailing edge.
 */
class ButtonRow extends Gtk.Widget {
  static {
    GObject.registerClass({ GTypeName: 'VelmoraAlertButtonRow' }, this);
  }

  constructor(buttons: Gtk.Widget[]) {
    super();
    for (const button of buttons) button.set_parent(this);
  }

  private children(): Gtk.Widget[] {
    const list: Gtk.Widget[] = [];
    for (let c = this.get_first_child(); c; c = c.get_next_sibling()) list.push(c);
    return list;
  }

  /** Width of the buttons side by side at their natural widths. */
  private rowWidth(): number {
    const widths = this.children().map((c) => c.measure(Gtk.Orientation.HORIZONTAL, -1)[1]);
    return widths.reduce((a, b) => a + b, 0) + BUTTON_SPACING * Math.max(0, widths.length - 1);
  }

  override vfunc_get_request_mode(): Gtk.SizeRequestMode {
    return Gtk.SizeRequestMode.HEIGHT_FOR_WIDTH;
  }

  override vfunc_measure(orientation: Gtk.Orientation, forSize: number): [number, number, number, number] {
    const kids = this.children();
    if (orientation === Gtk.Orientation.HORIZONTAL) {
      // Stacked, the row needs only its widest button.
      const min = Math.max(0, ...kids.map((c) => c.measure(orientation, -1)[0]));
      return [min, Math.max(min, this.rowWidth()), -1, -1];
    }
    const heights = kids.map((c) => c.measure(orientation, -1));
    const fits = forSize < 0 || forSize >= this.rowWidth();
    const pick = (i: 0 | 1) =>
      fits ? Math.max(0, ...heights.map((h) => h[i])) : heights.reduce((sum, h) => sum + h[i], 0);
    return [pick(0), pick(1), -1, -1];
  }

  override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
    const rtl = this.get_direction() === Gtk.TextDirection.RTL;
    const place = (child: Gtk.Widget, x: number, y: number, w: number, h: number) =>
      child.size_allocate(new Gdk.Rectangle({ x: rtl ? width - x - w : x, y, width: w, height: h }), -1);
    const row = this.rowWidth();
    if (width >= row) {
      let x = width - row;
      for (const child of this.children()) {
        const w = child.measure(Gtk.Orientation.HORIZONTAL, -1)[1];
        place(child, x, 0, w, height);
        x += w + BUTTON_SPACING;
      }
      return;
    }
    let y = 0;
    for (const child of this.children()) {
      const w = Math.min(width, child.measure(Gtk.Orientation.HORIZONTAL, -1)[1]);
      const h = child.measure(Gtk.Orientation.VERTICAL, w)[1];
      place(child, width - w, y, w, h);
      y += h;
    }
  }

  override vfunc_dispose(): void {
    for (const child of this.children()) child.unparent();
    super.vfunc_dispose();
  }
}

/**
 * The card around the dialog's content: as wide as an alert usually is,
 * narrower only when the window is.
 */
class DialogCard extends Gtk.Widget {
  static {
    GObject.registerClass({ GTypeName: 'VelmoraAlertDialogCard' }, this);
  }

  private content: Gtk.Widget | null = null;

  /** Puts `content` into the card; the card is made empty (see newCard). */
  setContent(content: Gtk.Widget): void {
    this.content = content;
    content.set_parent(this);
  }

  override vfunc_get_request_mode(): Gtk.SizeRequestMode {
    return Gtk.SizeRequestMode.HEIGHT_FOR_WIDTH;
  }

  override vfunc_measure(orientation: Gtk.Orientation, forSize: number): [number, number, number, number] {
    if (!this.content) return [0, 0, -1, -1];
    const [min, nat] = this.content.measure(orientation, forSize);
    if (orientation !== Gtk.Orientation.HORIZONTAL) return [min, nat, -1, -1];
    return [min, Math.max(nat, CARD_NATURAL_WIDTH), -1, -1];
  }

  override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
    this.content?.size_allocate(new Gdk.Rectangle({ x: 0, y: 0, width, height }), -1);
  }

  override vfunc_dispose(): void {
    this.content?.unparent();
    this.content = null;
    super.vfunc_dispose();
  }
}

/**
 * The whole dialog screen: barrier below, card above. Keyboard focus moving
 * out of the card wraps around to its first or last focusable widget.
 */
class DialogLayer extends Gtk.Overlay {
  static {
    GObject.registerClass({ GTypeName: 'VelmoraAlertDialogLayer' }, this);
  }

  firstFocusable: Gtk.Widget | null = null;
  lastFocusable: Gtk.Widget | null = null;

  override vfunc_focus(direction: Gtk.DirectionType): boolean {
    const moved = super.vfunc_focus(direction);
    if (moved || !this.can_target) return moved;
    const backwards = direction === Gtk.DirectionType.TAB_BACKWARD || direction === Gtk.DirectionType.UP ||
      direction === Gtk.DirectionType.LEFT;
    return (backwards ? this.lastFocusable : this.firstFocusable)?.grab_focus() ?? false;
  }
}

/** Animations that are running; held here so that none is collected midway. */
const running = new Set<Adw.Animation>();

/** Fades `widget` to `to` from where it is now; `then` runs when it gets there. */
function fade(widget: Gtk.Widget, to: number, then?: () => void): Adw.TimedAnimation {
  const animation = new Adw.TimedAnimation({
    widget,
    value_from: widget.opacity,
    value_to: to,
    duration: FADE_MS,
    easing: Adw.Easing.LINEAR,
    target: Adw.PropertyAnimationTarget.new(widget, 'opacity'),
  });
  running.add(animation);
  animation.connect('done', () => {
    running.delete(animation);
    then?.();
  });
  animation.play();
  return animation;
}

/**
 * Keeps from what is below the dialogs of one stack the release of a key
 * that closed one: the press went to the dialog (or to the window's back
 * keys), but the focus is back in the page when the key comes up, and the
 * page would get a release it never saw pressed (a web page's process that
 * does not respond would even count it as input it owes an answer to).
 * Armed when a dialog closes; the next key press disarms it, so every key
 * pressed after that reaches the page whole. `Gtk.EventControllerKey` cannot
 * stop a release: a legacy controller in the capture phase does.
 */
class KeyReleaseGuard {
  private armed = false;

  constructor(widget: Gtk.Widget) {
    const events = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    events.connect('event', (_c, event) => {
      const type = event.get_event_type();
      if (type === Gdk.EventType.KEY_PRESS) this.armed = false;
      return type === Gdk.EventType.KEY_RELEASE && this.armed ? Gdk.EVENT_STOP : Gdk.EVENT_PROPAGATE;
    });
    widget.add_controller(events);
  }

  arm(): void {
    this.armed = true;
  }
}

/** The guard of each stack's widget, made with its first dialog. */
const releaseGuards = new WeakMap<Gtk.Widget, KeyReleaseGuard>();

function releaseGuard(stack: ScreenStack): KeyReleaseGuard {
  let guard = releaseGuards.get(stack.widget);
  if (!guard) {
    guard = new KeyReleaseGuard(stack.widget);
    releaseGuards.set(stack.widget, guard);
  }
  return guard;
}

/** Gives an accessible name to a widget. */
function label(widget: Gtk.Widget, text: string): void {
  widget.update_property([Gtk.AccessibleProperty.LABEL], [text]);
}

/**
 * An empty card, an alert dialog for assistive technology, labelled by
 * `title` and described by `message`. GTK 4.8 takes relations only as a C
 * list, which GJS cannot make; its UI description parser makes it, so the
 * card comes from a UI description that refers to the two labels.
 */
function newCard(title: Gtk.Label, message: Gtk.Label): DialogCard {
  const builder = new Gtk.Builder();
  builder.expose_object('title', title);
  builder.expose_object('message', message);
  builder.add_from_string(`<interface>
  <object class="${GObject.type_name(DialogCard.$gtype)}" id="card">
    <property name="accessible-role">alert-dialog</property>
    <accessibility>
      <relation name="labelled-by">title</relation>
      <relation name="described-by">message</relation>
    </accessibility>
  </object>
</interface>`, -1);
  return builder.get_object<DialogCard>('card');
}

/** The card with its texts, extra widget and buttons; `pressed` runs the button's action and closes. */
function buildCard(content: AlertDialogContent, pressed: (button: AlertButton) => void): { card: DialogCard; focusables: Gtk.Widget[] } {
  const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
  const text = (s: string, css: string, marginBottom: number) =>
    new Gtk.Label({ label: s, xalign: 0, wrap: true, css_classes: [css], margin_bottom: marginBottom, max_width_chars: MESSAGE_WIDTH_CHARS });
  const title = content.title === undefined ? null : inSiteLanguage(text(content.title, 'title-2', 16));
  const message = text(content.message, 'alert-message', 24);
  if (content.ownMessage) inSiteLanguage(message);
  if (title) box.append(title);
  box.append(message);
  if (content.extra) {
    content.extra.margin_bottom = 24;
    box.append(content.extra);
  }
  const buttons = content.buttons.map((button) => {
    const b = new Gtk.Button({ label: button.label, css_classes: ['flat', 'alert-button'] });
    inSiteLanguage(b.get_child() as Gtk.Label);
    b.connect('clicked', () => pressed(button));
    return b;
  });
  box.append(new ButtonRow(buttons));

  const card = newCard(title ?? message, message);
  card.setContent(box);
  card.set_halign(Gtk.Align.CENTER);
  card.set_valign(Gtk.Align.CENTER);
  card.margin_start = card.margin_end = card.margin_top = card.margin_bottom = 24;
  card.css_classes = ['alert-card'];
  card.focusable = true;
  // GTK 4.8 makes the accessible name of the label followed by the labelling
  // widgets' names: "Alert 提示". GTK describes the card by the description of
  // the widget that describes it, not by that widget's text: the message
  // carries its text as its description.
  label(card, 'Alert');
  message.update_property([Gtk.AccessibleProperty.DESCRIPTION], [content.message]);
  card.update_property([Gtk.AccessibleProperty.MODAL], [true]);
  return { card, focusables: [...(content.extra ? [content.extra] : []), ...buttons] };
}

/**
 * The barrier: it keeps the page out of reach of the mouse. One that closes
 * the dialog is a button for assistive technology ("Dismiss", whose action
 * closes the dialog) and looks like nothing but the dark layer; it takes no
 * keyboard focus, which stays in the card.
 */
function buildBarrier(onClick: (() => void) | null): Gtk.Widget {
  if (!onClick) return new Gtk.Box({ hexpand: true, vexpand: true, css_classes: ['alert-barrier'] });
  const barrier = new Gtk.Button({
    hexpand: true,
    vexpand: true,
    css_classes: ['alert-barrier'],
    focusable: false,
    focus_on_click: false,
  });
  label(barrier, 'Dismiss');
  barrier.connect('clicked', onClick);
  return barrier;
}

/**
 * Opens a dialog on top of `stack`. Keyboard focus moves into the dialog and
 * goes back where it was when the dialog closes.
 */
export function openAlertDialog(stack: ScreenStack, content: AlertDialogContent): AlertDialog {
  addStyleSheet(CSS);
  const layer = new DialogLayer({ opacity: 0 });
  const root = stack.widget.get_root() as Gtk.Window | null;
  const focusBefore = root?.get_focus() ?? null;
  const guard = releaseGuard(stack);
  let opening: Adw.Animation | null = null;

  const route: Route = {
    widget: layer,
    onClosed(done) {
      // Taken off the stack already: from now on clicks fall through to what
      // is below, and back actions go to the screen below.
      layer.can_target = false;
      guard.arm();
      if (focusBefore?.get_root() && focusBefore.is_sensitive()) focusBefore.grab_focus();
      if (opening) {
        opening.pause();
        running.delete(opening);
      }
      fade(layer, 0, done);
      content.onClosed?.();
    },
  };
  const close = () => {
    if (stack.contains(route)) stack.pop(route);
  };
  const dismiss = () => {
    if (!stack.contains(route)) return;
    content.onDismissed?.();
    close();
  };

  const { card, focusables } = buildCard(content, (button) => {
    if (!stack.contains(route)) return;
    button.onPressed();
    close();
  });
  layer.set_child(buildBarrier(content.barrierCloses ? dismiss : null));
  layer.add_overlay(card);
  layer.firstFocusable = focusables[0] ?? card;
  layer.lastFocusable = focusables[focusables.length - 1] ?? card;

  closeOnEscape(layer, dismiss);

  stack.push(route);
  const focusIndex = content.initialFocus === 'extra' ? 0 : content.initialFocus === undefined ? -1
    : content.initialFocus + (content.extra ? 1 : 0);
  (focusables[focusIndex] ?? card).grab_focus();
  fadeInAfterFirstFrame(layer, () => stack.contains(route), (a) => (opening = a));
  return {
    close,
    get isOpen() {
      return stack.contains(route);
    },
  };
}

/**
 * The fade starts on the frame after the dialog's first one is on screen.
 * That first drawing can take long the first time (styles, CJK fonts), and a
 * fade running through it would be over when anything shows: the dialog would
 * pop in. The first frame is drawn at the least opacity that is still drawn
 * (GTK skips a widget at alpha 0), so its cost is paid before the fade, and
 * nothing of it can be seen.
 */
function fadeInAfterFirstFrame(layer: Gtk.Widget, open: () => boolean, started: (a: Adw.Animation) => void): void {
  layer.opacity = 1 / 255;
  const startFade = () => {
    if (!open()) return;
    layer.opacity = 0;
    started(fade(layer, 1));
  };
  const clock = layer.get_frame_clock();
  if (!clock) {
    startFade();
    return;
  }
  const painted = clock.connect('after-paint', () => {
    clock.disconnect(painted);
    layer.add_tick_callback(() => {
      startFade();
      return GLib.SOURCE_REMOVE;
    });
  });
  layer.queue_draw();
}
