#!/usr/bin/python3
"""What an assistive technology sees of the desktop, for the end-to-end tests.

Runs on the test's session bus (the accessibility bus is activated from it) and speaks JSON
lines: it reads commands on standard input and writes answers and events on standard output.

  {"cmd": "tree", "app": NAME, "depth": N}   -> {"tree": node}   (node: name, role, states,
                                                 description, children; a field's
                                                 text and selections)
  with "extents": true, each node also has "extents": [x, y, width, height] on the screen
  {"cmd": "windows", "app": NAME, "roles": [ROLE], "depth": N}
                                             -> {"windows": [node]}   (the app's top-level
                                                 windows of those roles)
Unasked, it writes {"app": NAME, "at": ms, "monotonic": ms} once for every application that
joins the bus (wall-clock milliseconds since the epoch, as the test's Date.now(), and
CLOCK_MONOTONIC milliseconds) and {"event": TYPE, ...} for every event of the types below.
"""

import json
import sys
import time

import gi

gi.require_version("Atspi", "2.0")
from gi.repository import GLib  # noqa: E402

import pyatspi  # noqa: E402

EVENTS = [
    "object:announcement",
    "object:state-changed:focused",
    "object:state-changed:showing",
    "object:state-changed:busy",
    "object:property-change:accessible-name",
    "object:children-changed",
]
POLL_MS = 20


def write(record):
    sys.stdout.write(json.dumps(record, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def node(acc, depth=0, extents=False):
    """An accessible as plain data; `depth` levels of its children with it."""
    try:
        states = sorted(
            pyatspi.stateToString(s) for s in acc.getState().getStates()
        )
        record = {
            "name": acc.name or "",
            "role": acc.getRoleName(),
            "states": states,
            "description": acc.description or "",
        }
        if extents:
            try:
                box = acc.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
                record["extents"] = [box.x, box.y, box.width, box.height]
            except Exception:
                pass
        try:
            attributes = acc.getAttributes()
            if attributes:
                record["attributes"] = sorted(attributes)
        except Exception:
            pass
        if acc.getRoleName() in ("text", "entry"):
            try:
                text = acc.queryText()
                record["text"] = text.getText(0, text.characterCount)
                record["selections"] = [
                    list(text.getSelection(i)) for i in range(text.getNSelections())
                ]
            except Exception:
                pass
        if depth > 0:
            record["children"] = [
                node(child, depth - 1, extents) for child in acc if child is not None
            ]
        return record
    except Exception as error:
        return {"name": "", "role": "gone", "states": [], "error": str(error)}


def application(name):
    for app in pyatspi.Registry.getDesktop(0):
        if app is not None and names.get(app.get_process_id()) == name:
            return app
    return None


def ancestors(acc):
    """The names and roles from an accessible's parent up to its application."""
    path = []
    try:
        current = acc.parent
        while current is not None and len(path) < 64:
            path.append({"name": current.name or "", "role": current.getRoleName()})
            if current.getRole() == pyatspi.ROLE_APPLICATION:
                break
            current = current.parent
    except Exception:
        pass
    return path


def on_event(event):
    try:
        app = names.get(event.source.get_process_id(), "")
    except Exception:
        app = ""
    data = event.any_data
    record = {
        "event": event.type,
        "app": app,
        "at": int(time.time() * 1000),
        "source": node(event.source),
        "detail1": event.detail1,
        "data": data if isinstance(data, (str, int, float)) or data is None else str(data),
    }
    if event.type.startswith("object:state-changed:focused") and event.detail1 == 1:
        record["ancestors"] = ancestors(event.source)
    write(record)


def on_command(line):
    request = json.loads(line)
    if request["cmd"] == "tree":
        app = application(request["app"])
        if app is None:
            write({"tree": None})
            return
        app.clearCache()
        write({"tree": node(app, request.get("depth", 64), request.get("extents", False))})
    elif request["cmd"] == "windows":
        # The app's top-level windows of one role each with its tree, the others unread: the
        # main window's web view may not answer while the page waits for a dialog.
        app = application(request["app"])
        roles = request["roles"]
        windows = [] if app is None else [w for w in app if w is not None]
        write(
            {
                "windows": [
                    node(w, request.get("depth", 64))
                    for w in windows
                    if w.getRoleName() in roles
                ]
            }
        )


# Each application's name by its process, asked once: a web process held up in a page's
# dialog answers no call until the dialog is closed.
names = {}
unnamed = {}


def poll_apps():
    for app in pyatspi.Registry.getDesktop(0):
        try:
            pid = app.get_process_id() if app is not None else None
            if pid is None or pid in names or unnamed.get(pid, 0) > time.monotonic():
                continue
            name = app.name or ""
        except Exception:
            continue
        # One with no name yet (the engine's web process has none) is asked again later.
        if not name:
            unnamed[pid] = time.monotonic() + 1
        else:
            names[pid] = name
            write(
                {
                    "app": name,
                    "at": int(time.time() * 1000),
                    "monotonic": time.monotonic() * 1000,
                }
            )
    return True


def on_stdin(channel, condition):
    if condition & GLib.IO_IN:
        line = channel.readline()
        if line:
            try:
                on_command(line)
            except Exception as error:
                write({"error": str(error)})
            return True
    loop.quit()
    return False


for kind in EVENTS:
    pyatspi.Registry.registerEventListener(on_event, kind)
loop = GLib.MainLoop()
GLib.timeout_add(POLL_MS, poll_apps)
GLib.io_add_watch(GLib.IOChannel.unix_new(0), GLib.IO_IN | GLib.IO_HUP, on_stdin)
write({"ready": True})
loop.run()
