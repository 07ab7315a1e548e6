/**
 * The context of the apps that the desktop starts for the application (a
 * payment app, the viewer of a downloaded file): the display's own, so that
 * the started app can take the focus, and the user's environment without the
 * variables this process set for its own rendering, which are no choice of
 * the user's and would change how the other app draws.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';

import { ownRenderingVariables } from './rendering_env.ts';

export function launchContext(): Gio.AppLaunchContext {
  const context: Gio.AppLaunchContext = Gdk.Display.get_default()?.get_app_launch_context() ?? new Gio.AppLaunchContext();
  for (const name of ownRenderingVariables) context.unsetenv(name);
  return context;
}
