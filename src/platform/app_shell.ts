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

import { appIdentity } from '../core/site_settings.ts';
import { attachBackActions } from './back_keys.ts';
import { NavigationStack } from './navigation_stack.ts';
import { addStyleSheet } from './style_sheet.ts';
import { toastLayer } from './toasts.ts';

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

export interface ScreenState {
  build(context: BuildContext): Gtk.Widget;
}

export interface Screen {
  createState(): ScreenState;
}

export interface ShellSettings {
  readonly home: Screen;
  /** Wraps the navigation stack; its result fills the window. */
  readonly builder: (navigator: Gtk.Widget) => Gtk.Widget;
  /** GTK CSS of the application theme. */
  readonly themeCss: string;
  readonly title: string;
}

export interface RootApp {
  /**
   * Runs before the toolkit's application starts, with GTK initialised, in a
   * launch that will own the window (no other instance holds the id): work
   * begun here, such as a page's load, runs while the application starts.
   */
  prepare?(): void;
  build(): ShellSettings;
}

/**
 * Whether another instance holds the application id on the session bus; a
 * launch then only hands over to it. False without a session bus, where every
 * launch runs on its own.
 */
function anotherInstanceRuns(appId: string): boolean {
  try {
    const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    const reply = bus.call_sync(
      'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner',
      new GLib.Variant('(s)', [appId]), new GLib.VariantType('(b)'), Gio.DBusCallFlags.NONE, 1000, null,
    );
    const [owned] = reply.deepUnpack<[boolean]>();
    return owned;
  } catch {
    return false;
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
 * Starts the toolkit with `root` and runs its event loop until the process ends.
 *
 * One instance per user: the first launch owns the application id on the
 * session bus; a later launch only asks it to activate, which presents its
 * window, and then ends with status 0 without building anything.
 */
export function runApp(root: RootApp): number {
  // The first launch starts its page before the application registers and
  // libadwaita starts: the web processes start up meanwhile. A launch that
  // will only hand over starts nothing. Should another launch win the id in
  // between, this one still hands over and ends, its load with it.
  if (root.prepare && !anotherInstanceRuns(APPLICATION_ID)) {
    Gtk.init();
    root.prepare();
  }
  const app = new Adw.Application({ application_id: APPLICATION_ID, flags: Gio.ApplicationFlags.DEFAULT_FLAGS });
  let window: Gtk.ApplicationWindow | null = null;
  app.connect('activate', () => {
    if (window) {
      window.present();
      return;
    }
    const settings = root.build();
    applyTheme(settings.themeCss);
    // A plain GTK window, decorated by the window manager where it can be:
    // a client-side decorated window (libadwaita's, or one with a titlebar
    // widget) repaints all of itself on every frame of the spinner, about six
    // times the drawing work under software rendering.
    window = new Gtk.ApplicationWindow({ application: app, title: settings.title, default_width: 420, default_height: 720 });
    // A placeholder home keeps the stack whole while the home screen builds inside it.
    const navigator = new NavigationStack(new Gtk.Box());
    const context = createContext(window, navigator);
    // Toasts sit above the screens and below the wrapper's loading overlay.
    window.set_child(settings.builder(toastLayer(navigator.widget)));
    navigator.widget.set_child(settings.home.createState().build(context));
    attachBackActions(window, () => navigator.handleBack(), () => navigator.handleReload());
    window.present();
  });
  // The application takes no command line: only the program name is passed on.
  return app.run([System.programInvocationName]);
}
