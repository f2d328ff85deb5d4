// The start-up peer of the app's splash: a bare libadwaita application window, empty, of the
// app's size, from the same gjs. It prints `first-frame <monotonic µs>` after its frame clock has
// painted the window once; the benchmark measures both contestants from outside through the X
// server (bench/x-first-frame.c), and keeps this line only as a cross-check. On standard error
// it writes the same start-up marks as the app's trace build, `tessivo-trace <µs> <mark>`, at
// the same steps.
//   gjs -m bench/peers/bare-window.js
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Adw from 'gi://Adw?version=1';
import system from 'system';

const trace = (mark) => printerr(`tessivo-trace ${GLib.get_monotonic_time()} ${mark}`);
trace('bundle running');
const loop = new GLib.MainLoop(null, false);
const application = new Adw.Application({ application_id: 'app.tessivo.BenchBareWindow' });
application.connect('activate', () => {
  const window = new Adw.ApplicationWindow({
    application,
    title: 'Bare window',
    default_width: 1100,
    default_height: 760,
  });
  trace('window created');
  window.set_content(new Gtk.Box());
  window.connect('close-request', () => {
    loop.quit();
    return false;
  });
  window.connect('map', () => trace('window mapped'));
  window.connect('realize', () => {
    trace('window realized');
    const clock = window.get_frame_clock();
    const id = clock.connect('after-paint', () => {
      clock.disconnect(id);
      trace('first frame painted');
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
  trace('main loop running');
  Gtk.init();
  trace('GTK initialised');
  Adw.init();
  trace('libadwaita initialised');
  application.register(null);
  trace('application registered');
  application.activate();
  return GLib.SOURCE_REMOVE;
});
loop.run();
system.exit(0);
