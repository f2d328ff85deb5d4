/*
 * The loopback asset server's HTTP/1.1 side, in C on GIO: connections, keep-alive, pipelining
 * and the writing of bodies straight from the resource bundle. Which file a request gets, and
 * as what type, stays with the app: each request is handed over as its path exactly as it was
 * received (not decoded, no query), and the app answers with a status, a content type and a
 * resource key. Nothing goes through the garbage-collected side but two short strings.
 */
#define _GNU_SOURCE
#include "asset-server.h"

#include <netinet/in.h>
#include <netinet/tcp.h>
#include <string.h>

#define MAX_HEAD 16384
#define MAX_BODY (1024 * 1024)
#define READ_CHUNK 16384
#define IDLE_TIMEOUT_SECONDS 30

struct _TessivoAssetServer
{
  GObject parent_instance;
  char *prefix;
  GSocketService *service;
  GHashTable *pending; /* request id -> Connection, borrowed */
  guint64 next_id;
};

typedef struct
{
  TessivoAssetServer *server;
  GSocketConnection *connection;
  GByteArray *in;
  gsize request_size; /* head and body of the request being answered */
  guint64 pending_id;
  gboolean keep_alive;
  gboolean head_only;
  char *head;
  GBytes *body;
  GOutputVector vectors[2];
} Connection;

enum { SIGNAL_REQUEST, N_SIGNALS };
static guint signals[N_SIGNALS];

G_DEFINE_FINAL_TYPE (TessivoAssetServer, tessivo_asset_server, G_TYPE_OBJECT)

static void connection_process (Connection *c);

static void
connection_free (Connection *c)
{
  if (c->pending_id != 0)
    g_hash_table_remove (c->server->pending, &c->pending_id);
  g_io_stream_close (G_IO_STREAM (c->connection), NULL, NULL);
  g_object_unref (c->connection);
  g_object_unref (c->server);
  g_byte_array_unref (c->in);
  g_free (c->head);
  g_clear_pointer (&c->body, g_bytes_unref);
  g_free (c);
}

static void
on_read (GObject *source, GAsyncResult *result, gpointer data)
{
  Connection *c = data;
  GBytes *bytes = g_input_stream_read_bytes_finish (G_INPUT_STREAM (source), result, NULL);
  if (bytes == NULL || g_bytes_get_size (bytes) == 0)
    {
      g_clear_pointer (&bytes, g_bytes_unref);
      connection_free (c);
      return;
    }
  gsize size;
  const guint8 *chunk = g_bytes_get_data (bytes, &size);
  g_byte_array_append (c->in, chunk, size);
  g_bytes_unref (bytes);
  connection_process (c);
}

static void
connection_read (Connection *c)
{
  GInputStream *in = g_io_stream_get_input_stream (G_IO_STREAM (c->connection));
  g_input_stream_read_bytes_async (in, READ_CHUNK, G_PRIORITY_DEFAULT, NULL, on_read, c);
}

static const char *
reason_of (guint status)
{
  switch (status)
    {
    case 200: return "OK";
    case 400: return "Bad Request";
    case 404: return "Not Found";
    case 413: return "Content Too Large";
    case 431: return "Request Header Fields Too Large";
    case 500: return "Internal Server Error";
    case 503: return "Service Unavailable";
    default: return "Status";
    }
}

static void
on_written (GObject *source, GAsyncResult *result, gpointer data)
{
  Connection *c = data;
  if (!g_output_stream_writev_all_finish (G_OUTPUT_STREAM (source), result, NULL, NULL))
    {
      connection_free (c);
      return;
    }
  g_clear_pointer (&c->head, g_free);
  g_clear_pointer (&c->body, g_bytes_unref);
  g_byte_array_remove_range (c->in, 0, MIN (c->request_size, c->in->len));
  c->request_size = 0;
  if (!c->keep_alive)
    {
      connection_free (c);
      return;
    }
  connection_process (c);
}

static void
connection_write (Connection *c, guint status, const char *content_type, GBytes *body)
{
  gsize length = g_bytes_get_size (body);
  g_autofree char *type_line =
    content_type != NULL ? g_strdup_printf ("Content-Type: %s\r\n", content_type) : g_strdup ("");
  c->head = g_strdup_printf ("HTTP/1.1 %u %s\r\n%sContent-Length: %" G_GSIZE_FORMAT "\r\n%s\r\n",
                             status, reason_of (status), type_line, length,
                             c->keep_alive ? "" : "Connection: close\r\n");
  c->body = body;
  c->vectors[0].buffer = c->head;
  c->vectors[0].size = strlen (c->head);
  c->vectors[1].buffer = g_bytes_get_data (body, NULL);
  c->vectors[1].size = length;
  gsize count = (c->head_only || length == 0) ? 1 : 2;
  GOutputStream *out = g_io_stream_get_output_stream (G_IO_STREAM (c->connection));
  g_output_stream_writev_all_async (out, c->vectors, count, G_PRIORITY_DEFAULT, NULL, on_written, c);
}

