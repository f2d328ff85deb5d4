import system from 'system';

// Pin every library version once, before anything else imports them, and say which
// package is missing instead of failing somewhere deep inside start-up.
const libraries: [string, string, () => Promise<unknown>][] = [
  ['GTK 4', 'gir1.2-gtk-4.0', () => import('gi://Gtk?version=4.0')],
  ['Gdk 4', 'gir1.2-gtk-4.0', () => import('gi://Gdk?version=4.0')],
  ['libadwaita 1', 'gir1.2-adw-1', () => import('gi://Adw?version=1')],
  ['WebKitGTK 6.0', 'gir1.2-webkit-6.0', () => import('gi://WebKit?version=6.0')],
  ['libsoup 3', 'gir1.2-soup-3.0', () => import('gi://Soup?version=3.0')],
  ['GdkPixbuf 2', 'gir1.2-gdkpixbuf-2.0', () => import('gi://GdkPixbuf?version=2.0')],
];

for (const [name, pkg, load] of libraries) {
  try {
    await load();
  } catch (error) {
    printerr(`Tessivo needs ${name} (Debian package ${pkg}): ${String(error)}`);
    system.exit(1);
  }
}

const { start } = await import('./app.js');
await start();
