// The page-loading peer of the app: a bare libadwaita window holding one WebKit web view that
// loads one address, from the same gjs and WebKitGTK. It trusts one certificate for the
// address's host alone, as the app's test builds do; any other certificate error fails the load.
//   gjs -m bench/peers/bare-webview.js URL CERT.pem
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Adw from 'gi://Adw?version=1';
import WebKit from 'gi://WebKit?version=6.0';
import system from 'system';

const [url, certPath] = system.programArgs;
if (url === undefined || certPath === undefined) {
  printerr('usage: gjs -m bench/peers/bare-webview.js URL CERT.pem');
  system.exit(2);
}

const loop = new GLib.MainLoop(null, false);
const application = new Adw.Application({ application_id: 'app.tessivo.BenchBareWebView' });
application.connect('activate', () => {
  const session = WebKit.NetworkSession.get_default();
  const host = GLib.Uri.parse(url, GLib.UriFlags.NONE).get_host() ?? '';
  session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_file(certPath), host);
  const view = new WebKit.WebView({ network_session: session });
  const window = new Adw.ApplicationWindow({
    application,
    title: 'Bare web view',
    default_width: 1100,
    default_height: 760,
  });
  window.set_content(view);
  window.connect('close-request', () => {
    loop.quit();
    return false;
  });
  window.present();
  view.load_uri(url);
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
