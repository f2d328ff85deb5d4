/*
 * Web-process extension that forwards every console entry of a page to its view.
 *
 * The UI process has no signal for console output, and the app injects no script into the
 * pages it shows, so the only place that sees each entry is the web process itself. For
 * every entry this sends a "tessivo-console" user message whose parameters are
 * (level, line, source id, text) as a "(uuss)" variant; src/gtk/page/console-bridge.ts receives
 * it on the view. No reply is expected.
 */
#include <webkit/webkit-web-process-extension.h>

static void
on_console_message_sent (WebKitWebPage *page, WebKitConsoleMessage *message, gpointer user_data)
{
  const char *source_id = webkit_console_message_get_source_id (message);
  const char *text = webkit_console_message_get_text (message);
  GVariant *parameters = g_variant_new ("(uuss)",
                                        (guint32) webkit_console_message_get_level (message),
                                        (guint32) webkit_console_message_get_line (message),
                                        source_id != NULL ? source_id : "",
                                        text != NULL ? text : "");

  /* The message and its parameters are floating; sending takes them. */
  webkit_web_page_send_message_to_view (page,
                                        webkit_user_message_new ("tessivo-console", parameters),
                                        NULL, NULL, NULL);
}

static void
on_page_created (WebKitWebProcessExtension *extension, WebKitWebPage *page, gpointer user_data)
{
  g_signal_connect (page, "console-message-sent", G_CALLBACK (on_console_message_sent), NULL);
}

G_MODULE_EXPORT void
webkit_web_process_extension_initialize (WebKitWebProcessExtension *extension)
{
  g_signal_connect (extension, "page-created", G_CALLBACK (on_page_created), NULL);
}
