/**
 * Downloads a page starts in a WebKit view: offered to the navigation handler
 * once (a navigation the handler just allowed is not offered again), then
 * saved in the user's download folder in a file made for it, never over an
 * existing one. Every allowed download ends in the download toast, saved or
 * failed; a failure is logged on standard error too.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { PageScreens } from '../../components/page_screens.ts';
import { cleanFileName } from '../../core/webkit/download_names.ts';
import { releaseDownloadPath, reserveDownloadPath } from '../desktop/download_files.ts';
import { glibTimers } from '../desktop/timers.ts';

export interface DownloadOffers {
  /** Whether a download of `uri` is the navigation the handler just allowed. */
  takeAllowedDownload(uri: string): boolean;
  /** Asks the handler; `apply` gets true for allow. */
  offer(uri: string, apply: (allowed: boolean) => void): void;
}

/** Downloads under way; the engine holds them too, but their signal handlers live here. */
const active = new Set<WebKit.Download>();

/**
 * Handles the downloads of `view`; the network session is shared, so others'
 * are left alone. Returns what is to be told of each main-frame response (the
 * view's policy signal is connected once, by its navigations).
 */
export function attachDownloads(view: WebKit.WebView, offers: DownloadOffers, screens: PageScreens): (response: WebKit.ResponsePolicyDecision) => void {
  /** Pages' navigations answered with a file, with the timer that starts them again should their download not start. */
  const answeredAsFile = new Map<string, unknown>();
  view.get_network_session()?.connect('download-started', (_s, download) => {
    if (download.get_web_view() !== view) return;
    const uri = download.get_request().get_uri();
    const timer = answeredAsFile.get(uri);
    if (timer !== undefined) {
      glibTimers.cancel(timer);
      answeredAsFile.delete(uri);
    }
    onDownload(download, offers, screens);
  });
  // A navigation answered with a file becomes a download only after another
  // round trip to the web process; a navigation the page starts meanwhile
  // (the next link of a burst) cancels it, and the file would be lost
  // without a word. Such a download is started again on its own, where no
  // navigation can cancel it. Only GET requests are repeated.
  return (response) => {
    const request = response.get_request();
    const uri = request.get_uri();
    // The engine downloads what it cannot show.
    if (response.is_mime_type_supported()) return;
    if ((request.get_http_method() ?? 'GET') !== 'GET' || answeredAsFile.has(uri)) return;
    answeredAsFile.set(uri, glibTimers.start(RESCUE_AFTER_MS, () => {
      answeredAsFile.delete(uri);
      view.download_uri(uri);
    }));
  };
}

/**
 * How long a navigation answered with a file may take to become a download
 * before it counts as cancelled. A download starts within milliseconds of
 * its answer; one that starts later than this is saved twice, never lost.
 */
const RESCUE_AFTER_MS = 3000;

/** The name to tell the user: the saved file's, else what the server suggested, else the URL's last segment. */
function displayName(download: WebKit.Download, path: string | null, suggested: string | null): string {
  if (path) return GLib.path_get_basename(path);
  return cleanFileName(suggested ?? download.get_request().get_uri().replace(/[?#].*$/, ''));
}

function onDownload(download: WebKit.Download, offers: DownloadOffers, screens: PageScreens): void {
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
        printerr(`velmora: download failed: ${name} (${download.get_request().get_uri()})`);
        screens.downloadFailed(name);
      } else {
        screens.downloaded(path, name);
      }
    });
  });
}
