// The start-up peer of the app's splash: a bare libadwaita application window, empty, of the
// app's size, from the same gjs. It prints `first-frame <monotonic µs>` after its frame clock has
// painted the window once; the benchmark measures both contestants from outside through the X
// server (bench/x-first-frame.c), and keeps this line only as a cross-check.
//   gjs -m bench/peers/bare-window.js
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Adw from 'gi://Adw?version=1';
import system from 'system';

const loop = new GLib.MainLoop(null, false);
const application = new Adw.Application({ application_id: 'app.tessivo.BenchBareWindow' });
application.connect('activate', () => {
  const window = new Adw.ApplicationWindow({
    application,
    title: 'Bare window',
    default_width: 1100,
    default_height: 760,
  });
  window.set_content(new Gtk.Box());
  window.connect('close-request', () => {
    loop.quit();
    return false;
  });
  window.connect('realize', () => {
    const clock = window.get_frame_clock();
    const id = clock.connect('after-paint', () => {
      clock.disconnect(id);
      print(`first-frame ${GLib.get_monotonic_time()}`);
    });
  });
  window.present();
});
for (const signal of [2, 15]) {
  GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
}
GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
  Gtk.init();
  Adw.init();
  application.register(null);
  application.activate();
  return GLib.SOURCE_REMOVE;
});
loop.run();
system.exit(0);
