/**
 * The exit confirmation, shown on the navigation stack above the web page.
 * (Placeholder: a bare dialog route.)
 */
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';
import { NavigationStack } from './navigation_stack.ts';

export function showExitConfirmDialog(context: Gtk.Widget): void {
  const stack = NavigationStack.of(context);
  if (!stack) return;
  const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER });
  box.append(new Gtk.Label({ label: '提示' }));
  box.append(new Gtk.Label({ label: '您确定要退出吗？' }));
  const ok = new Gtk.Button({ label: '确定' });
  ok.connect('clicked', () => System.exit(0));
  const cancel = new Gtk.Button({ label: '取消' });
  const route = { widget: box };
  cancel.connect('clicked', () => stack.pop(route));
  box.append(ok);
  box.append(cancel);
  stack.push(route);
}