/* Answers without asking the app: malformed or unsupported requests, then closes. */
static void
connection_refuse (Connection *c, guint status)
{
  c->keep_alive = FALSE;
  c->request_size = c->in->len;
  connection_write (c, status, NULL, g_bytes_new (NULL, 0));
}

static gboolean
header_is (const char *line, const char *name)
{
  gsize n = strlen (name);
  return g_ascii_strncasecmp (line, name, n) == 0 && line[n] == ':';
}

static void
connection_process (Connection *c)
{
  const guint8 *end = memmem (c->in->data, c->in->len, "\r\n\r\n", 4);
  if (end == NULL)
    {
      if (c->in->len > MAX_HEAD)
        connection_refuse (c, 431);
      else
        connection_read (c);
      return;
    }
  gsize head_size = end - c->in->data + 4;
  if (head_size > MAX_HEAD)
    {
      connection_refuse (c, 431);
      return;
    }
  if (memchr (c->in->data, '\0', head_size) != NULL)
    {
      connection_refuse (c, 400);
      return;
    }
  g_autofree char *head = g_strndup ((const char *) c->in->data, head_size - 4);
  g_auto (GStrv) lines = g_strsplit (head, "\r\n", -1);
  g_auto (GStrv) parts = g_strsplit (lines[0], " ", -1);
  if (g_strv_length (parts) != 3 || !g_str_has_prefix (parts[2], "HTTP/1."))
    {
      connection_refuse (c, 400);
      return;
    }
  c->keep_alive = g_str_equal (parts[2], "HTTP/1.1");
  c->head_only = g_str_equal (parts[0], "HEAD");

  guint64 body_size = 0;
  for (char **line = lines + 1; *line != NULL; line++)
    {
      const char *colon = strchr (*line, ':');
      if (colon == NULL || colon == *line)
        {
          connection_refuse (c, 400);
          return;
        }
      g_autofree char *value = g_strstrip (g_strdup (colon + 1));
      if (header_is (*line, "Connection"))
        {
          g_autofree char *lower = g_ascii_strdown (value, -1);
          if (strstr (lower, "close") != NULL)
            c->keep_alive = FALSE;
          else if (strstr (lower, "keep-alive") != NULL)
            c->keep_alive = TRUE;
        }
      else if (header_is (*line, "Content-Length"))
        {
          if (!g_ascii_string_to_unsigned (value, 10, 0, MAX_BODY, &body_size, NULL))
            {
              connection_refuse (c, 413);
              return;
            }
        }
      else if (header_is (*line, "Transfer-Encoding"))
        {
          /* Request bodies in chunks are not read: answer and close. */
          connection_refuse (c, 400);
          return;
        }
    }
  if (c->in->len < head_size + body_size)
    {
      connection_read (c);
      return;
    }
  c->request_size = head_size + body_size;

  /* The request target: origin form, or absolute form reduced to its path. */
  const char *target = parts[1];
  if (g_str_has_prefix (target, "http://") || g_str_has_prefix (target, "https://"))
    {
      const char *authority = strstr (target, "//") + 2;
      const char *path = strchr (authority, '/');
      target = path != NULL ? path : "/";
    }
  else if (target[0] != '/')
    {
      connection_refuse (c, 400);
      return;
    }
  g_autofree char *path = g_strndup (target, strcspn (target, "?#"));
  if (!g_utf8_validate (path, -1, NULL))
    {
      connection_refuse (c, 400);
      return;
    }
  if (!g_signal_has_handler_pending (c->server, signals[SIGNAL_REQUEST], 0, FALSE))
    {
      connection_refuse (c, 503);
      return;
    }
  c->pending_id = ++c->server->next_id;
  g_hash_table_insert (c->server->pending, &c->pending_id, c);
  g_signal_emit (c->server, signals[SIGNAL_REQUEST], 0, c->pending_id, path);
}

static gboolean
on_incoming (GSocketService *service, GSocketConnection *connection, GObject *source, gpointer data)
{
  TessivoAssetServer *self = data;
  GSocket *socket = g_socket_connection_get_socket (connection);
  g_socket_set_option (socket, IPPROTO_TCP, TCP_NODELAY, 1, NULL);
  /* An idle or half-sent request ends the connection after this long. */
  g_socket_set_timeout (socket, IDLE_TIMEOUT_SECONDS);
  Connection *c = g_new0 (Connection, 1);
  c->server = g_object_ref (self);
  c->connection = g_object_ref (connection);
  c->in = g_byte_array_new ();
  connection_read (c);
  return TRUE;
}

