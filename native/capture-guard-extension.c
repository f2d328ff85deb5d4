/*
 * Web-process extension that keeps camera, microphone and screen capture to documents of the
 * top-level page's own origin.
 *
 * A capture request reaches the UI process as a permission request of the view, with no word
 * of the frame that made it, so the app can only judge it by the top-level page. A frame of
 * another origin that the page lets use the camera (an iframe with allow="camera"), or a
 * blank frame that such a frame makes, would otherwise be granted what the page is granted.
 * Here every new global object of a document whose origin is not the top-level document's
 * gets capture calls that refuse at once with a NotAllowedError, as a frame without the right
 * gets from the engine itself. The guard is set before any script of the document runs, and
 * the replaced functions can be neither overwritten nor deleted.
 *
 * The engine does apply the page's permissions policy itself (a frame of another origin
 * without allow="camera; microphone" is refused before the app is asked), so browsers' rule
 * would grant a frame the page delegates to. With this engine (WebKitGTK 2.50), though, once
 * such a frame holds a capture, leaving the page hangs the view for good in about a third of
 * the tries: the next page is requested and never shown. Delegated frames stay refused until
 * the engine leaves a page with capture in a frame of another origin reliably.
 */
#include <webkit/webkit-web-process-extension.h>

/* Called with the top-level page's address; an opaque origin ("null") matches nothing. */
static const char guard_script[] =
  "(function (pageUri) {\n"
  "  var topOrigin = 'null';\n"
  "  try { topOrigin = new URL(pageUri).origin; } catch (e) {}\n"
  "  if (topOrigin !== 'null' && self.origin === topOrigin) return;\n"
  "  var refuse = function () {\n"
  "    return Promise.reject(new DOMException(\n"
  "      'Capture is not allowed in a frame of another origin', 'NotAllowedError'));\n"
  "  };\n"
  "  var lock = function (target, names) {\n"
  "    if (!target) return;\n"
  "    names.forEach(function (name) {\n"
  "      if (name in target)\n"
  "        Object.defineProperty(target, name,\n"
  "                              { value: refuse, writable: false, configurable: false });\n"
  "    });\n"
  "  };\n"
  "  lock(self.MediaDevices && MediaDevices.prototype, ['getUserMedia', 'getDisplayMedia']);\n"
  "  lock(self.Navigator && Navigator.prototype, ['getUserMedia', 'webkitGetUserMedia']);\n"
  "})";

static void
on_window_object_cleared (WebKitScriptWorld *world,
                          WebKitWebPage     *page,
                          WebKitFrame       *frame,
                          gpointer           user_data)
{
  if (webkit_frame_is_main_frame (frame))
    return;

  const char *page_uri = webkit_web_page_get_uri (page);
  JSCContext *context = webkit_frame_get_js_context_for_script_world (frame, world);
  JSCValue *guard = jsc_context_evaluate (context, guard_script, -1);
  JSCValue *result = jsc_value_function_call (guard,
                                              G_TYPE_STRING, page_uri != NULL ? page_uri : "",
                                              G_TYPE_NONE);
  g_object_unref (result);
  g_object_unref (guard);
  g_object_unref (context);
}

G_MODULE_EXPORT void
webkit_web_process_extension_initialize (WebKitWebProcessExtension *extension)
{
  g_signal_connect (webkit_script_world_get_default (), "window-object-cleared",
                    G_CALLBACK (on_window_object_cleared), NULL);
}
