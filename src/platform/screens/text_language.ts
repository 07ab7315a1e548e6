/**
 * The application's own texts are Simplified Chinese, and their labels say
 * so. Pango picks among the regional forms of a CJK font by the text's
 * language and, when the text names none, by the locale: under C or an
 * English locale it would draw these texts with the Japanese forms.
 */
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';

import { SITE_LANGUAGE } from '../../core/webkit/preferred_languages.ts';

/** Marks the whole of `label`'s text, whatever it is set to later, as being in the site's language. */
export function inSiteLanguage<T extends Gtk.Label>(label: T): T {
  const language = Pango.Language.from_string(SITE_LANGUAGE);
  if (!language) return label;
  const attrs = label.get_attributes()?.copy() ?? new Pango.AttrList();
  attrs.insert(Pango.attr_language_new(language));
  label.set_attributes(attrs);
  return label;
}
