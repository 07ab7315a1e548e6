/**
 * What the application shows assistive technology, read from the session's
 * accessibility bus by a GJS probe, and which face Pango draws a text with.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { descendants, type App } from './app_process.ts';

const run = promisify(execFile);
const here = path.dirname(new URL(import.meta.url).pathname);

/** The attributes in force at one character of a text. */
export interface CharAttributes { char: string; language?: string; family?: string; weight?: string; size?: string; style?: string }

/** One node of the accessibility tree. */
export interface AccessibleNode {
  role: string;
  name: string;
  description: string;
  /** Those of MODAL, BUSY, FOCUSABLE, FOCUSED, SHOWING, VISIBLE that are set. */
  states: string[];
  relations: { type: string; targets: { role: string; name: string }[] }[];
  actions: string[];
  text?: CharAttributes[];
  children: AccessibleNode[];
  /** On an application's root only: its toolkit and version, as "GTK 4.18.6". */
  toolkit?: string;
}

const pidsOf = (app: App) => [app.pid, ...descendants(app.pid).map((p) => p.pid)].map(String);

/** The application's accessibility tree (one root per accessible process). */
export async function accessibleTree(app: App): Promise<AccessibleNode[]> {
  const { stdout } = await run('gjs', ['-m', path.join(here, 'accessible_tree.js'), ...pidsOf(app)],
    { timeout: 30_000, encoding: 'utf8', maxBuffer: 64 << 20 });
  return JSON.parse(stdout) as AccessibleNode[];
}

/** Carries out `action` on the application's first node of this role and name. */
export async function doAccessibleAction(app: App, role: string, name: string, action: string): Promise<boolean> {
  const { stdout } = await run('gjs', ['-m', path.join(here, 'accessible_tree.js'), '--act', role, name, action, ...pidsOf(app)],
    { timeout: 30_000, encoding: 'utf8' });
  return (JSON.parse(stdout) as { done: boolean }).done;
}

/** Every node, parents before children, each with the path of its ancestors. */
export function flatten(roots: AccessibleNode[]): { node: AccessibleNode; ancestors: AccessibleNode[] }[] {
  const out: { node: AccessibleNode; ancestors: AccessibleNode[] }[] = [];
  const visit = (node: AccessibleNode, ancestors: AccessibleNode[]) => {
    out.push({ node, ancestors });
    for (const c of node.children) visit(c, [...ancestors, node]);
  };
  for (const r of roots) visit(r, []);
  return out;
}

/**
 * The open dialogs of the application: modal alert dialogs, which GTK 4.8
 * gives the role "dialog" on the bus and later GTK the role "alert".
 */
export function openDialogs(roots: AccessibleNode[]): AccessibleNode[] {
  return flatten(roots).map((e) => e.node)
    .filter((n) => (n.role === 'dialog' || n.role === 'alert') && n.states.includes('MODAL'));
}

/** Whether a dialog is named by its title: GTK 4.8 puts its own label "Alert" before the title. */
export function titled(dialog: AccessibleNode, title: string): boolean {
  return dialog.name === title || dialog.name === `Alert ${title}`;
}

/** The `role "name"` lines of a tree, for failure messages. */
export function describeTree(roots: AccessibleNode[]): string {
  return flatten(roots).map(({ node, ancestors }) =>
    `${'  '.repeat(ancestors.length)}${node.role} "${node.name}" [${node.states.join(',')}]`).join('\n');
}

/** Polls the tree until `pick` finds something in it. */
export async function waitForTree<T>(app: App, what: string, pick: (roots: AccessibleNode[]) => T | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const tree = await accessibleTree(app);
    const found = pick(tree);
    if (found !== undefined) return found;
    if (app.exitStatus || Date.now() > end) throw app.failure(`no ${what} in the accessibility tree:\n${describeTree(tree)}`);
  }
}

/** The font families Pango draws `text` with in the given font attributes (and language, if any). */
export async function pangoFaces(text: string, attrs: Omit<CharAttributes, 'char'>, env: Record<string, string> = {}): Promise<string[]> {
  const { stdout } = await run('gjs', ['-m', path.join(here, 'pango_face.js'), JSON.stringify({ text, ...attrs })],
    { timeout: 30_000, encoding: 'utf8', env: { ...process.env, ...env } });
  return JSON.parse(stdout) as string[];
}
