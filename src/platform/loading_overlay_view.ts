/**
 * The loading overlay's host layer: the topmost layer of the window, above the
 * navigation stack and every dialog on it.
 * (Placeholder: the layer draws nothing yet.)
 */
import Gtk from 'gi://Gtk?version=4.0';
import type { LoadingOverlayApi } from '../core/page_load_feedback.ts';

export const loadingOverlay: LoadingOverlayApi = {
  showLoading: () => Promise.resolve(),
  showLoadError: () => Promise.resolve(),
  dismissLoading: () => Promise.resolve(),
};

/** Puts the host layer above `navigator`, covering the whole window. */
export function overlayWrapper(navigator: Gtk.Widget): Gtk.Widget {
  const root = new Gtk.Overlay();
  root.set_child(navigator);
  return root;
}
