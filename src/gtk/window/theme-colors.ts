import type Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import { loadCss } from '../platform/library-versions.ts';

/** Above libadwaita's own and above the view's style sheet (data/style.css), which uses them. */
export function addThemeColors(
  display: Gdk.Display,
  colors: Readonly<Record<string, string>>,
): void {
  const provider = new Gtk.CssProvider();
  const defines = Object.entries(colors).map(([name, value]) => `@define-color ${name} ${value};`);
  loadCss(provider, defines.join('\n'));
  Gtk.StyleContext.add_provider_for_display(
    display,
    provider,
    Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION + 1,
  );
}
