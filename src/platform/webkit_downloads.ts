/**
 * Downloads a page starts in a WebKit view: offered to the navigation handler
 * once (a navigation the handler just allowed is not offered again), then
 * saved in the user's download folder under a fresh name, never over an
 * existing file.
 */
import WebKit from 'gi://WebKit?version=6.0';

import { reserveDownloadPath } from './downloads.ts';

export interface DownloadOffers {
  /** Whether a download of `uri` is the navigation the handler just allowed. */
  takeAllowedDownload(uri: string): boolean;
  /** Asks the handler; `apply` gets true for allow. */
  offer(uri: string, apply: (allowed: boolean) => void): void;
}

/** Handles the downloads of `view`; the network session is shared, so others' are left alone. */
export function attachDownloads(view: WebKit.WebView, offers: DownloadOffers): void {
  view.get_network_session()?.connect('download-started', (_s, download) => {
    if (download.get_web_view() === view) onDownload(download, offers);
  });
}

function onDownload(download: WebKit.Download, offers: DownloadOffers): void {
  const uri = download.get_request().get_uri();
  const verdict: Promise<boolean> = offers.takeAllowedDownload(uri)
    ? Promise.resolve(true)
    : new Promise((resolve) => offers.offer(uri, resolve));
  download.set_allow_overwrite(false);
  download.connect('decide-destination', (_d, suggested) => {
    void verdict.then((allowed) => {
      if (!allowed) {
        download.cancel();
        return;
      }
      const path = reserveDownloadPath(suggested);
      if (path) download.set_destination(path);
      else download.cancel();
    });
    return true;
  });
}
