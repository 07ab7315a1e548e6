/**
 * Fixed answers to what a page asks of a WebKit view: permissions, files and
 * credentials are refused.
 */
import type WebKit from 'gi://WebKit?version=6.0';

/** Connects the refusals; called once, when the view is made. */
export function attachRefusals(view: WebKit.WebView): void {
  // Camera, microphone, geolocation, notifications and the rest: denied, and not remembered.
  view.connect('permission-request', (_v, request) => {
    request.deny();
    return true;
  });
  // A file input gets no files.
  view.connect('run-file-chooser', (_v, request) => {
    request.cancel();
    return true;
  });
  // HTTP authentication: no credentials are ever sent.
  view.connect('authenticate', (_v, request) => {
    request.cancel();
    return true;
  });
}
