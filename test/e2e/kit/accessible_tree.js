// Prints, as one JSON document, the accessibility tree of the applications
// on the session's accessibility bus whose process ids are given as
// arguments: role, name, description, states, relations, actions and, for
// text, the attributes of every character; each root also names the toolkit. With `--act ROLE NAME ACTION`
// first, it instead carries out that action on the first node of that role
// and name, and prints whether it did. Needs Debian's gir1.2-atspi-2.0.
import Atspi from 'gi://Atspi';

Atspi.init();
const act = ARGV[0] === '--act' ? ARGV.splice(0, 4).slice(1) : null;
const pids = new Set(ARGV.map(Number));
const STATES = ['MODAL', 'BUSY', 'FOCUSABLE', 'FOCUSED', 'SHOWING', 'VISIBLE'];

const safe = (f, fallback) => { try { return f(); } catch { return fallback; } };
// Roles by their enum names ("push button", "document web"): libatspi's own role
// names changed between releases ("push button" is "button" in AT-SPI 2.56).
const roleNames = new Map(Object.entries(Atspi.Role).filter(([, v]) => typeof v === 'number')
  .map(([name, value]) => [value, name.toLowerCase().replace(/_/g, ' ')]));
const roleOf = (node) => roleNames.get(node.get_role()) ?? node.get_role_name();
const relationNames = new Map(Object.entries(Atspi.RelationType).map(([name, value]) => [value, name]));

function relations(node) {
  return node.get_relation_set().map((r) => ({
    type: relationNames.get(r.get_relation_type()) ?? String(r.get_relation_type()),
    targets: Array.from({ length: r.get_n_targets() }, (_, i) => {
      const t = r.get_target(i);
      return { role: roleOf(t), name: t.get_name() };
    }),
  }));
}

function actions(node) {
  const a = node.get_action_iface();
  if (!a) return [];
  return Array.from({ length: a.get_n_actions() }, (_, i) => a.get_action_name(i));
}

/**
 * Per character: the attributes in force there, defaults included. The text
 * interface's get_text is called as such: on later GJS the object's own
 * (deprecated) Accessible.get_text, which returns the interface, hides it.
 */
function text(node) {
  const t = node.get_text_iface();
  if (!t) return undefined;
  const count = t.get_character_count();
  return Array.from({ length: count }, (_, i) => {
    const [attrs] = t.get_attribute_run(i, true);
    return { char: Atspi.Text.prototype.get_text.call(t, i, i + 1), language: attrs.language, family: attrs['family-name'],
      weight: attrs.weight, size: attrs.size, style: attrs.style };
  });
}

/** A node and what is below it; null for one that went away while being read (a closing dialog). */
function walk(node, depth) {
  return safe(() => read(node, depth), null);
}

function read(node, depth) {
  if (!node || depth > 60) return null;
  const set = node.get_state_set();
  const children = [];
  for (let i = 0; i < node.get_child_count(); i++) {
    const c = walk(node.get_child_at_index(i), depth + 1);
    if (c) children.push(c);
  }
  return {
    role: roleOf(node),
    name: node.get_name(),
    description: node.get_description(),
    states: STATES.filter((s) => set.contains(Atspi.StateType[s])),
    relations: relations(node),
    actions: actions(node),
    text: text(node),
    children,
  };
}

/** The first node, depth first, with this role and name. */
function find(node, role, name, depth) {
  if (!node || depth > 60) return null;
  if (safe(() => roleOf(node) === role && node.get_name() === name, false)) return node;
  // A node that fails to answer (one going away, or in the page's tree) hides only itself.
  const count = safe(() => node.get_child_count(), 0);
  for (let i = 0; i < count; i++) {
    const found = safe(() => find(node.get_child_at_index(i), role, name, depth + 1), null);
    if (found) return found;
  }
  return null;
}

const desktop = Atspi.get_desktop(0);
const apps = [];
for (let i = 0; i < desktop.get_child_count(); i++) {
  const app = desktop.get_child_at_index(i);
  if (app && pids.has(safe(() => app.get_process_id(), -1))) apps.push(app);
}
if (act) {
  const [role, name, action] = act;
  const node = apps.map((a) => safe(() => find(a, role, name, 0), null)).find(Boolean);
  const iface = node && node.get_action_iface();
  const index = iface ? actions(node).indexOf(action) : -1;
  print(JSON.stringify({ found: Boolean(node), done: index >= 0 && iface.do_action(index) }));
} else {
  // Each application's root also names its toolkit and version ("GTK 4.8.3").
  print(JSON.stringify(apps.map((a) => {
    const root = walk(a, 0);
    if (root) root.toolkit = `${safe(() => a.get_toolkit_name(), '')} ${safe(() => a.get_toolkit_version(), '')}`.trim();
    return root;
  }).filter(Boolean)));
}
