/*
 * The loopback asset server's HTTP/1.1 side, in C on GIO: connections, keep-alive, pipelining
 * and the writing of bodies straight from the resource bundle. Which file a request gets, and
 * as what type, stays with the app: each request is handed over as its path exactly as it was
 * received (not decoded, no query), and the app answers with a status, a content type and a
 * resource key. Nothing goes through the garbage-collected side but two short strings.
 *
 * What it does not serve it answers and closes: a malformed request line or header (400), a
 * head over 16 KB (431), a body over 1 MB (413), a body in chunks (400). Closing first lets the
 * client finish sending (see connection_linger), so that the answer reaches it. Open
 * connections are bounded by the process's file descriptors (see connection_limit).
 */
#define _GNU_SOURCE
#include "asset-server.h"

#include <netinet/in.h>
#include <netinet/tcp.h>
#include <string.h>
#include <sys/resource.h>

#define MAX_HEAD 16384
#define MAX_BODY (1024 * 1024)
#define READ_CHUNK 16384
#define IDLE_TIMEOUT_SECONDS 30
/* After the last answer on a connection: how long, and how much, the client may still send. */
#define LINGER_MILLISECONDS 2000
#define LINGER_BYTES (MAX_BODY + MAX_HEAD)
/* After a failed accept (out of file descriptors, say), the pause before the next one. */
#define ACCEPT_RETRY_MILLISECONDS 100
/* Connections accepted at most in one turn of the main loop. */
#define ACCEPT_BATCH 64

struct _TessivoAssetServer
{
  GObject parent_instance;
  char *prefix;
  GSocket *socket;        /* the listening socket, once listening */
  GSource *accept_source; /* watches it while more connections may open */
  guint retry_source;     /* waits after a failed accept */
  gboolean accept_failing; /* the last accept failed, and that was reported */
  /* Open connections, and how many may be open at once: half the process's descriptors. The
   * next clients wait in the listen backlog until a connection ends. */
  guint connections;
  guint max_connections;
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
  gboolean http10;
  gboolean head_only;
  gboolean continue_sent; /* "100 Continue" went out for the request being read */
  char *head;
  GBytes *body;
  GOutputVector vectors[2];
  /* Closing: the answer is out, the sending side shut; what still arrives is discarded. */
  gboolean lingering;
  gsize lingered;
  guint linger_source;
  GCancellable *cancellable;
} Connection;

enum { SIGNAL_REQUEST, N_SIGNALS };
static guint signals[N_SIGNALS];

G_DEFINE_FINAL_TYPE (TessivoAssetServer, tessivo_asset_server, G_TYPE_OBJECT)

static void connection_process (Connection *c);
static void connection_read (Connection *c);
static void server_watch (TessivoAssetServer *self);

static void
connection_free (Connection *c)
{
  TessivoAssetServer *server = c->server;
  if (c->pending_id != 0)
    g_hash_table_remove (server->pending, &c->pending_id);
  if (c->linger_source != 0)
    g_source_remove (c->linger_source);
  g_io_stream_close (G_IO_STREAM (c->connection), NULL, NULL);
  g_object_unref (c->connection);
  server->connections--;
  server_watch (server);
  g_object_unref (server);
  g_object_unref (c->cancellable);
  g_byte_array_unref (c->in);
  g_free (c->head);
  g_clear_pointer (&c->body, g_bytes_unref);
  g_free (c);
}

static gboolean
on_linger_over (gpointer data)
{
  Connection *c = data;
  c->linger_source = 0;
  /* The pending read ends with an error, and frees the connection. */
  g_cancellable_cancel (c->cancellable);
  return G_SOURCE_REMOVE;
}

/*
 * Ends a connection after its last answer. Closing a socket while the client's bytes are still
 * unread makes the system reset the connection, which can destroy the answer before the client
 * has read it (a refused request's body, or requests pipelined after a "Connection: close").
 * So the sending side is shut first, and what the client still sends is read and dropped until
 * it closes too, or for a short while, or up to a bound.
 */
