/*
 * Test-only: loaded into the app with LD_PRELOAD where the display has no touch device (Xvfb),
 * it sets the toolkit's "pretend the pointer is a touchscreen" flag, as GTK's inspector does,
 * once the display is open. Touch-only gestures then take the pointer's drags for touches.
 */
#include <gtk/gtk.h>
#include <stdlib.h>

static gboolean
set_touchscreen (gpointer data)
{
  (void) data;
  if (gdk_display_get_default () == NULL)
    return G_SOURCE_CONTINUE;
  gtk_set_debug_flags (gtk_get_debug_flags () | GTK_DEBUG_TOUCHSCREEN);
  return G_SOURCE_REMOVE;
}

__attribute__ ((constructor)) static void
install (void)
{
  /* The engine's own processes are left alone. */
  unsetenv ("LD_PRELOAD");
  g_timeout_add (10, set_touchscreen, NULL);
}
