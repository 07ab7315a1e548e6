#!/usr/bin/env -S gjs -m
// @ts-check
// The floor of this stack: a GTK 4 window holding one WebKit web view that
// loads the URL given on the command line, with the user agent given after
// the URL, at the window size given, and nothing else.
//   gjs -m bench/bare_window.js URL USER_AGENT WIDTH HEIGHT
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

const [url, userAgent, width, height] = ARGV;
if (!url || !userAgent || !(Number(width) > 0) || !(Number(height) > 0)) {
  printerr('usage: bare_window.js URL USER_AGENT WIDTH HEIGHT');
  System.exit(2);
}

Gtk.init();
const loop = GLib.MainLoop.new(null, false);
const view = new WebKit.WebView();
view.get_settings().user_agent = userAgent;
// Loading before the window is shown starts the web process sooner.
view.load_uri(url);

const window = new Gtk.Window({ default_width: Number(width), default_height: Number(height), child: view });
window.connect('close-request', () => {
  loop.quit();
  return false;
});
window.present();
loop.run();
