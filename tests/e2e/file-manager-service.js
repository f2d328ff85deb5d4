// A file manager for the downloads list's test: it owns org.freedesktop.FileManager1 on the
// session bus, prints `owned` once it has the name, then each ShowItems call as one JSON line
// `show {"uris":[...],"startupId":"..."}`, and shows nothing.
//   gjs -m tests/e2e/file-manager-service.js
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';

const name = 'org.freedesktop.FileManager1';
const xml = `<node><interface name="${name}">
  <method name="ShowFolders"><arg type="as" direction="in"/><arg type="s" direction="in"/></method>
  <method name="ShowItems"><arg type="as" direction="in"/><arg type="s" direction="in"/></method>
  <method name="ShowItemProperties">
    <arg type="as" direction="in"/><arg type="s" direction="in"/>
  </method>
</interface></node>`;

const exported = Gio.DBusExportedObject.wrapJSObject(xml, {
  ShowFolders(uris, startupId) {
    print(`folders ${JSON.stringify({ uris, startupId })}`);
  },
  ShowItems(uris, startupId) {
    print(`show ${JSON.stringify({ uris, startupId })}`);
  },
  ShowItemProperties(uris, startupId) {
    print(`properties ${JSON.stringify({ uris, startupId })}`);
  },
});

const loop = new GLib.MainLoop(null, false);
Gio.bus_own_name(
  Gio.BusType.SESSION,
  name,
  Gio.BusNameOwnerFlags.NONE,
  (connection) => exported.export(connection, '/org/freedesktop/FileManager1'),
  () => print('owned'),
  () => loop.quit(),
);
loop.run();