static void
tessivo_asset_server_finalize (GObject *object)
{
  TessivoAssetServer *self = TESSIVO_ASSET_SERVER (object);
  g_socket_service_stop (self->service);
  g_object_unref (self->service);
  g_hash_table_unref (self->pending);
  g_free (self->prefix);
  G_OBJECT_CLASS (tessivo_asset_server_parent_class)->finalize (object);
}

static void
tessivo_asset_server_class_init (TessivoAssetServerClass *klass)
{
  G_OBJECT_CLASS (klass)->finalize = tessivo_asset_server_finalize;
  /**
   * TessivoAssetServer::request:
   * @server: the server
   * @request_id: the request, to answer with tessivo_asset_server_respond()
   * @path: the path of the request target exactly as received, without its query
   *
   * Emitted for every complete request, whatever its method.
   */
  signals[SIGNAL_REQUEST] =
    g_signal_new ("request", G_TYPE_FROM_CLASS (klass), G_SIGNAL_RUN_LAST, 0, NULL, NULL, NULL,
                  G_TYPE_NONE, 2, G_TYPE_UINT64, G_TYPE_STRING);
}

static void
tessivo_asset_server_init (TessivoAssetServer *self)
{
  self->service = g_socket_service_new ();
  self->pending = g_hash_table_new (g_int64_hash, g_int64_equal);
  g_signal_connect (self->service, "incoming", G_CALLBACK (on_incoming), self);
}

/**
 * tessivo_asset_server_new:
 * @resource_prefix: the resource path that keys are looked up under
 *
 * Returns: (transfer full): a new server, not yet listening
 */
TessivoAssetServer *
tessivo_asset_server_new (const char *resource_prefix)
{
  TessivoAssetServer *self = g_object_new (TESSIVO_TYPE_ASSET_SERVER, NULL);
  self->prefix = g_strdup (resource_prefix);
  return self;
}

/**
 * tessivo_asset_server_listen:
 * @self: the server
 * @address: the IPv4 address to bind
 * @port: the port
 * @backlog: the listen backlog
 * @error: the bind or listen failure
 *
 * Binds without sharing the port with other listeners, and starts serving.
 *
 * Returns: whether the server is listening
 */
gboolean
tessivo_asset_server_listen (TessivoAssetServer *self,
                             const char         *address,
                             guint16             port,
                             int                 backlog,
                             GError            **error)
{
  g_autoptr (GSocket) socket =
    g_socket_new (G_SOCKET_FAMILY_IPV4, G_SOCKET_TYPE_STREAM, G_SOCKET_PROTOCOL_TCP, error);
  if (socket == NULL)
    return FALSE;
  g_autoptr (GSocketAddress) where = g_inet_socket_address_new_from_string (address, port);
  if (where == NULL)
    {
      g_set_error (error, G_IO_ERROR, G_IO_ERROR_INVALID_ARGUMENT, "Not an address: %s", address);
      return FALSE;
    }
  g_socket_set_listen_backlog (socket, backlog);
  if (!g_socket_bind (socket, where, TRUE, error) || !g_socket_listen (socket, error))
    return FALSE;
  if (!g_socket_listener_add_socket (G_SOCKET_LISTENER (self->service), socket, NULL, error))
    return FALSE;
  g_socket_service_start (self->service);
  return TRUE;
}

/**
 * tessivo_asset_server_respond:
 * @self: the server
 * @request_id: the request being answered
 * @status: the HTTP status
 * @content_type: (nullable): the content type, or %NULL for none
 * @resource_key: (nullable): the key of the body under the resource prefix, or %NULL for an
 *   empty body
 *
 * Answers a request; an unknown or already answered request is ignored.
 */
void
tessivo_asset_server_respond (TessivoAssetServer *self,
                              guint64             request_id,
                              guint               status,
                              const char         *content_type,
                              const char         *resource_key)
{
  Connection *c = g_hash_table_lookup (self->pending, &request_id);
  if (c == NULL)
    return;
  g_hash_table_remove (self->pending, &request_id);
  c->pending_id = 0;
  GBytes *body = NULL;
  if (resource_key != NULL)
    {
      g_autofree char *path = g_strconcat (self->prefix, resource_key, NULL);
      body = g_resources_lookup_data (path, G_RESOURCE_LOOKUP_FLAGS_NONE, NULL);
      if (body == NULL)
        status = 404;
    }
  connection_write (c, status, content_type, body != NULL ? body : g_bytes_new (NULL, 0));
}
