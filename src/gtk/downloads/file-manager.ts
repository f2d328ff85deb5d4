import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { Log } from '../../core/ports/log.ts';
import { errorText } from '../../core/app/error-text.ts';
import { openWithDefault } from './download-manager.ts';

/**
 * The file managers' common interface on the session bus: the file selected in its folder.
 * (freedesktop.org's FileManager1 D-Bus interface, which the common file managers offer.)
 */
const fileManagerName = 'org.freedesktop.FileManager1';
const fileManagerPath = '/org/freedesktop/FileManager1';

/**
 * A file in its folder, selected, by the desktop's file manager where one offers that on the
 * session bus (running, or started by the bus for the call); else its folder opens with the
 * desktop's application for folders.
 */
export function showInFolder(path: string, log: Log): void {
  log(`Showing ${path} in its folder`);
  const uri = Gio.File.new_for_path(path).get_uri();
  const bus = Gio.DBus.session;
  bus.call(
    fileManagerName,
    fileManagerPath,
    fileManagerName,
    'ShowItems',
    new GLib.Variant('(ass)', [[uri], '']),
    null,
    Gio.DBusCallFlags.NONE,
    -1,
    null,
    (_bus, result) => {
      try {
        bus.call_finish(result);
      } catch (error) {
        log(`No file manager shows ${path}: ${errorText(error)}`);
        openWithDefault(GLib.path_get_dirname(path), log);
      }
    },
  );
}
