/** Style sheets for the whole display, at application priority. */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

const installed = new Set<string>();

/** The two shapes of a style provider's loader across GTK releases. */
interface CssLoader {
  /** GTK 4.12 and later; there `load_from_data` wants the text and its length. */
  load_from_string?: (css: string) => void;
  /** Before 4.12: the text alone. */
  load_from_data: (css: string) => void;
}

/**
 * Loads `css` into `provider` with the loader this GTK has: a newer GTK's
 * one-argument `load_from_data` would throw, and an older one lacks
 * `load_from_string`, so the method's presence decides.
 */
function loadCss(provider: Gtk.CssProvider, css: string): void {
  const loader = provider as unknown as CssLoader;
  if (typeof loader.load_from_string === 'function') loader.load_from_string(css);
  else loader.load_from_data(css);
}

/** Adds `css` for every widget of the display; the same sheet is added once. */
export function addStyleSheet(css: string): void {
  const display = Gdk.Display.get_default();
  if (installed.has(css) || !display) return;
  const provider = new Gtk.CssProvider();
  loadCss(provider, css);
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  installed.add(css);
}
