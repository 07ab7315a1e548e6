/**
 * Entry point: registers the platform implementations of the two components,
 * then starts the application shell with the home screen.
 */
// First: the renderers are chosen before GTK or WebKit reads the environment.
import './platform/desktop/rendering_env.ts';

import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { registerUrlLauncherPlatform } from './components/url_launcher.ts';
import { registerWebViewPlatform } from './components/webview.ts';
import { appLinkTarget } from './core/app_links.ts';
import { logLine } from './core/console_log.ts';
import { appIdentity, siteSettings } from './core/site_settings.ts';
import { restartAfterFatalError } from './platform/desktop/crash_restart.ts';
import { runApp, type BuildContext, type RootApp, type Screen, type ScreenState, type ShellSettings } from './platform/shell/application.ts';
import { GioUrlLauncher } from './platform/desktop/url_launcher.ts';
import { overlayWrapper } from './platform/screens/loading_overlay.ts';
import { WindowScreens } from './platform/shell/window_screens.ts';
import { WebKitWebViewPlatform } from './platform/webkit/web_view.ts';
import { WebviewPage } from './webview_page.ts';

/** Registers one component; a failure is logged and start-up goes on. */
function register(component: string, registration: () => void): void {
  try {
    registration();
  } catch (error) {
    logLine(`registration of ${component} failed: ${String(error)}`);
  }
}

/**
 * The site's page that an app link opens; null for anything that is no link
 * of the application's scheme, and for a refused link, which is reported.
 */
function linkedPage(link: string): string | null {
  const target = siteSettings.appScheme ? appLinkTarget(link, siteSettings.appScheme, siteSettings.siteHost) : null;
  if (target?.kind === 'refused') printerr(`velmora: app link refused: ${target.reason}`);
  return target?.kind === 'page' ? target.url : null;
}

export class MyApp implements RootApp {
  private readonly home: MyHomePage;

  constructor(screens: WindowScreens) {
    this.home = new MyHomePage(screens);
  }

  isLink(argument: string): boolean {
    return siteSettings.appScheme !== null && appLinkTarget(argument, siteSettings.appScheme, siteSettings.siteHost) !== null;
  }

  prepare(link: string | null): void {
    this.home.prepare(link === null ? null : linkedPage(link));
  }

  openLink(link: string): void {
    const page = linkedPage(link);
    if (page !== null) this.home.openPage(page);
  }

  build(): ShellSettings {
    return { home: this.home, builder: overlayWrapper, themeCss: THEME_CSS + PAGE_FRAME_CSS, title: WINDOW_TITLE };
  }
}

/**
 * The window's title is the application's name: on a desktop the title bar,
 * the task switcher and the window list show it, where an empty title would
 * read "Unnamed Window" or leave an empty strip.
 */
const WINDOW_TITLE = appIdentity.appName;

/**
 * The theme's style sheet, generated from the seed colour by the colour library
 * when the application is built, so the library stays out of the start-up path.
 */
declare const THEME_CSS: string;

/** The page frame paints the theme's page background behind the transparent web view. */
const PAGE_FRAME_CSS = '.page-frame { background-color: @window_bg_color; }\n';

export class MyHomePage implements Screen {
  private state: _MyHomePageState | null = null;

  constructor(private readonly screens: WindowScreens) {}

  /** Starts the load of `page`, or of the start page, ahead of the window; the state built later is this one. */
  prepare(page: string | null): void {
    this.createState().start(page);
  }

  /** Opens a page of the site in the web view. */
  openPage(page: string): void {
    this.createState().openPage(page);
  }

  createState(): _MyHomePageState {
    this.state ??= new _MyHomePageState(this.screens);
    return this.state;
  }
}

export class _MyHomePageState implements ScreenState {
  private readonly page: ReturnType<WebviewPage['createState']>;

  constructor(screens: WindowScreens) {
    this.page = new WebviewPage(screens).createState();
  }

  start(page: string | null): void {
    this.page.start(page);
  }

  openPage(page: string): void {
    this.page.openPage(page);
  }

  build(context: BuildContext): Gtk.Widget {
    const frame = new Gtk.Box({ hexpand: true, vexpand: true, css_classes: ['page-frame'] });
    frame.append(this.page.build(context));
    context.onMetricsChanged(() => this.page.build(context));
    return frame;
  }
}

/** The window's screens, as the web view reaches them: made once, before the window. */
const screens = new WindowScreens();

export function main(): number {
  return runApp(new MyApp(screens), screens);
}

// WebKit's abort of the whole process, when one of its helper processes dies
// as it starts, brings up a fresh instance.
restartAfterFatalError();
register('url_launcher', () => registerUrlLauncherPlatform(new GioUrlLauncher()));
register('webview', () => registerWebViewPlatform(new WebKitWebViewPlatform(screens)));
// The application's status becomes the process's: GJS itself would end with 0.
System.exit(main());
