/**
 * The desktop's notification, sent straight over the session bus
 * (org.freedesktop.Notifications), synchronously and with a short bound: it
 * is used where the process has no window to show and is about to end, so it
 * cannot wait for a main loop or for a notification server that does not
 * answer.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { appIdentity } from '../../core/site_settings.ts';

const NOTIFICATIONS = 'org.freedesktop.Notifications';
/** How long the call waits for the notification server (which the bus may first have to start). */
const NOTIFY_TIMEOUT_MS = 1500;

/**
 * Shows `text` as a notification of the application (its name, and its
 * desktop entry for the icon); true when the server took it. A failure is
 * said on standard error: there is nowhere else left to say it.
 */
export function notifyDesktop(text: string): boolean {
  try {
    const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    const hints = {
      'desktop-entry': new GLib.Variant('s', appIdentity.appId),
      // Critical: the notice stays until the shopper has seen it.
      urgency: new GLib.Variant('y', 2),
    };
    bus.call_sync(NOTIFICATIONS, '/org/freedesktop/Notifications', NOTIFICATIONS, 'Notify',
      new GLib.Variant('(susssasa{sv}i)', [appIdentity.appName, 0, '', text, '', [], hints, -1]),
      new GLib.VariantType('(u)'), Gio.DBusCallFlags.NONE, NOTIFY_TIMEOUT_MS, null);
    return true;
  } catch (error) {
    printerr(`velmora: the desktop's notification could not be sent: ${String(error)}`);
    return false;
  }
}
