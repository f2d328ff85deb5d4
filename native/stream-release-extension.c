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
 * Here each document of a page that has been granted a camera or microphone, as it is left for
 * good (a pagehide that does not keep it in the back/forward cache; an unload listener would
 * keep every page out of that cache), first lets go of the streams its media elements play, in
 * the document and in its open shadow roots, whichever document made them (a frame may play
 * what a blank frame of its own captured). A parent hears this before its frames go, so each
 * player is torn down the ordinary way, its drawing cancelled, before the tracks end. The
 * listener lives in the page's own script world (with this engine, a listener on the window from
 * a world of the extension's own kept every audio.play() of that document from ever settling)
 * and uses the engine's own functions, taken from the prototypes as it is added.
 *
 * Only such pages get it. With the listener in every document, a page's audio.play() now and
 * then never settled (a page that plays a sound at load, in about one start of three with a
 * kept profile), and no page without a capture needs it. The app sends the page a message named
 * `tessivo-release-streams` as it grants a capture; from then on every document of the page has
 * the listener: those shown at that moment, in all of its frames, and each new one until the
 * next top-level document begins, which starts without it again.
 */
#include <webkit/webkit-web-process-extension.h>

/*
 * Run in a document's global object: the functions it uses are taken from the prototypes now,
 * so that what the page replaces later does not matter. Run in a new document before its
 * scripts, or in a shown one as its page is granted a capture.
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

/* Fixed name of the app's message, shared with src/gtk/page/page-permissions.ts. */
#define ARM_MESSAGE "tessivo-release-streams"

/* What the extension keeps for one page: whether its documents get the listener, and its
 * frames, each slot emptied by GLib as its frame goes. */
typedef struct
{
  gboolean armed;
  GPtrArray *frames;
} PageStreams;

static void
forget_frame (gpointer data)
{
  WebKitFrame **slot = data;
  if (*slot != NULL)
    g_object_remove_weak_pointer (G_OBJECT (*slot), (gpointer *) slot);
  g_free (slot);
}

static void
page_streams_free (gpointer data)
{
  PageStreams *streams = data;
  g_ptr_array_unref (streams->frames);
  g_free (streams);
}

static PageStreams *
page_streams (WebKitWebPage *page)
{
  PageStreams *streams = g_object_get_data (G_OBJECT (page), ARM_MESSAGE);
  if (streams == NULL)
    {
      streams = g_new0 (PageStreams, 1);
      streams->frames = g_ptr_array_new_with_free_func (forget_frame);
      g_object_set_data_full (G_OBJECT (page), ARM_MESSAGE, streams, page_streams_free);
    }
  return streams;
}

static void
add_listener (WebKitFrame *frame, WebKitScriptWorld *world)
{
  JSCContext *context = webkit_frame_get_js_context_for_script_world (frame, world);
  JSCValue *result = jsc_context_evaluate (context, release_script, -1);
  g_object_unref (result);
  g_object_unref (context);
}

/* Keeps `frame` in the page's list once, dropping the slots of frames that went. */
static void
remember_frame (PageStreams *streams, WebKitFrame *frame)
{
  for (guint i = streams->frames->len; i > 0; i--)
    {
      WebKitFrame **slot = g_ptr_array_index (streams->frames, i - 1);
      if (*slot == frame)
        return;
      if (*slot == NULL)
        g_ptr_array_remove_index_fast (streams->frames, i - 1);
    }
  WebKitFrame **slot = g_new (WebKitFrame *, 1);
  *slot = frame;
  g_object_add_weak_pointer (G_OBJECT (frame), (gpointer *) slot);
  g_ptr_array_add (streams->frames, slot);
}

static void
on_window_object_cleared (WebKitScriptWorld *world,
                          WebKitWebPage     *page,
                          WebKitFrame       *frame,
                          gpointer           user_data)
{
  PageStreams *streams = page_streams (page);
  if (webkit_frame_is_main_frame (frame))
    streams->armed = FALSE;
  remember_frame (streams, frame);
  if (streams->armed)
    add_listener (frame, world);
}

static gboolean
on_page_message (WebKitWebPage *page, WebKitUserMessage *message, gpointer user_data)
{
  if (g_strcmp0 (webkit_user_message_get_name (message), ARM_MESSAGE) != 0)
    return FALSE;
  PageStreams *streams = page_streams (page);
  if (!streams->armed)
    {
      streams->armed = TRUE;
      for (guint i = 0; i < streams->frames->len; i++)
        {
          WebKitFrame **slot = g_ptr_array_index (streams->frames, i);
          if (*slot != NULL)
            add_listener (*slot, webkit_script_world_get_default ());
        }
    }
  webkit_user_message_send_reply (message, webkit_user_message_new (ARM_MESSAGE, NULL));
  return TRUE;
}

static void
on_page_created (WebKitWebProcessExtension *extension, WebKitWebPage *page, gpointer user_data)
{
  g_signal_connect (page, "user-message-received", G_CALLBACK (on_page_message), NULL);
}

G_MODULE_EXPORT void
webkit_web_process_extension_initialize (WebKitWebProcessExtension *extension)
{
  g_signal_connect (webkit_script_world_get_default (), "window-object-cleared",
                    G_CALLBACK (on_window_object_cleared), NULL);
  g_signal_connect (extension, "page-created", G_CALLBACK (on_page_created), NULL);
}
