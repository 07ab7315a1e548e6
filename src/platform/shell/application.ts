/**
 * The application shell on GTK and libadwaita: one window whose content is the
 * wrapper (the loading overlay's host layer) around the navigation stack, the
 * theme applied as the application's style sheet, and the light appearance
 * forced whatever the system prefers.
 */
import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { appIdentity } from '../../core/site_settings.ts';
import { applicationObjectPath, HAND_OVER_TIMEOUT_MS, noAnswerMessage } from '../../core/shell/single_instance.ts';
import { attachBackActions } from './back_keys.ts';
import { NavigationStack } from './navigation_stack.ts';
import { addStyleSheet } from '../screens/style_sheet.ts';
import type { WindowScreens } from './window_screens.ts';
import { keepWindowSize } from './window_state.ts';

/** The operator's application id: the name owned on the session bus and the window class. */
export const APPLICATION_ID = appIdentity.appId;

/** What a screen's build reads of the window. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** Height taken by a status bar at the top; the desktop compositor keeps windows clear of it. */
  readonly topInset: number;
}

/** Where a screen is built: its window, the navigation stack and the window's metrics. */
export interface BuildContext {
  readonly window: Gtk.Window;
  readonly navigator: NavigationStack;
  metrics(): ScreenMetrics;
  /** Runs `rebuild` whenever any metric changes. */
  onMetricsChanged(rebuild: () => void): void;
}

/** The screen at the bottom of the navigation stack. */
export interface HomeScreen {
  /** Builds its widget once, when the window is built. */
  build(context: BuildContext): Gtk.Widget;
}

export interface ShellSettings {
  readonly home: HomeScreen;
  /** Wraps the navigation stack; its result fills the window. */
  readonly builder: (navigator: Gtk.Widget) => Gtk.Widget;
  /** GTK CSS of the application theme. */
  readonly themeCss: string;
  readonly title: string;
}

export interface RootApp {
  /**
   * Starts the application's work (its page's first load) once, with GTK
   * initialised, in a launch that did not hand over, before the toolkit's
   * application starts: the load runs while it starts. `link` is the link the
   * launch was given, if any.
   */
  start(link: string | null): void;
  build(): ShellSettings;
  /** Whether a command-line argument is a link the application opens; every other argument is ignored. */
  isLink?(argument: string): boolean;
  /** Opens a link in the running window. */
  openLink?(link: string): void;
  /**
   * A launch reached the running instance (`link` its link, if any): true
   * when the instance restarts for it instead (its files were updated).
   */
  relaunchIfUpdated?(link: string | null): boolean;
}

const BUS = 'org.freedesktop.DBus';

/**
 * Whether another instance holds the application id on the session bus; a
 * launch then only hands over to it. False without a session bus, where every
 * launch runs on its own.
 */
function anotherInstanceRuns(bus: Gio.DBusConnection | null, appId: string): boolean {
  if (!bus) return false;
  try {
    const reply = bus.call_sync(BUS, '/org/freedesktop/DBus', BUS, 'NameHasOwner',
      new GLib.Variant('(s)', [appId]), new GLib.VariantType('(b)'), Gio.DBusCallFlags.NONE, 1000, null);
    const [owned] = reply.deepUnpack<[boolean]>();
    return owned;
  } catch {
    return false;
  }
}

/** The process that owns `name` on the bus, as the bus tells it; null when it does not. */
function ownerProcess(bus: Gio.DBusConnection, name: string): number | null {
  try {
    const reply = bus.call_sync(BUS, '/org/freedesktop/DBus', BUS, 'GetConnectionUnixProcessID',
      new GLib.Variant('(s)', [name]), new GLib.VariantType('(u)'), Gio.DBusCallFlags.NONE, 1000, null);
    return reply.deepUnpack<[number]>()[0];
  } catch {
    return null;
  }
}

/**
 * Asks the running instance to activate (present its window) or to open
 * `links`, as the toolkit's own hand-over does, but waits for the answer at most
 * HAND_OVER_TIMEOUT_MS: 'done' when it answered, 'no-answer' when it did not
 * in time, 'gone' when it has left the bus meanwhile (this launch then
 * becomes the application).
 */
function handOver(bus: Gio.DBusConnection, appId: string, links: string[]): 'done' | 'no-answer' | 'gone' {
  // What GTK hands on, so the running window may take the focus.
  const platformData: Record<string, GLib.Variant> = {};
  const startupId = GLib.getenv('DESKTOP_STARTUP_ID');
  const token = GLib.getenv('XDG_ACTIVATION_TOKEN');
  if (startupId) platformData['desktop-startup-id'] = new GLib.Variant('s', startupId);
  if (token) platformData['activation-token'] = new GLib.Variant('s', token);
  try {
    // With links it asks the instance to open them (it then presents its window), as GApplication does.
    const [method, args] = links.length > 0
      ? ['Open', new GLib.Variant('(asa{sv})', [links, platformData])]
      : ['Activate', new GLib.Variant('(a{sv})', [platformData])];
    bus.call_sync(appId, applicationObjectPath(appId), 'org.freedesktop.Application', method,
      args, null, Gio.DBusCallFlags.NO_AUTO_START, HAND_OVER_TIMEOUT_MS, null);
    return 'done';
  } catch (error) {
    if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.TIMED_OUT)) return 'no-answer';
    return anotherInstanceRuns(bus, appId) ? 'no-answer' : 'gone';
  }
}

