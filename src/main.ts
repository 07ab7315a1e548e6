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
import { appLinkTarget } from './core/shell/app_links.ts';
import { logLine } from './core/console_log.ts';
import { appIdentity, siteSettings } from './core/site_settings.ts';
import { messageModeCause, restartAfterFatalError } from './platform/desktop/crash_restart.ts';
import { runApp, type BuildContext, type HomeScreen, type RootApp, type ShellSettings } from './platform/shell/application.ts';
import { GioUrlLauncher } from './platform/desktop/url_launcher.ts';
import { showGiveUpMessage } from './platform/screens/give_up_message.ts';
import { overlayWrapper } from './platform/screens/loading_overlay.ts';
import { WindowScreens } from './platform/shell/window_screens.ts';
import { takeResumedPage } from './platform/webkit/relaunch.ts';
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
  /** The one web page, made once: its load starts before the window, and the home screen shows it. */
  private readonly page: WebviewPage;

  constructor(screens: WindowScreens) {
    this.page = new WebviewPage(screens);
  }

  isLink(argument: string): boolean {
    return siteSettings.appScheme !== null && appLinkTarget(argument, siteSettings.appScheme, siteSettings.siteHost) !== null;
  }

  start(link: string | null): void {
    // A restart after an update opens the page the instance before showed.
    this.page.start(takeResumedPage() ?? (link === null ? null : linkedPage(link)));
  }

  relaunchIfUpdated(link: string | null): boolean {
    return webViews.relaunchIfUpdated(link === null ? null : linkedPage(link));
  }

  openLink(link: string): void {
    const page = linkedPage(link);
    if (page !== null) this.page.openPage(page);
  }

  build(): ShellSettings {
    return { home: new MyHomePage(this.page), builder: overlayWrapper, themeCss: THEME_CSS + PAGE_FRAME_CSS, title: WINDOW_TITLE };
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

/**
 * The home screen, the application's one screen: a screen object that makes
 * its state object, which builds the page frame around the web page. The
 * leading underscore marks a screen's state class, after the screen it
 * belongs to; it is no private name.
 */
class MyHomePage implements HomeScreen {
  constructor(readonly page: WebviewPage) {}

  createState(): _MyHomePageState {
    return new _MyHomePageState(this);
  }

  build(context: BuildContext): Gtk.Widget {
    return this.createState().build(context);
  }
}

/** Holds nothing of its own: the frame is constant, its one content the web page. */
class _MyHomePageState {
  constructor(private readonly widget: MyHomePage) {}

  build(context: BuildContext): Gtk.Widget {
    const page = this.widget.page;
    const frame = new Gtk.Box({ hexpand: true, vexpand: true, css_classes: ['page-frame'] });
    frame.append(page.build(context));
    context.onMetricsChanged(() => page.build(context));
    return frame;
  }
}

/** The window's screens, as the web view reaches them: made once, before the window. */
const screens = new WindowScreens();
/** The web views' platform, which also restarts the application after an update. */
const webViews = new WebKitWebViewPlatform(screens);

export function main(): number {
  return runApp(new MyApp(screens), screens);
}

// Started by an instance that WebKit aborted and that may not start again:
// this start only shows why, and loads nothing.
const gaveUp = messageModeCause();
if (gaveUp !== null) System.exit(showGiveUpMessage(gaveUp, { title: WINDOW_TITLE, themeCss: THEME_CSS }));

// WebKit's abort of the whole process, when one of its helper processes dies
// as it starts, brings up a fresh instance.
restartAfterFatalError();
register('url_launcher', () => registerUrlLauncherPlatform(new GioUrlLauncher()));
register('webview', () => registerWebViewPlatform(webViews));
// The application's status becomes the process's: GJS itself would end with 0.
System.exit(main());
