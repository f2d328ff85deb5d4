/*
 * Web-process extension that lets a page be left while a document of it shows a camera or
 * microphone stream.
 *
 * Camera and microphone follow the browsers' rule: the engine applies the top-level page's
 * permissions policy itself (a frame of another origin without allow="camera; microphone",
 * and any frame such a frame makes, gets a NotAllowedError before the app is asked), and the
 * app grants what reaches it only while the top-level page is of the CRM's origin.
 *
 * With this engine (WebKitGTK 2.50, drawing without compositing), a page whose frame of
 * another origin shows its capture in a <video> deadlocked its web process when it was left,
 * in 8 of 60 tries for a page of the same site and 3 of 7 for one of another site; the next
 * page was requested and never shown, and quitting then left the web process running. As the
 * frame went, its tracks ended while its player still ran: the main thread, handling the
 * player pipeline's message about it, deactivated a pad whose streaming thread sat in the
 * video sink waiting for that same main thread to draw the next video frame.
 *
 * Here every document, as it is left for good (pagehide not kept in the back/forward cache,
 * and unload), first lets go of the streams its media elements play, in the document and in
 * its open shadow roots: each player is then torn down the ordinary way, its drawing
 * cancelled, before the tracks end. The listeners live in a script world of their own, set
 * before any script of the document runs, so the page neither sees nor removes them, and they
 * run before the page's own listeners; the page only sees its media elements emptied.
 */
#include <webkit/webkit-web-process-extension.h>

static const char release_script[] =
  "(function () {\n"
  "  var release = function (event) {\n"
  "    if (event.type === 'pagehide' && event.persisted) return;\n"
  "    var roots = [document];\n"
  "    for (var r = 0; r < roots.length; r++) {\n"
  "      var players = roots[r].querySelectorAll('video, audio');\n"
  "      for (var i = 0; i < players.length; i++)\n"
  "        if (players[i].srcObject instanceof MediaStream) players[i].srcObject = null;\n"
  "      var all = roots[r].querySelectorAll('*');\n"
  "      for (var j = 0; j < all.length; j++)\n"
  "        if (all[j].shadowRoot) roots.push(all[j].shadowRoot);\n"
  "    }\n"
  "  };\n"
  "  addEventListener('pagehide', release, true);\n"
  "  addEventListener('unload', release, true);\n"
  "})();\n";

/* The world the listeners live in, apart from the page's own scripts. */
static WebKitScriptWorld *release_world;

static void
on_window_object_cleared (WebKitScriptWorld *world,
                          WebKitWebPage     *page,
                          WebKitFrame       *frame,
                          gpointer           user_data)
{
  JSCContext *context = webkit_frame_get_js_context_for_script_world (frame, release_world);
  JSCValue *result = jsc_context_evaluate (context, release_script, -1);
  g_object_unref (result);
  g_object_unref (context);
}

G_MODULE_EXPORT void
webkit_web_process_extension_initialize (WebKitWebProcessExtension *extension)
{
  release_world = webkit_script_world_new ();
  g_signal_connect (webkit_script_world_get_default (), "window-object-cleared",
                    G_CALLBACK (on_window_object_cleared), NULL);
}