function sessionBus(): Gio.DBusConnection | null {
  try {
    return Gio.bus_get_sync(Gio.BusType.SESSION, null);
  } catch {
    return null;
  }
}

function createContext(window: Gtk.Window, navigator: NavigationStack): BuildContext {
  const listeners: Array<() => void> = [];
  let last = '';
  const metrics = (): ScreenMetrics => ({ width: window.get_width(), height: window.get_height(), topInset: 0 });
  const changed = () => {
    const now = JSON.stringify(metrics());
    if (now === last) return;
    last = now;
    for (const rebuild of listeners) rebuild();
  };
  for (const prop of ['default-width', 'default-height', 'maximized', 'fullscreened'])
    window.connect(`notify::${prop}`, changed);
  return { window, navigator, metrics, onMetricsChanged: (rebuild) => listeners.push(rebuild) };
}

function applyTheme(css: string): void {
  Adw.StyleManager.get_default().set_color_scheme(Adw.ColorScheme.FORCE_LIGHT);
  addStyleSheet(css);
}

/**
 * Starts the toolkit with `root`, its window's screens served through
 * `screens` (made before the window, for the web-view platform), and runs its event loop until the process ends.
 *
 * One instance per user: the first launch owns the application id on the
 * session bus; a later launch only asks it to activate, which presents its
 * window, or to open the links it was given, and then ends with status 0
 * without building anything. Arguments other than links are ignored. When
 * the running instance does not answer within a few seconds, the later launch
 * says so on standard error, naming its process, and ends with status 1.
 */
export function runApp(root: RootApp, screens: WindowScreens): number {
  const links = System.programArgs.filter((argument) => root.isLink?.(argument) ?? false);
  const bus = sessionBus();
  // Who runs already is asked here, synchronously, before the toolkit's
  // application registers. The trade-off: every launch pays one round trip
  // to the bus before anything starts, and in return a launch that only
  // hands over starts no page at all, while the first launch can start its
  // page before the toolkit starts. The answer can be stale: should another
  // launch take the id between this question and the registration below,
  // the toolkit's registration still decides, this launch hands over through
  // it and ends, and its early load is work thrown away, never a second window.
  if (bus && anotherInstanceRuns(bus, APPLICATION_ID)) {
    // A launch that only hands over ends here, within a bound even when
    // the running instance is stopped or stuck.
    const handed = handOver(bus, APPLICATION_ID, links);
    if (handed === 'done') return 0;
    if (handed === 'no-answer') {
      printerr(`velmora: ${noAnswerMessage(appIdentity.appName, ownerProcess(bus, APPLICATION_ID))}`);
      return 1;
    }
  }
  // The first launch starts its page (the last link's, or the start page)
  // before the application registers and libadwaita starts: the web
  // processes start up meanwhile.
  Gtk.init();
  const startLink = links.at(-1) ?? null;
  root.start(startLink);
  const app = new Adw.Application({ application_id: APPLICATION_ID, flags: Gio.ApplicationFlags.HANDLES_OPEN });
  let window: Gtk.ApplicationWindow | null = null;
  /** Builds the window on the first call; opens `link` in it; brings it to the front. */
  const show = (link: string | null) => {
    if (window) {
      if (root.relaunchIfUpdated?.(link)) return;
      if (link !== null) root.openLink?.(link);
      window.present();
      return;
    }
    // A link that the start did not begin with is opened once the page is built.
    const late = link !== startLink ? link : null;
    const settings = root.build();
    applyTheme(settings.themeCss);
    // The window names its icon itself: window managers that do not match it to
    // its desktop entry (X11 without a shell, for example) show it then.
    Gtk.Window.set_default_icon_name(APPLICATION_ID);
    // A plain GTK window, decorated by the window manager where it can be:
    // a client-side decorated window (libadwaita's, or one with a titlebar
    // widget) repaints all of itself on every frame of the spinner, about six
    // times the drawing work under software rendering.
    window = new Gtk.ApplicationWindow({ application: app, title: settings.title, default_width: 420, default_height: 720 });
    keepWindowSize(window, APPLICATION_ID);
    // A placeholder home keeps the stack whole while the home screen builds inside it.
    const navigator = new NavigationStack(new Gtk.Box());
    const context = createContext(window, navigator);
    // Toasts sit above the screens and below the wrapper's loading overlay.
    window.set_child(settings.builder(screens.toastLayer(navigator.widget)));
    // From now on the web view's screens and dialogs go on this stack.
    screens.attach(navigator);
    navigator.widget.set_child(settings.home.build(context));
    attachBackActions(window, navigator);
    window.present();
    if (late !== null) root.openLink?.(late);
  };
  app.connect('activate', () => show(null));
  // Links from a launch, a second launch or the desktop; the last one is opened.
  app.connect('open', (_app, files: Gio.File[]) => {
    const opened = files.map((file) => file.get_uri()).filter((uri) => root.isLink?.(uri) ?? false);
    show(opened.at(-1) ?? null);
  });
  // Only the links are passed on: GApplication would take other arguments for its own options or for files.
  return app.run([System.programInvocationName, ...links]);
}
