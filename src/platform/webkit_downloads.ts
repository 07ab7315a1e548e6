/**
 * Downloads a page starts in a WebKit view: offered to the navigation handler
 * once (a navigation the handler just allowed is not offered again), then
 * saved in the user's download folder in a file made for it, never over an
 * existing one. Every allowed download ends in a toast: saved, or failed.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { cleanFileName } from '../core/download_names.ts';
import { releaseDownloadPath, reserveDownloadPath } from './downloads.ts';
import { showDownloaded, showDownloadFailed } from './toasts.ts';

export interface DownloadOffers {
  /** Whether a download of `uri` is the navigation the handler just allowed. */
  takeAllowedDownload(uri: string): boolean;
  /** Asks the handler; `apply` gets true for allow. */
  offer(uri: string, apply: (allowed: boolean) => void): void;
}

/** Downloads under way; the engine holds them too, but their signal handlers live here. */
const active = new Set<WebKit.Download>();

/** Handles the downloads of `view`; the network session is shared, so others' are left alone. */
export function attachDownloads(view: WebKit.WebView, offers: DownloadOffers): void {
  view.get_network_session()?.connect('download-started', (_s, download) => {
    if (download.get_web_view() === view) onDownload(download, offers);
  });
}

/** The name to tell the user: the saved file's, else what the server suggested, else the URL's last segment. */
function displayName(download: WebKit.Download, path: string | null, suggested: string | null): string {
  if (path) return GLib.path_get_basename(path);
  return cleanFileName(suggested ?? download.get_request().get_uri().replace(/[?#].*$/, ''));
}

function onDownload(download: WebKit.Download, offers: DownloadOffers): void {
  const uri = download.get_request().get_uri();
  const verdict: Promise<boolean> = offers.takeAllowedDownload(uri)
    ? Promise.resolve(true)
    : new Promise((resolve) => offers.offer(uri, resolve));
  active.add(download);
  let failed = false;
  let path: string | null = null;
  let suggestedName: string | null = null;
  // The file is made here; the engine fills it.
  download.set_allow_overwrite(true);
  download.connect('decide-destination', (_d, suggested) => {
    suggestedName = suggested;
    void verdict.then((ok) => {
      if (!ok) {
        download.cancel();
        return;
      }
      path = reserveDownloadPath(suggested);
      if (path) download.set_destination(path);
      else {
        failed = true;
        download.cancel();
      }
    });
    return true;
  });
  download.connect('failed', () => {
    failed = true;
  });
  download.connect('finished', () => {
    active.delete(download);
    // A download the handler blocked is no news; an allowed one always is.
    void verdict.then((ok) => {
      if (!ok) return;
      const name = displayName(download, path, suggestedName);
      if (failed || !path) {
        if (path) releaseDownloadPath(path);
        showDownloadFailed(name);
      } else {
        showDownloaded(path, name);
      }
    });
  });
}
