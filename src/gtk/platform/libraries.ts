import GIRepository from 'gi://GIRepository?version=2.0';
import GLib from 'gi://GLib';
import system from 'system';
import { trace } from './trace.ts';

trace('bundle running');

/**
 * Every library version pinned once, before any other module touches them; a missing one is
 * named with its package. Evaluated first, through `imports.gi`: gjs 1.74 drains no promise
 * jobs in a main loop that runs after a dynamic import.
 */
const libraries: [namespace: string, version: string, whereFrom: string][] = [
  ['GLib', '2.0', 'Debian package gir1.2-glib-2.0'],
  ['Gio', '2.0', 'Debian package gir1.2-glib-2.0'],
  ['Gtk', '4.0', 'Debian package gir1.2-gtk-4.0'],
  ['Gdk', '4.0', 'Debian package gir1.2-gtk-4.0'],
  ['GdkX11', '4.0', 'Debian package gir1.2-gtk-4.0'],
  ['Graphene', '1.0', 'Debian package gir1.2-graphene-1.0'],
  ['Adw', '1', 'Debian package gir1.2-adw-1'],
  ['WebKit', '6.0', 'Debian package gir1.2-webkit-6.0'],
  ['Soup', '3.0', 'Debian package gir1.2-soup-3.0'],
  ['GdkPixbuf', '2.0', 'Debian package gir1.2-gdkpixbuf-2.0'],
];

const [bundle] = GLib.filename_from_uri(import.meta.url);
const nativeDir = GLib.build_filenamev([GLib.path_get_dirname(bundle), 'native']);
GIRepository.Repository.prepend_search_path(nativeDir);
GIRepository.Repository.prepend_library_path(nativeDir);
libraries.push(['Tessivo', '1.0', `the build's native folder, ${nativeDir}`]);

for (const [namespace, version, whereFrom] of libraries) {
  try {
    imports.gi.versions[namespace] = version;
    void (imports.gi as unknown as Record<string, unknown>)[namespace];
  } catch (error) {
    printerr(`Tessivo needs ${namespace} ${version} (from ${whereFrom}): ${String(error)}`);
    system.exit(1);
  }
}
trace('libraries loaded');
