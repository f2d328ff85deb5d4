// Draws the download notifications that the end-to-end test's notification service received
// (a JSON file the test writes when TESSIVO_NOTIFICATIONS_OUT names it) as cards in a GTK
// window, English on the left and Persian on the right, and saves the window as a PNG. It
// shows the texts, buttons and icon the app sent, not a desktop's own notification pop-up.
//   gjs -m scripts/render-notifications.js notifications.json data/icons/app.tessivo.Client.svg out.png
import Gtk from 'gi://Gtk?version=4.0';
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import system from 'system';

const [input, iconPath, output] = ARGV;
const seen = JSON.parse(new TextDecoder().decode(GLib.file_get_contents(input)[1]));
const persian = (n) => /[\u0600-\u06ff]/.test(n.summary);

/** One of each kind, in the order a download goes: progress, done, then failures. */
function pick(notices) {
  const progress = (n) => /^(Downloading |\u200fدر حال دریافت )/.test(n.summary);
  const kinds = [
    (n) => /^(Downloaded |\u200f.*دریافت شد$)/.test(n.summary),
    (n) => /404|۴۰۴/.test(n.body),
    (n) => /connection was lost/.test(n.body),
  ];
  const moving = notices.find((n) => progress(n) && /[1-9۱-۹]/.test(n.body));
  const chosen = [moving ?? notices.find(progress)];
  for (const kind of kinds) chosen.push(notices.find(kind));
  return chosen.filter((n) => n !== undefined);
}

const css = new Gtk.CssProvider();
css.load_from_data(
  `window { background: #e9ecf2; }
   .card { background: #ffffff; border-radius: 12px; padding: 12px 14px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
   .title { font-weight: bold; font-size: 11pt; }
   .body { color: #3c4454; }
   .heading { font-size: 13pt; font-weight: bold; color: #1f3a68; }
   button { padding: 2px 10px; }`,
  -1,
);
Gtk.init();
Gtk.StyleContext.add_provider_for_display(
  Gdk.Display.get_default(),
  css,
  Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
);

/** A widget's direction is its own, not its parent's: each one of the card is set. */
function rightToLeft(widget) {
  widget.set_direction(Gtk.TextDirection.RTL);
  for (let child = widget.get_first_child(); child !== null; child = child.get_next_sibling()) {
    rightToLeft(child);
  }
}

function card(notice, rtl) {
  const box = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, spacing: 12 });
  box.add_css_class('card');
  const icon = Gtk.Image.new_from_gicon(Gio.FileIcon.new(Gio.File.new_for_path(iconPath)));
  icon.set_pixel_size(40);
  icon.set_valign(Gtk.Align.START);
  box.append(icon);
  const text = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 4, hexpand: true });
  const title = new Gtk.Label({ label: notice.summary, xalign: 0, wrap: true });
  title.add_css_class('title');
  const body = new Gtk.Label({ label: notice.body, xalign: 0, wrap: true });
  body.add_css_class('body');
  text.append(title);
  text.append(body);
  const labels = notice.actions.filter(
    (_, i) => i % 2 === 1 && notice.actions[i - 1] !== 'default',
  );
  if (labels.length > 0) {
    const buttons = new Gtk.Box({ spacing: 8, margin_top: 4 });
    for (const label of labels) buttons.append(new Gtk.Button({ label }));
    text.append(buttons);
  }
  box.append(text);
  if (rtl) rightToLeft(box);
  return box;
}

function column(heading, notices, rtl) {
  const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 10, hexpand: true });
  const label = new Gtk.Label({ label: heading, xalign: 0 });
  label.add_css_class('heading');
  box.append(label);
  for (const notice of pick(notices)) box.append(card(notice, rtl));
  if (rtl) rightToLeft(box);
  return box;
}

const window = new Gtk.Window({ title: 'notifications', default_width: 1000 });
const columns = new Gtk.Box({
  spacing: 20,
  margin_top: 16,
  margin_bottom: 16,
  margin_start: 16,
  margin_end: 16,
  homogeneous: true,
});
columns.append(
  column(
    'English desktop',
    seen.filter((n) => !persian(n)),
    false,
  ),
);
columns.append(column('دسکتاپ فارسی (fa_IR)', seen.filter(persian), true));
columns.set_valign(Gtk.Align.START);
window.set_child(columns);
window.present();

const loop = new GLib.MainLoop(null, false);
GLib.timeout_add(GLib.PRIORITY_DEFAULT, 1500, () => {
  const paintable = new Gtk.WidgetPaintable({ widget: window });
  const width = window.get_width();
  const height = window.get_height();
  const snapshot = new Gtk.Snapshot();
  paintable.snapshot(snapshot, width, height);
  const node = snapshot.to_node();
  const texture = window.get_native().get_renderer().render_texture(node, null);
  texture.save_to_png(output);
  print(`${output}: ${width}x${height}`);
  loop.quit();
  return GLib.SOURCE_REMOVE;
});
loop.run();
system.exit(0);
