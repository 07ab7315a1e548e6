/** Style sheets for the whole display, at application priority. */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

const installed = new Set<string>();

/** Adds `css` for every widget of the display; the same sheet is added once. */
export function addStyleSheet(css: string): void {
  const display = Gdk.Display.get_default();
  if (installed.has(css) || !display) return;
  const provider = new Gtk.CssProvider();
  provider.load_from_data(css);
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  installed.add(css);
}
