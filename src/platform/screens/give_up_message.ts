/**
 * The message that the application was not started again after WebKit's
 * abort, in a small window of its own: started by the dying instance from
 * the application's files, in the application's look (its theme, a window
 * titled with its name, the message as the application's alert dialog), with
 * one button, "关闭", which ends this process, as Escape and closing the
 * window do. It loads no page and stays off the session bus, so the
 * application's id stays free for the next launch. Where no window can be
 * shown (no display), the desktop's notification says it instead.
 */
import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';

import { GIVE_UP_CLOSE, giveUpText, type GiveUpCause } from '../../core/desktop/restart_budget.ts';
import { appIdentity } from '../../core/site_settings.ts';
import { notifyDesktop } from '../desktop/desktop_notification.ts';
import { openAlertDialog } from './alert_dialog.ts';
import { OverlayScreenStack } from './screen_stack.ts';
import { addStyleSheet } from './style_sheet.ts';

/** What the window takes of the application's own window. */
export interface MessageWindowLook {
  readonly title: string;
  /** GTK CSS of the application theme. */
  readonly themeCss: string;
}

/** Small: the dialog's card and its margin; as high as they need. */
const WINDOW_WIDTH = 360;

/** The card stands on the window's own background: there is no page for a barrier to dim. */
const CSS = '.give-up-message .alert-barrier { background-color: transparent; }\n';

/** Shows the message for `cause` until it is closed; the process's exit status. */
export function showGiveUpMessage(cause: GiveUpCause, look: MessageWindowLook): number {
  const text = giveUpText(cause);
  if (!Gtk.init_check()) {
    notifyDesktop(text);
    return 0;
  }
  // No application id: nothing is registered on the session bus.
  const app = new Adw.Application({ flags: Gio.ApplicationFlags.NON_UNIQUE });
  app.connect('activate', () => {
    Adw.StyleManager.get_default().set_color_scheme(Adw.ColorScheme.FORCE_LIGHT);
    addStyleSheet(look.themeCss);
    Gtk.Window.set_default_icon_name(appIdentity.appId);
    // The empty window below, the dialog above.
    const stack = new OverlayScreenStack(new Gtk.Box({ hexpand: true, vexpand: true }), ['give-up-message']);
    const window = new Gtk.ApplicationWindow({
      application: app, title: look.title, default_width: WINDOW_WIDTH, child: stack.widget,
    });
    window.present();
    openAlertDialog(stack, {
      message: text,
      ownMessage: true,
      buttons: [{ label: GIVE_UP_CLOSE, onPressed: () => undefined }],
      initialFocus: 0,
      barrierCloses: false,
      // However the dialog closes ("关闭", Escape), nothing is left to show.
      onClosed: () => app.quit(),
    });
    // After the dialog's own sheet: of two sheets at one priority, the later one wins.
    addStyleSheet(CSS);
  });
  return app.run([System.programInvocationName]);
}
