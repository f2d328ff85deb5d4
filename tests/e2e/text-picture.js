// Draws a text as a label of the toolkit would, right to left, black on white, into a PNG:
//   gjs -m text-picture.js OUT.png TEXT
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';
import PangoCairo from 'gi://PangoCairo';
import Cairo from 'cairo';
import system from 'system';

const [out, text] = ARGV;
Gtk.init();
const layout = new Gtk.Label().create_pango_layout(text);
layout.set_auto_dir(false);
layout.get_context().set_base_dir(Pango.Direction.RTL);
layout.context_changed();
const [, logical] = layout.get_pixel_extents();
const surface = new Cairo.ImageSurface(Cairo.Format.RGB24, logical.width + 8, logical.height + 8);
const cr = new Cairo.Context(surface);
cr.setSourceRGB(1, 1, 1);
cr.paint();
cr.setSourceRGB(0, 0, 0);
cr.moveTo(4, 4);
PangoCairo.show_layout(cr, layout);
surface.writeToPNG(out);
system.exit(0);
