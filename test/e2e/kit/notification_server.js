// A notification server for the session bus that prints what it is sent:
// it owns org.freedesktop.Notifications, prints {"ready": true} once it does,
// then one JSON line per Notify call (app name, summary, body, hint names),
// and runs until it is ended. It gives up at once if the name is taken.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const NAME = 'org.freedesktop.Notifications';
const IFACE = `<node><interface name="${NAME}">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
    <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
  </method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation">
    <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
</interface></node>`;

let last = 0;
const server = Gio.DBusExportedObject.wrapJSObject(IFACE, {
  Notify(appName, _replaces, _icon, summary, body, _actions, hints) {
    print(JSON.stringify({ appName, summary, body, hints: Object.keys(hints) }));
    return ++last;
  },
  GetCapabilities: () => ['body'],
  GetServerInformation: () => ['kit', 'test', '1', '1.2'],
  CloseNotification() {},
});

const loop = new GLib.MainLoop(null, false);
Gio.bus_own_name(Gio.BusType.SESSION, NAME, Gio.BusNameOwnerFlags.DO_NOT_QUEUE,
  (connection) => server.export(connection, '/org/freedesktop/Notifications'),
  () => print(JSON.stringify({ ready: true })),
  () => { printerr(`${NAME} could not be owned`); loop.quit(); });
loop.run();
