/**
 * Imported before any other module of the application: gives the process
 * the application's identity before GTK and WebKit read it. GTK takes the
 * window class, the Wayland app id and the accessible application name from
 * the program name, and WebKit names its default data folders after it; left
 * alone, all of them would be the interpreter's ("gjs").
 *
 * GTK_THEME is dropped here as well as in the launcher, so that a theme
 * forced through the environment cannot override the light appearance
 * whichever way the program is started.
 */
import GLib from 'gi://GLib';

import { appIdentity } from './core/site_settings.ts';

GLib.set_prgname(appIdentity.appId);
GLib.set_application_name(appIdentity.appName);
GLib.unsetenv('GTK_THEME');
