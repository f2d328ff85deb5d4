/**
 * The little of GTK 4's X11 backend (`GdkX11-4.0`, in Debian's gir1.2-gtk-4.0) that the app
 * uses; its types are not generated with the others.
 * https://docs.gtk.org/gdk4-x11/
 */
declare module 'gi://GdkX11?version=4.0' {
  import type Gdk from 'gi://Gdk?version=4.0';

  namespace GdkX11 {
    abstract class X11Surface extends Gdk.Surface {
      /** Asks the window manager to put the window on the workspace shown. */
      move_to_current_desktop(): void;
    }
    /** The X server's time now, by a round trip; 0 where it cannot tell. */
    function x11_get_server_time(surface: X11Surface): number;
  }
  export default GdkX11;
}
