// A desktop notification service for the download tests: it owns org.freedesktop.Notifications
// on the session bus and prints `owned` once it has the name, then each Notify call as one JSON
// line `notify {...}`. A line `invoke <id> <action>` on its standard input emits ActionInvoked,
// as a click on that notification's button would.
//   gjs -m tests/e2e/notification-server.js
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';

/**
 * The object is exported under this path, while the bus name is claimed separately; a client needs
 * both to reach it.
 */
const path = '/org/freedesktop/Notifications';
/**
 * The handlers below are matched to these methods by name, and the signatures fix how values cross
 * the bus: ids as unsigned integers, hints as a map of variants.
 */
const xml = `<node><interface name="org.freedesktop.Notifications">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
    <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation">
    <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
    <arg type="s" direction="out"/>
  </method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

/**
 * Incremented before use, so the first id is 1 and 0 stays free to mean "replaces nothing".
 */
let lastId = 0;
/**
 * Each hint is still wrapped in a variant. An absent one becomes null, because JSON.stringify
 * would drop an undefined key.
 */
const hintText = (hints, key) => {
  const value = hints[key];
  return value === undefined ? null : value.deepUnpack();
};
const exported = Gio.DBusExportedObject.wrapJSObject(xml, {
  Notify(appName, replacesId, appIcon, summary, body, actions, hints) {
    // A replacement keeps its id: a call with 0 returns 1, and a later one with replacesId 1
    // returns 1 again without advancing the counter.
    const id = replacesId === 0 ? ++lastId : replacesId;
    // JSON escapes line breaks in the body, so a report stays on one line for the reader.
    print(
      `notify ${JSON.stringify({
        id,
        replacesId,
        appName,
        appIcon,
        summary,
        body,
        actions,
        imagePath: hintText(hints, 'image-path'),
        desktopEntry: hintText(hints, 'desktop-entry'),
        urgency: hintText(hints, 'urgency'),
      })}`,
    );
    return id;
  },
  CloseNotification(id) {
    print(`close ${id}`);
  },
  GetCapabilities: () => ['actions', 'body', 'body-markup'],
  GetServerInformation: () => ['test notifications', 'tessivo tests', '1', '1.2'],
});

const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0 }) });
/**
 * Reads one line, then arms itself again, leaving the main loop free to answer bus calls in
 * between. End of input stops the reading but not the loop.
 */
function readCommands() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = input.read_line_finish_utf8(result);
    if (line === null) return;
    // The rest is joined again, so `invoke 3 open it` emits the action `open it`.
    const [command, id, ...action] = line.split(' ');
    if (command === 'invoke') {
      exported.emit_signal(
        'ActionInvoked',
        new GLib.Variant('(us)', [Number(id), action.join(' ')]),
      );
    }
    readCommands();
  });
}

const loop = new GLib.MainLoop(null, false);
// The object is exported once the bus is connected, before the name is held, so a client that
// finds the name also finds the object. Losing the name, or failing to get it, ends the loop and
// with it the process.
Gio.bus_own_name(
  Gio.BusType.SESSION,
  'org.freedesktop.Notifications',
  Gio.BusNameOwnerFlags.NONE,
  (connection) => exported.export(connection, path),
  () => {
    print('owned');
    readCommands();
  },
  () => loop.quit(),
);
loop.run();