static void
connection_linger (Connection *c)
{
  GSocket *socket = g_socket_connection_get_socket (c->connection);
  if (!g_socket_shutdown (socket, FALSE, TRUE, NULL))
    {
      connection_free (c);
      return;
    }
  c->lingering = TRUE;
  c->lingered = 0;
  g_byte_array_set_size (c->in, 0);
  c->linger_source = g_timeout_add (LINGER_MILLISECONDS, on_linger_over, c);
  connection_read (c);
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
  if (c->lingering)
    {
      g_bytes_unref (bytes);
      c->lingered += size;
      if (c->lingered > LINGER_BYTES)
        connection_free (c);
      else
        connection_read (c);
      return;
    }
  g_byte_array_append (c->in, chunk, size);
  g_bytes_unref (bytes);
  connection_process (c);
}

static void
connection_read (Connection *c)
{
  GInputStream *in = g_io_stream_get_input_stream (G_IO_STREAM (c->connection));
  g_input_stream_read_bytes_async (in, READ_CHUNK, G_PRIORITY_DEFAULT, c->cancellable, on_read, c);
}

static const char *
reason_of (guint status)
{
  switch (status)
    {
    case 100: return "Continue";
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
  if (!c->keep_alive)
    {
      connection_linger (c);
      return;
    }
  gsize consumed = MIN (c->request_size, c->in->len);
  if (c->request_size > 2 * MAX_HEAD)
    {
      /* A large body was skipped: give its room back rather than keep it while idle. */
      GByteArray *rest = g_byte_array_sized_new (c->in->len - consumed);
      g_byte_array_append (rest, c->in->data + consumed, c->in->len - consumed);
      g_byte_array_unref (c->in);
      c->in = rest;
    }
  else
    g_byte_array_remove_range (c->in, 0, consumed);
  c->request_size = 0;
  c->continue_sent = FALSE;
  connection_process (c);
}

static void
connection_write (Connection *c, guint status, const char *content_type, GBytes *body)
{
  gsize length = g_bytes_get_size (body);
  g_autofree char *type_line =
    content_type != NULL ? g_strdup_printf ("Content-Type: %s\r\n", content_type) : g_strdup ("");
  /* HTTP/1.0 connections persist only when the answer says so. */
  const char *connection_line = !c->keep_alive ? "Connection: close\r\n"
                                : c->http10    ? "Connection: keep-alive\r\n"
                                               : "";
  c->head = g_strdup_printf ("HTTP/1.1 %u %s\r\n%sContent-Length: %" G_GSIZE_FORMAT "\r\n%s\r\n",
                             status, reason_of (status), type_line, length, connection_line);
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

static void
on_continue_written (GObject *source, GAsyncResult *result, gpointer data)
{
  Connection *c = data;
  if (!g_output_stream_write_all_finish (G_OUTPUT_STREAM (source), result, NULL, NULL))
    {
      connection_free (c);
      return;
    }
  connection_read (c);
}

/* Asks a client that waits before sending its body to send it (the body is then skipped). */
static void
connection_continue (Connection *c)
{
  static const char interim[] = "HTTP/1.1 100 Continue\r\n\r\n";
  c->continue_sent = TRUE;
  GOutputStream *out = g_io_stream_get_output_stream (G_IO_STREAM (c->connection));
  g_output_stream_write_all_async (out, interim, sizeof interim - 1, G_PRIORITY_DEFAULT, NULL,
                                   on_continue_written, c);
}

static gboolean
header_is (const char *line, const char *name)
{
  gsize n = strlen (name);
  return g_ascii_strncasecmp (line, name, n) == 0 && line[n] == ':';
}

/* A method or field name: one or more token characters. */
static gboolean
is_token (const char *text, gsize length)
{
  static const char others[] = "!#$%&'*+-.^_`|~";
  if (length == 0)
    return FALSE;
  for (gsize i = 0; i < length; i++)
    {
      char ch = text[i];
      if (!g_ascii_isalnum (ch) && (ch == '\0' || strchr (others, ch) == NULL))
        return FALSE;
    }
  return TRUE;
}

/* "HTTP/1.x" with one digit for x; sets whether the version is 1.0. */
static gboolean
parse_version (const char *text, gboolean *http10)
{
  if (strlen (text) != 8 || !g_str_has_prefix (text, "HTTP/1.") || !g_ascii_isdigit (text[7]))
    return FALSE;
  *http10 = text[7] == '0';
  return TRUE;
}

/* The path of an absolute-form target ("http://host:port/path?query"), or "/" if it has none. */
static const char *
path_of_absolute (const char *target)
{
  const char *authority = strstr (target, "//") + 2;
  const char *end = authority + strcspn (authority, "/?#");
  return *end == '/' ? end : "/";
}

static void
connection_process (Connection *c)
{
  /* Empty lines before a request line are tolerated, and dropped. */
  gsize blank = 0;
  while (blank + 1 < c->in->len && c->in->data[blank] == '\r' && c->in->data[blank + 1] == '\n')
    blank += 2;
  if (blank > 0)
    g_byte_array_remove_range (c->in, 0, blank);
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
  /* Lines end with CRLF only: a lone CR or LF inside a line is refused, not read as an end. */
  for (char **line = lines; *line != NULL; line++)
    if (strpbrk (*line, "\r\n") != NULL)
      {
        connection_refuse (c, 400);
        return;
      }
  g_auto (GStrv) parts = lines[0] != NULL ? g_strsplit (lines[0], " ", -1) : NULL;
  gboolean http10 = FALSE;
  if (parts == NULL || g_strv_length (parts) != 3 || !is_token (parts[0], strlen (parts[0])) ||
      parts[1][0] == '\0' || !parse_version (parts[2], &http10))
    {
      connection_refuse (c, 400);
      return;
    }
  c->http10 = http10;
  c->keep_alive = !http10;
  c->head_only = g_str_equal (parts[0], "HEAD");

  guint64 body_size = 0;
  gboolean has_length = FALSE;
  gboolean expects_continue = FALSE;
  for (char **line = lines + 1; *line != NULL; line++)
    {
      /* A field name is a token right before its colon: no space, no folded line. */
      const char *colon = strchr (*line, ':');
      if (colon == NULL || !is_token (*line, colon - *line))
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
          /* Digits only; two lengths that disagree leave the body's end unknown. */
          guint64 length = 0;
          gboolean digits = value[0] != '\0' && strspn (value, "0123456789") == strlen (value);
          if (!digits)
            {
              connection_refuse (c, 400);
              return;
            }
          if (!g_ascii_string_to_unsigned (value, 10, 0, MAX_BODY, &length, NULL))
            {
              connection_refuse (c, 413);
              return;
            }
          if (has_length && length != body_size)
            {
              connection_refuse (c, 400);
              return;
            }
          has_length = TRUE;
          body_size = length;
        }
      else if (header_is (*line, "Transfer-Encoding"))
        {
          /* Request bodies in chunks are not read: answer and close. */
          connection_refuse (c, 400);
          return;
        }
      else if (header_is (*line, "Expect"))
        expects_continue = g_ascii_strcasecmp (value, "100-continue") == 0;
    }
  if (c->in->len < head_size + body_size)
    {
      if (expects_continue && !http10 && !c->continue_sent)
        connection_continue (c);
      else
        connection_read (c);
      return;
    }
  c->request_size = head_size + body_size;

  /* The request target: origin form, or absolute form reduced to its path. */
  const char *target = parts[1];
  if (g_ascii_strncasecmp (target, "http://", 7) == 0 ||
      g_ascii_strncasecmp (target, "https://", 8) == 0)
    target = path_of_absolute (target);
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

static void
connection_start (TessivoAssetServer *self, GSocketConnection *connection)
{
  GSocket *socket = g_socket_connection_get_socket (connection);
  g_socket_set_option (socket, IPPROTO_TCP, TCP_NODELAY, 1, NULL);
  /* An idle or half-sent request ends the connection after this long. */
  g_socket_set_timeout (socket, IDLE_TIMEOUT_SECONDS);
  Connection *c = g_new0 (Connection, 1);
  c->server = g_object_ref (self);
  c->connection = g_object_ref (connection);
  c->in = g_byte_array_new ();
  c->cancellable = g_cancellable_new ();
  self->connections++;
  connection_read (c);
}

static gboolean
on_accept_retry (gpointer data)
{
  TessivoAssetServer *self = data;
  self->retry_source = 0;
  server_watch (self);
  return G_SOURCE_REMOVE;
}

/* Stops watching the listening socket, from inside the watch: the caller returns REMOVE. */
static gboolean
server_unwatch (TessivoAssetServer *self)
{
  g_clear_pointer (&self->accept_source, g_source_unref);
  return G_SOURCE_REMOVE;
}

/* Accepts every connection waiting (a batch at most): one per turn would leave clients in the
 * backlog for many turns when many connect at once under load. */
static gboolean
on_acceptable (GSocket *socket, GIOCondition condition, gpointer data)
{
  TessivoAssetServer *self = data;
  for (guint i = 0; i < ACCEPT_BATCH; i++)
    {
      if (self->connections >= self->max_connections)
        return server_unwatch (self);
      g_autoptr (GError) error = NULL;
      g_autoptr (GSocket) client = g_socket_accept (socket, NULL, &error);
      if (client == NULL)
        {
          if (g_error_matches (error, G_IO_ERROR, G_IO_ERROR_WOULD_BLOCK))
            return G_SOURCE_CONTINUE;
          /* Accepting again at once would fail again at once, and spin: wait a little first. */
          if (!self->accept_failing)
            g_warning ("Accepting a connection failed, trying again: %s", error->message);
          self->accept_failing = TRUE;
          self->retry_source = g_timeout_add (ACCEPT_RETRY_MILLISECONDS, on_accept_retry, self);
          return server_unwatch (self);
        }
      self->accept_failing = FALSE;
      g_autoptr (GSocketConnection) connection =
        g_socket_connection_factory_create_connection (client);
      connection_start (self, connection);
    }
  return G_SOURCE_CONTINUE;
}

/* Watches the listening socket, unless already, or waiting to retry, or as many as allowed are
 * open (the next clients then wait in the backlog until a connection ends). */
static void
server_watch (TessivoAssetServer *self)
{
  if (self->socket == NULL || self->accept_source != NULL || self->retry_source != 0 ||
      self->connections >= self->max_connections)
    return;
  self->accept_source = g_socket_create_source (self->socket, G_IO_IN, NULL);
  g_source_set_callback (self->accept_source, G_SOURCE_FUNC (on_acceptable), self, NULL);
  g_source_attach (self->accept_source, g_main_context_get_thread_default ());
}

/* Half the soft limit on open files, within bounds. */
static guint
connection_limit (void)
{
  struct rlimit limit;
  if (getrlimit (RLIMIT_NOFILE, &limit) != 0)
    return 512;
  if (limit.rlim_cur == RLIM_INFINITY)
    return 16384;
  return CLAMP (limit.rlim_cur / 2, 16, 16384);
}

static void
tessivo_asset_server_finalize (GObject *object)
{
  TessivoAssetServer *self = TESSIVO_ASSET_SERVER (object);
  /* Every connection holds the server: none is left here. */
  if (self->accept_source != NULL)
    {
      g_source_destroy (self->accept_source);
      g_source_unref (self->accept_source);
    }
  if (self->retry_source != 0)
    g_source_remove (self->retry_source);
  if (self->socket != NULL)
    {
      g_socket_close (self->socket, NULL);
      g_object_unref (self->socket);
    }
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
  self->pending = g_hash_table_new (g_int64_hash, g_int64_equal);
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
  if (self->socket != NULL)
    {
      g_set_error (error, G_IO_ERROR, G_IO_ERROR_EXISTS, "The server is listening already");
      return FALSE;
    }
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
  g_socket_set_blocking (socket, FALSE);
  self->socket = g_steal_pointer (&socket);
  self->max_connections = connection_limit ();
  server_watch (self);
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
