/**
 * Hands a URL to the desktop: the app registered for the URL's scheme
 * (x-scheme-handler/<scheme>) receives it as given.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { LaunchMode, NoAppForUrl, type UrlLauncherPlatform } from '../../components/url_launcher.ts';
import type { ParsedUrl } from '../../components/webview.ts';
import { launchContext } from './launch_context.ts';

export class GioUrlLauncher implements UrlLauncherPlatform {
  readonly name = 'Gio.AppInfo';

  launchUrl(url: ParsedUrl, _mode: LaunchMode = LaunchMode.platformDefault): Promise<boolean> {
    const text = url.toString();
    return new Promise((resolve, reject) => {
      Gio.AppInfo.launch_default_for_uri_async(text, launchContext(), null, (_source, result) => {
        try {
          resolve(Gio.AppInfo.launch_default_for_uri_finish(result));
        } catch (error) {
          // Gio's answer when nothing on the machine handles the scheme.
          if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_SUPPORTED))
            reject(new NoAppForUrl(text, error.message));
          else reject(error);
        }
      });
    });
  }
}
