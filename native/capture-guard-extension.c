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
 * in 14 of 80 tries for a page of the same site and 3 of 7 for one of another site; the next
 * page was requested and never shown, and quitting then left the web process running. As the
 * frame went, its tracks ended while its player still ran: the main thread, handling the
 * player pipeline's message about it, deactivated a pad whose streaming thread sat in the
 * video sink waiting for that same main thread to draw the next video frame.
 *
 * Here every document, as it is left for good (a pagehide that does not keep it in the
 * back/forward cache; an unload listener would keep every page out of that cache), first lets
 * go of the streams its media elements play, in the document and in its open shadow roots,
 * whichever document made them (a frame may play what a blank frame of its own captured). A
 * parent hears this before its frames go, so each player is torn down the ordinary way, its
 * drawing cancelled, before the tracks end. The listener is set before any script of the
 * document runs, so it runs before the page's own and the page cannot remove it; the page only
 * sees its media elements emptied as it goes. It lives in the page's own script world: with
 * this engine, a listener on the window from a world of the extension's own kept every
 * audio.play() of that document from ever settling.
 */
#include <webkit/webkit-web-process-extension.h>

/*
 * Run in each new document's global object, before the document's scripts: the functions it
 * uses are taken from the prototypes now, so that what the page later replaces does not matter.
 */
static const char release_script[] =
  "(function () {\n"
  "  var apply = Reflect.apply;\n"
  "  var selectInDocument = Document.prototype.querySelectorAll;\n"
  "  var selectInShadow = DocumentFragment.prototype.querySelectorAll;\n"
  "  var shadowOf = Object.getOwnPropertyDescriptor(Element.prototype, 'shadowRoot').get;\n"
  "  var source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');\n"
  "  var release = function (event) {\n"
  "    if (event.persisted) return;\n"
  "    var roots = [document];\n"
  "    for (var r = 0; r < roots.length; r++) {\n"
  "      var select = r === 0 ? selectInDocument : selectInShadow;\n"
  "      var players = apply(select, roots[r], ['video, audio']);\n"
  "      for (var i = 0; i < players.length; i++)\n"
  "        if (apply(source.get, players[i], []) !== null)\n"
  "          apply(source.set, players[i], [null]);\n"
  "      var all = apply(select, roots[r], ['*']);\n"
  "      for (var j = 0; j < all.length; j++) {\n"
  "        var shadow = apply(shadowOf, all[j], []);\n"
  "        if (shadow) roots[roots.length] = shadow;\n"
  "      }\n"
  "    }\n"
  "  };\n"
  "  var listen = EventTarget.prototype.addEventListener;\n"
  "  apply(listen, window, ['pagehide', release, true]);\n"
  "})();\n";

static void
on_window_object_cleared (WebKitScriptWorld *world,
                          WebKitWebPage     *page,
                          WebKitFrame       *frame,
                          gpointer           user_data)
{
  JSCContext *context = webkit_frame_get_js_context_for_script_world (frame, world);
  JSCValue *result = jsc_context_evaluate (context, release_script, -1);
  g_object_unref (result);
  g_object_unref (context);
}

G_MODULE_EXPORT void
webkit_web_process_extension_initialize (WebKitWebProcessExtension *extension)
{
  g_signal_connect (webkit_script_world_get_default (), "window-object-cleared",
                    G_CALLBACK (on_window_object_cleared), NULL);
}
