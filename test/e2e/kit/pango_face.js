// Lays out a text with Pango as a label would draw it (font family, weight,
// style and size, and the text's language when one is given) and prints, as
// JSON, the font family of every run Pango chose: which face a CJK font
// with several regional forms was drawn with. Arguments: a JSON object
// { text, family, weight, style, size, language }.
import Pango from 'gi://Pango';
import PangoCairo from 'gi://PangoCairo';

const { text, family, weight, style, size, language } = JSON.parse(ARGV[0]);
const description = new Pango.FontDescription();
description.set_family(family);
description.set_weight(Number(weight));
description.set_style(style === 'italic' ? Pango.Style.ITALIC : Pango.Style.NORMAL);
description.set_size(Number(size) * Pango.SCALE);
const layout = Pango.Layout.new(PangoCairo.FontMap.get_default().create_context());
layout.set_font_description(description);
layout.set_text(text, -1);
if (language) {
  const attrs = new Pango.AttrList();
  attrs.insert(Pango.attr_language_new(Pango.Language.from_string(language)));
  layout.set_attributes(attrs);
}
const faces = [];
const iter = layout.get_iter();
do {
  const run = iter.get_run_readonly();
  if (run) faces.push(run.item.analysis.font.describe().get_family());
} while (iter.next_run());
print(JSON.stringify(faces));
