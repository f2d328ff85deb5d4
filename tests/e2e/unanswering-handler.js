// A hung application for the launcher tests: it owns its name on the session bus and takes
// every org.freedesktop.Application call without ever replying. It prints `owned` once it has
// the name and `open <uri>` for each URL it is asked to open.
//   HANDLER_NAME=app.example.Name gjs -m tests/e2e/unanswering-handler.js
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';

const name = GLib.getenv('HANDLER_NAME') ?? '';
const path = `/${name.replaceAll('.', '/')}`;
const xml = `<node><interface name="org.freedesktop.Application">
  <method name="Activate"><arg type="a{sv}" direction="in"/></method>
  <method name="Open"><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/></method>
  <method name="ActivateAction"><arg type="s" direction="in"/><arg type="av" direction="in"/>
    <arg type="a{sv}" direction="in"/></method>
</interface></node>`;

/** Calls held here are never returned, so their callers wait until they give up. */
const held = [];
const handler = {
  ActivateAsync: (_params, invocation) => held.push(invocation),
  OpenAsync: ([uris], invocation) => {
    held.push(invocation);
    for (const uri of uris) print(`open ${uri}`);
  },
  ActivateActionAsync: (_params, invocation) => held.push(invocation),
};
const exported = Gio.DBusExportedObject.wrapJSObject(xml, handler);

const loop = new GLib.MainLoop(null, false);
Gio.bus_own_name(
  Gio.BusType.SESSION,
  name,
  Gio.BusNameOwnerFlags.NONE,
  (connection) => exported.export(connection, path),
  () => print('owned'),
  () => loop.quit(),
);
loop.run();
