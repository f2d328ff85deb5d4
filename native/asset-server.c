/*
 * The loopback asset server's HTTP/1.1 side, in C on GLib: connections, keep-alive, pipelining,
 * time limits, and the writing of bodies straight from the resource bundle. Which file a request
 * gets, as what type, and whether its host is this server, stays with the app: a request is
 * handed over as its path exactly as it was received (not decoded, no query) and the host it
 * names, and the app answers with a status, a content type, a resource key, and whether the
 * answer may be reused. Nothing goes through the garbage-collected side but short strings.
 *
 * The server runs on a thread of its own, with its own main context: sockets are read and
 * written there with plain non-blocking calls, one source per connection. Requests go to the
 * app's main context in batches, one turn of its loop taking at most a few milliseconds of
 * them, and a flood of them at a priority below drawing, so that it never holds up the window;
 * a connection has at most one request there at a time, so each gets its turn. Answers come
 * back to the serving thread the same way. An answer the app marks reusable (it depends on
 * the path and host alone, and the bundle never changes while the app runs) is kept for them
 * (answer-cache.c): a later request with the same path and host is answered on the serving
 * thread without asking the app. Whatever the app does not mark reusable, failures and
 * everything it logs among them, is asked about on every request. Given the bundle's file
 * (tessivo_asset_server_load_bundle), the server maps it itself. A body goes out from where it
 * lies, in the mapped bundle, in the one call that writes the head too: no copy of it is made
 * in the process. A large body goes out with sendfile(2) from a copy of it in a file of no name
 * (server_store), made the first time it is served.
 *
 * What it does not serve it answers and closes: a head that http-head.c refuses (a malformed
 * request line or header, no Host or two, a head over 16 KB, a body over 1 MB, a framing of
 * the body other than one length or chunks alone, a method not served), as soon as its bytes
 * rule it out, and chunks that cannot be a body. Closing first lets the client finish sending
 * (see connection_linger), so that the answer reaches it. Request bodies, of a length or in
 * chunks, are read and dropped as they come, never kept. A request must arrive in time: its head within HEAD_SECONDS of its
 * first byte, its body at BODY_MIN_RATE on average; between requests a connection may stay
 * idle for IDLE_SECONDS. Open connections are bounded by the process's file descriptors (see
 * connection_limit); at the bound, the connection that has waited longest for a request (idle,
 * or sending its request slowly) is closed to make room, so that a new client is served, or
 * without one, the connection whose answer has made no progress for longest, once that is
 * STALLED_SECONDS (a client that asked and stopped reading).
 */
#define _GNU_SOURCE
#include "asset-server.h"
#include "answer-cache.h"
#include "http-head.h"

#include <errno.h>
#include <fcntl.h>
#include <glib-unix.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <string.h>
#include <linux/magic.h>
#include <sys/resource.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/vfs.h>
#include <sys/uio.h>
#include <time.h>
#include <unistd.h>

#define READ_CHUNK 16384
/* A request's head must be whole this long after its first byte, however it trickles. */
#define HEAD_SECONDS 10
/* A body must arrive at this many bytes a second, on average, after the head's time. */
#define BODY_MIN_RATE (64 * 1024)
/* Between requests, and while an answer being written makes no progress. */
#define IDLE_SECONDS 30
/* An answer that has made no progress this long gives its place to a new client when every
 * place is taken: its client has stopped reading, or reads far too slowly for it to matter. */
#define STALLED_SECONDS 3
/* No deadline is nearer than this when it starts (see connection_timer). */
#define SHORTEST_SECONDS HEAD_SECONDS
/* After the last answer on a connection: how long, and how much, the client may still send. */
#define LINGER_MILLISECONDS 2000
#define LINGER_BYTES (HTTP_BODY_MAX + HTTP_HEAD_MAX)
/* After a failed accept (out of file descriptors, say), the pause before the next one. */
#define ACCEPT_RETRY_MILLISECONDS 100
/* Connections accepted at most in one turn of the serving loop. */
#define ACCEPT_BATCH 64
/* How long one turn of the app's loop may spend handing requests over. */
#define HAND_OVER_MICROSECONDS 4000
/* Below GTK's drawing (G_PRIORITY_HIGH_IDLE + 20) and above idle work. */
#define FLOOD_PRIORITY (G_PRIORITY_HIGH_IDLE + 30)
/* Bodies this large go out with sendfile(2) from a copy at a page boundary (see server_store). */
#define STORE_MIN (128 * 1024)
/* "Date: Sun, 06 Nov 1994 08:49:37 GMT\r\n" and its NUL. */
#define DATE_LINE_SIZE 40

/* Items on their way from one thread to another: a queue, under the server's lock, with one
 * turn of the receiving loop asked for while it is not empty. */
typedef struct
{
  GQueue items;
  gboolean posted;
} Mailbox;

struct _TessivoAssetServer
{
  GObject parent_instance;
  char *prefix;
  /* The bundle bodies are read from, if given: its file, and the file mapped. */
  gint64 bundle_modified; /* when its file was last written, in nanoseconds, or -1 */
  GMappedFile *bundle_map;
  GResource *bundle;
  GSocket *socket;            /* the listening socket, once listening */
  GMainContext *main_context; /* the app's, where requests are handed over */
  GMainContext *context;      /* the serving thread's */
  GMainLoop *loop;
  GThread *thread;

  /* Requests on their way to the app and answers on their way back (see mailbox_put). */
  GMutex lock;
  Mailbox requests;
  Mailbox replies;

  /* From here on, the serving thread's alone. */
  int listen_fd;
  GSource *accept_source; /* watches the listening socket while more connections may open */
  GSource *retry_source;  /* waits after a failed accept */
  GSource *stall_source;  /* waits for the first writer to stall, while there is no room */
  gboolean accept_failing; /* the last accept failed, and that was reported */
  /* Open connections, and how many may be open at once: half the process's descriptors. */
  guint connections;
  guint max_connections;
  /* The connections that may be closed to make room, first to go first: those whose last
   * answer is out, then those waiting for a request (idle or still receiving it), longest
   * waiting first, then those writing an answer that has stalled (see STALLED_SECONDS). The
   * writers are in the order of their last progress, the one longest without first.
   * Connections waiting for the app's answer are in none. */
  GQueue lingering;
  GQueue waiting;
  GQueue writing;
  GHashTable *pending; /* request id -> Connection, borrowed */
  guint64 next_id;
  AnswerCache *cache;  /* reusable answers by path and host */
  /* Copies of large bodies, each at a page boundary of a file in memory, by where they lie in
   * the bundle's file (see server_store). */
  int store_fd;
  gboolean store_failed;
  gsize store_size;
  GHashTable *stored; /* offset in the bundle -> offset in the store, both plus one */
  gint64 date_second;  /* the second date_line tells */
  char date_line[DATE_LINE_SIZE];
};

typedef enum
{
  READING,   /* waiting for (the rest of) a request's head */
  SKIPPING,  /* reading the request's body, and dropping it */
  ASKING,    /* the app has the request, and the connection waits for its answer */
  WRITING,   /* an answer, or "100 Continue", is going out */
  LINGERING, /* the last answer is out and the sending side shut; what arrives is dropped */
  CLOSED,
} State;

/* A connection is the source that watches its socket; the source's ready time is when its
 * deadline is next looked at (see connection_timer). */
typedef struct
{
  GSource source;
  TessivoAssetServer *server;
  int fd;
  gpointer fd_tag;
  GIOCondition events; /* what the socket is watched for */
  State state;
  GByteArray *in; /* what was read and not yet taken: heads, never bodies */
  HttpHeadScan scan; /* how far the head at the start of `in` is read */
  /* The last read took all there was: wait until the socket is readable before reading again,
   * rather than make a call that would only say so. */
  gboolean drained;
  gint64 idle_at;      /* when the connection last began to wait for a request */
  gint64 request_at;   /* when the request being read began, 0 before its first byte */
  gint64 active_at;    /* when an answer being written last made progress */
  gint64 linger_until;
  guint64 body_size;   /* of the request being read (the most it may be, if in chunks) */
  guint64 body_left;   /* what of that body is still to come, and be dropped (1 while chunks
                        * are still to come) */
  gboolean chunked;    /* the body comes in chunks, read up to here */
  HttpChunks chunks;
  guint body_refused;  /* the status its chunks were refused with, or 0 */
  /* The request being answered: its path, the host it names, and both as its key in the
   * cache ("path" alone without a host, else "path host": a path holds no space). */
  GString *path;
  GString *host;
  gboolean has_host;
  GString *key;
  guint64 pending_id;
  gboolean keep_alive;
  gboolean http10;
  gboolean head_only;
  HttpMethod method;
  /* Its conditional and range fields, each kept if given once. */
  GString *fields[HTTP_FIELDS];
  gboolean has_field[HTTP_FIELDS];
  /* The head of an answer whose status depends on those fields (see connection_send). */
  GString *head;
  /* What is being written: an answer (NULL while it is "100 Continue"), and what is left, in
   * memory and then from the bundle's file. */
  Answer *answer;
  char date_line[DATE_LINE_SIZE];
  struct iovec out[4];
  guint out_first;
  guint out_count;
  /* And after them, what is left of a body that goes from the store. */
  off_t file_at;
  gsize file_left;
  gboolean corked; /* TCP_CORK is set while it goes */
  gsize lingered;
  GList queued;  /* its place in lingering or waiting, if in one */
  GQueue *queue; /* which */
} Connection;

/* A request on its way to the app, and an answer on its way back. */
typedef struct
{
  GList link;
  guint64 id;
  char *path;
  char *host;
} Request;

typedef struct
{
  GList link;
  guint64 id;
  guint status;
  char *content_type;
  char *resource_key;
  gboolean reusable;
} Reply;

enum { SIGNAL_REQUEST, N_SIGNALS };
static guint signals[N_SIGNALS];

G_DEFINE_FINAL_TYPE (TessivoAssetServer, tessivo_asset_server, G_TYPE_OBJECT)

static void server_watch (TessivoAssetServer *self);
static gboolean on_requests (gpointer data);
static gboolean on_replies (gpointer data);

/* Asks for a turn of a context's loop, on the thread that runs it: never on the calling
 * thread, even when nothing runs that context yet. */
static void
post (GMainContext *context, gint priority, GSourceFunc func, gpointer data)
{
  GSource *source = g_idle_source_new ();
  g_source_set_priority (source, priority);
  g_source_set_callback (source, func, data, NULL);
  g_source_attach (source, context);
  g_source_unref (source);
}

/* Puts an item in a mailbox, and asks for a turn of the receiving context's loop to take it
 * unless one is asked for already. */
static void
mailbox_put (TessivoAssetServer *self,
             Mailbox            *box,
             GList              *link,
             GMainContext       *receiver,
             GSourceFunc         take)
{
  g_mutex_lock (&self->lock);
  g_queue_push_tail_link (&box->items, link);
  gboolean post_now = !box->posted;
  box->posted = TRUE;
  g_mutex_unlock (&self->lock);
  if (post_now)
    post (receiver, G_PRIORITY_DEFAULT, take, self);
}

/* The Date line of an answer written now (RFC 9110 section 5.6.7: English names, GMT). */
static void
server_date (TessivoAssetServer *self, char *line)
{
  static const char days[7][4] = { "Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat" };
  static const char months[12][4] = { "Jan", "Feb", "Mar", "Apr", "May", "Jun",
                                      "Jul", "Aug", "Sep", "Oct", "Nov", "Dec" };
  gint64 second = g_get_real_time () / G_USEC_PER_SEC;
  if (second != self->date_second)
    {
      time_t now = second;
      struct tm tm;
      gmtime_r (&now, &tm);
      g_snprintf (self->date_line, sizeof self->date_line,
                  "Date: %s, %02d %s %04d %02d:%02d:%02d GMT\r\n", days[tm.tm_wday % 7],
                  tm.tm_mday, months[tm.tm_mon % 12], tm.tm_year + 1900, tm.tm_hour, tm.tm_min,
                  tm.tm_sec);
      self->date_second = second;
    }
  memcpy (line, self->date_line, DATE_LINE_SIZE);
}

/* ---- connections ------------------------------------------------------------------------ */

static gint64
connection_now (Connection *c)
{
  return g_source_get_time (&c->source);
}

static void
connection_watch (Connection *c, GIOCondition events)
{
  if (c->events == events)
    return;
  g_source_modify_unix_fd (&c->source, c->fd_tag, events);
  c->events = events;
}

static void
connection_unqueue (Connection *c)
{
  if (c->queue == NULL)
    return;
  g_queue_unlink (c->queue, &c->queued);
  c->queue = NULL;
}

/* Puts a connection last among those that may be closed to make room. */
static void
connection_queue (Connection *c, GQueue *queue)
{
  connection_unqueue (c);
  g_queue_push_tail_link (queue, &c->queued);
  c->queue = queue;
  /* Now there is one to close if a new client needs room. */
  server_watch (c->server);
}

/* Ends a connection at once. Its memory lives on until the last reference to its source goes:
 * whoever runs it must hold one (a dispatch does), and stop when the state is CLOSED. */
static void
connection_close (Connection *c)
{
  TessivoAssetServer *server = c->server;
  if (c->state == CLOSED)
    return;
  c->state = CLOSED;
  connection_unqueue (c);
  if (c->pending_id != 0)
    g_hash_table_remove (server->pending, &c->pending_id);
  c->pending_id = 0;
  g_source_destroy (&c->source);
  close (c->fd);
  server->connections--;
  server_watch (server);
  g_source_unref (&c->source);
}

static void
connection_finalize (GSource *source)
{
  Connection *c = (Connection *) source;
  g_byte_array_unref (c->in);
  g_string_free (c->path, TRUE);
  g_string_free (c->host, TRUE);
  g_string_free (c->key, TRUE);
  for (guint f = 0; f < HTTP_FIELDS; f++)
    g_string_free (c->fields[f], TRUE);
  g_string_free (c->head, TRUE);
  g_clear_pointer (&c->answer, answer_release);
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
  if (shutdown (c->fd, SHUT_WR) != 0)
    {
      connection_close (c);
      return;
    }
  c->state = LINGERING;
  c->lingered = 0;
  g_byte_array_set_size (c->in, 0);
  c->scan = (HttpHeadScan) { 0 };
  c->linger_until = connection_now (c) + LINGER_MILLISECONDS * 1000;
  g_source_set_ready_time (&c->source, c->linger_until);
  connection_queue (c, &c->server->lingering);
}

/* Reads and drops what a lingering client sends, until it would block or ends. */
static void
connection_drop_input (Connection *c)
{
  char scratch[READ_CHUNK];
  for (;;)
    {
      ssize_t n = recv (c->fd, scratch, sizeof scratch, 0);
      if (n > 0)
        {
          c->lingered += n;
          if (c->lingered > LINGER_BYTES)
            {
              connection_close (c);
              return;
            }
          continue;
        }
      if (n < 0 && errno == EINTR)
        continue;
      if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK))
        {
          connection_watch (c, G_IO_IN);
          return;
        }
      /* The client closed as well, or went away. */
      connection_close (c);
      return;
    }
}

/* Of the bytes read while a body comes, how many are the body's (the rest is the next
 * request); the body is over when body_left is 0. Chunks that cannot be a body end it, and the
 * request is refused. */
static gsize
connection_skip (Connection *c, const char *data, gsize size)
{
  if (!c->chunked)
    {
      gsize skip = MIN ((guint64) size, c->body_left);
      c->body_left -= skip;
      return skip;
    }
  gboolean done;
  gssize taken = http_chunks_read (&c->chunks, data, size, &done, &c->body_refused);
  if (taken < 0 || done)
    c->body_left = 0;
  return taken < 0 ? size : (gsize) taken;
}

/* Reads once: body bytes are dropped, what follows them (or a head) is kept. FALSE when there
 * was nothing to read (the socket is then watched for input) or the client closed or failed
 * (the connection is then closed). */
static gboolean
connection_fill (Connection *c)
{
  char scratch[READ_CHUNK];
  for (;;)
    {
      ssize_t n = recv (c->fd, scratch, sizeof scratch, 0);
      if (n > 0)
        {
          c->drained = n < READ_CHUNK;
          gsize skip = c->state == SKIPPING ? connection_skip (c, scratch, n) : 0;
          if ((gsize) n > skip)
            {
              if (c->state == READING && c->request_at == 0)
                c->request_at = connection_now (c);
              g_byte_array_append (c->in, (const guint8 *) scratch + skip, n - skip);
            }
          return TRUE;
        }
      if (n < 0 && errno == EINTR)
        continue;
      if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK))
        {
          c->drained = TRUE;
          connection_watch (c, G_IO_IN);
          return FALSE;
        }
      connection_close (c);
      return FALSE;
    }
}

/* A write that failed: the socket is watched for room when it is full, else the client went
 * away and the connection is closed. FALSE, as connection_flush returns then. */
static gboolean
connection_write_failed (Connection *c)
{
  if (errno == EAGAIN || errno == EWOULDBLOCK)
    connection_watch (c, G_IO_OUT);
  else
    connection_close (c);
  return FALSE;
}

/* Progress on an answer: its time, and the connection last among the writers that may give
 * their place to a new client, behind those that have made none since. */
static void
connection_wrote (Connection *c)
{
  c->active_at = connection_now (c);
  if (c->queue == &c->server->writing)
    connection_queue (c, &c->server->writing);
}

/*
 * Writes what is left of the answer, head and body in one call as far as the socket takes
 * them: a body from where it lies, the bundle's mapping, or a large one after the head with
 * sendfile(2) from its copy in the store (see server_store). FALSE when the socket is full (it
 * is then watched for room) or the client went away (the connection is then closed).
 */
static gboolean
connection_flush (Connection *c)
{
  while (c->out_count > 0)
    {
      struct msghdr message = { .msg_iov = c->out + c->out_first, .msg_iovlen = c->out_count };
      ssize_t n = sendmsg (c->fd, &message, MSG_NOSIGNAL | (c->file_left > 0 ? MSG_MORE : 0));
      if (n < 0)
        {
          if (errno == EINTR)
            continue;
          return connection_write_failed (c);
        }
      connection_wrote (c);
      gsize written = n;
      while (c->out_count > 0 && written >= c->out[c->out_first].iov_len)
        {
          written -= c->out[c->out_first].iov_len;
          c->out_first++;
          c->out_count--;
        }
      if (c->out_count > 0)
        {
          c->out[c->out_first].iov_base = (char *) c->out[c->out_first].iov_base + written;
          c->out[c->out_first].iov_len -= written;
        }
    }
  /* Corked while the body goes, as nginx's tcp_nopush does: the socket then sends full
   * segments only, where with TCP_NODELAY alone it sends the rest of each call at once (a
   * 500 KB file with 50 connections: about 1.1 times the requests a second). */
  if (c->file_left > 0 && !c->corked)
    {
      int on = 1;
      setsockopt (c->fd, IPPROTO_TCP, TCP_CORK, &on, sizeof on);
      c->corked = TRUE;
    }
  while (c->file_left > 0)
    {
      ssize_t n = sendfile (c->fd, c->server->store_fd, &c->file_at, c->file_left);
      if (n < 0)
        {
          if (errno == EINTR)
            continue;
          return connection_write_failed (c);
        }
      if (n == 0)
        {
          connection_close (c);
          return FALSE;
        }
      connection_wrote (c);
      c->file_left -= n;
    }
  if (c->corked)
    {
      int off = 0;
      setsockopt (c->fd, IPPROTO_TCP, TCP_CORK, &off, sizeof off);
      c->corked = FALSE;
    }
  return TRUE;
}

/* The status a found file's answer goes with, by the request's conditional and range fields;
 * for another status than the answer's own, its head is written into c->head, and for a 206
 * the part of the body is *first and *size. */
static guint
connection_select (Connection *c, Answer *answer, guint64 *first, gsize *size)
{
  HttpValue fields[HTTP_FIELDS];
  for (guint f = 0; f < HTTP_FIELDS; f++)
    fields[f] = c->has_field[f] ? (HttpValue) { c->fields[f]->str, c->fields[f]->len }
                                : (HttpValue) { NULL, 0 };
  guint64 last = 0;
  *first = 0;
  *size = answer_body_size (answer);
  guint status = http_answer_status (fields, c->method, answer->etag, answer->modified, *size,
                                     first, &last);
  if (status != 200)
    answer_write_head (answer, status, *first, last, c->head);
  *size = status == 206 ? last - *first + 1 : status == 200 ? *size : 0;
  return status;
}

/* Starts writing an answer, taking the reference given: its head, the Date and connection
 * lines, and the body (or the part asked for) unless the request was a HEAD. One call writes
 * them all when they fit. */
static void
connection_send (Connection *c, Answer *answer)
{
  /* HTTP/1.0 connections persist only when the answer says so. */
  static const char close_line[] = "Connection: close\r\n\r\n";
  static const char keep_alive_line[] = "Connection: keep-alive\r\n\r\n";
  static const char end_line[] = "\r\n";
  const char *line = !c->keep_alive ? close_line : c->http10 ? keep_alive_line : end_line;
  server_date (c->server, c->date_line);
  c->answer = answer;
  guint64 first = 0;
  gsize size = answer_body_size (answer);
  gboolean found = answer->status == 200 && answer->content_type != NULL;
  guint status = found ? connection_select (c, answer, &first, &size) : answer->status;
  if (status == answer->status)
    c->out[0] = (struct iovec) { answer->head, answer->head_size };
  else
    c->out[0] = (struct iovec) { c->head->str, c->head->len };
  c->out[1] = (struct iovec) { c->date_line, strlen (c->date_line) };
  c->out[2] = (struct iovec) { (char *) line, strlen (line) };
  c->out_count = 3;
  c->file_left = 0;
  if (answer->body != NULL && !c->head_only && size > 0 && answer->stored >= 0)
    {
      c->file_at = answer->stored + first;
      c->file_left = size;
    }
  else if (answer->body != NULL && !c->head_only && size > 0)
    {
      const char *data = g_bytes_get_data (answer->body, NULL);
      c->out[3] = (struct iovec) { (void *) (data + first), size };
      c->out_count = 4;
    }
  c->out_first = 0;
  c->active_at = connection_now (c);
  c->state = WRITING;
  connection_queue (c, &c->server->writing);
}

/* Answers without asking the app: malformed or unsupported requests, then closes. */
static void
connection_refuse (Connection *c, guint status)
{
  c->keep_alive = FALSE;
  connection_send (c, status == 405 ? answer_new_allow (status)
                                    : answer_new (status, NULL, NULL, -1, -1));
}

/* Asks a client that waits before sending its body to send it (the body is then dropped). */
static void
connection_continue (Connection *c)
{
  static const char interim[] = "HTTP/1.1 100 Continue\r\n\r\n";
  c->out[0] = (struct iovec) { (char *) interim, sizeof interim - 1 };
  c->out_first = 0;
  c->out_count = 1;
  c->file_left = 0;
  c->active_at = connection_now (c);
  c->state = WRITING;
}

static void
request_free (Request *request)
{
  g_free (request->path);
  g_free (request->host);
  g_free (request);
}

/*
 * On the app's main context: hands requests to the app (or answers 503 if nothing listens),
 * for a few milliseconds at most, then lets the loop turn. A first batch comes at the default
 * priority, as any event; once more than a batch is waiting, the rest come below drawing, so
 * that the window is drawn and input handled between two batches however many requests come.
 */
static gboolean
on_requests (gpointer data)
{
  TessivoAssetServer *self = data;
  gint64 until = g_get_monotonic_time () + HAND_OVER_MICROSECONDS;
  for (;;)
    {
      g_mutex_lock (&self->lock);
      GList *link = g_queue_pop_head_link (&self->requests.items);
      if (link == NULL)
        self->requests.posted = FALSE;
      g_mutex_unlock (&self->lock);
      if (link == NULL)
        return G_SOURCE_REMOVE;
      Request *request = link->data;
      if (!g_signal_has_handler_pending (self, signals[SIGNAL_REQUEST], 0, FALSE))
        tessivo_asset_server_respond (self, request->id, 503, NULL, NULL, FALSE);
      else
        g_signal_emit (self, signals[SIGNAL_REQUEST], 0, request->id, request->path,
                       request->host);
      request_free (request);
      if (g_get_monotonic_time () >= until)
        {
          g_source_set_priority (g_main_current_source (), FLOOD_PRIORITY);
          return G_SOURCE_CONTINUE;
        }
    }
}

/* Hands the request read to the app, and waits for its answer (see on_replies). */
static void
connection_ask (Connection *c)
{
  TessivoAssetServer *self = c->server;
  c->state = ASKING;
  c->pending_id = ++self->next_id;
  g_hash_table_insert (self->pending, &c->pending_id, c);
  Request *request = g_new (Request, 1);
  request->link = (GList) { .data = request };
  request->id = c->pending_id;
  request->path = g_strndup (c->path->str, c->path->len);
  request->host = c->has_host ? g_strndup (c->host->str, c->host->len) : NULL;
  mailbox_put (self, &self->requests, &request->link, self->main_context, on_requests);
}

/* The request's body is in (and dropped): answers it from the cache, or asks the app. */
static void
connection_answer (Connection *c)
{
  /* OPTIONS asks what the server does, which is the same for every file. */
  if (c->method == HTTP_METHOD_OPTIONS)
    {
      connection_send (c, answer_new_allow (200));
      return;
    }
  Answer *kept = answer_cache_find (c->server->cache, c->key->str);
  if (kept != NULL)
    connection_send (c, kept);
  else
    {
      connection_unqueue (c);
      connection_ask (c);
    }
}

/* An answer, or the interim one, is out: on to the next request, or to the end. */
static void
connection_written (Connection *c)
{
  if (c->answer == NULL)
    {
      /* "100 Continue": now the body. */
      c->state = SKIPPING;
      return;
    }
  g_clear_pointer (&c->answer, answer_release);
  if (!c->keep_alive)
    {
      connection_linger (c);
      return;
    }
  c->state = READING;
  c->idle_at = connection_now (c);
  /* A pipelined request may have begun already; an idle connection keeps no buffer. */
  c->request_at = c->in->len > 0 ? c->idle_at : 0;
  if (c->in->len == 0)
    {
      g_byte_array_unref (c->in);
      c->in = g_byte_array_new ();
    }
  connection_queue (c, &c->server->waiting);
}

/*
 * Looks at what the connection has read: refuses the request there, or takes its head and
 * goes on to its body. FALSE when it needs more input first. Reads the head where it lies (see
 * http-head.c), from where the last look at it stopped, so that a head that trickles in is
 * read once however many reads it takes; a request's path and host are kept in the
 * connection.
 */
static gboolean
connection_parse (Connection *c)
{
  HttpHead head;
  HttpHeadOutcome outcome =
    http_head_parse_more ((const char *) c->in->data, c->in->len, &c->scan, &head);
  if (head.skipped > 0)
    {
      g_byte_array_remove_range (c->in, 0, head.skipped);
      c->scan = (HttpHeadScan) { 0 };
      outcome = http_head_parse_more ((const char *) c->in->data, c->in->len, &c->scan, &head);
    }
  if (outcome == HTTP_HEAD_INCOMPLETE)
    return FALSE;
  c->scan = (HttpHeadScan) { 0 };
  if (outcome == HTTP_HEAD_REFUSED)
    {
      connection_refuse (c, head.status);
      return TRUE;
    }
  c->http10 = head.http10;
  c->keep_alive = head.keep_alive;
  c->head_only = head.head_only;
  c->method = head.method;
  for (guint f = 0; f < HTTP_FIELDS; f++)
    {
      c->has_field[f] = head.fields[f].value != NULL;
      g_string_truncate (c->fields[f], 0);
      if (c->has_field[f])
        g_string_append_len (c->fields[f], head.fields[f].value, head.fields[f].size);
    }
  g_string_truncate (c->path, 0);
  g_string_append_len (c->path, head.path, head.path_size);
  c->has_host = head.host != NULL;
  g_string_truncate (c->host, 0);
  if (c->has_host)
    g_string_append_len (c->host, head.host, head.host_size);
  g_string_assign (c->key, c->path->str);
  if (c->has_host)
    {
      g_string_append_c (c->key, ' ');
      g_string_append_len (c->key, c->host->str, c->host->len);
    }
  /* The head is taken; what of the body came with it is dropped, and the rest as it comes. */
  g_byte_array_remove_range (c->in, 0, head.head_size);
  c->chunked = head.chunked;
  c->chunks = (HttpChunks) { 0 };
  c->body_refused = 0;
  c->body_size = head.chunked ? HTTP_BODY_MAX : head.body_size;
  c->body_left = head.chunked ? 1 : head.body_size;
  g_byte_array_remove_range (c->in, 0, connection_skip (c, (const char *) c->in->data, c->in->len));
  c->state = SKIPPING;
  if (c->body_left > 0 && head.expects_continue && !head.http10)
    connection_continue (c);
  return TRUE;
}

/* ---- running a connection --------------------------------------------------------------- */

/* Runs a connection until it has to wait: for input, for room to write, or for an answer. */
static void
connection_run (Connection *c)
{
  for (;;)
    switch (c->state)
      {
      case READING:
        if (connection_parse (c))
          break;
        if (c->drained)
          {
            connection_watch (c, G_IO_IN);
            return;
          }
        if (!connection_fill (c))
          return;
        break;
      case SKIPPING:
        if (c->body_left == 0 && c->body_refused != 0)
          {
            connection_refuse (c, c->body_refused);
            break;
          }
        if (c->body_left == 0)
          {
            connection_answer (c);
            break;
          }
        if (c->drained)
          {
            connection_watch (c, G_IO_IN);
            return;
          }
        if (!connection_fill (c))
          return;
        break;
      case WRITING:
        if (!connection_flush (c))
          return;
        connection_written (c);
        break;
      case ASKING:
        connection_watch (c, 0);
        return;
      case LINGERING:
        connection_drop_input (c);
        return;
      case CLOSED:
        return;
      }
}

/* When the connection is given up if nothing changes, in the clock of its source. */
static gint64
connection_due (Connection *c)
{
  switch (c->state)
    {
    case READING:
      /* From a request's first byte, however slowly the rest comes; else idle. */
      return c->request_at != 0 ? c->request_at + HEAD_SECONDS * G_USEC_PER_SEC
                                : c->idle_at + IDLE_SECONDS * G_USEC_PER_SEC;
    case SKIPPING:
      return c->request_at + (HEAD_SECONDS + (gint64) (c->body_size / BODY_MIN_RATE)) *
                               G_USEC_PER_SEC;
    case WRITING:
      return c->active_at + IDLE_SECONDS * G_USEC_PER_SEC;
    case LINGERING:
      return c->linger_until;
    case ASKING:
    case CLOSED:
      break;
    }
  return G_MAXINT64;
}

/*
 * The connection's one timer, which reads and writes never touch: it looks at the deadline when
 * it fires, and closes the connection if it has passed, or else fires again at the deadline
 * or after SHORTEST_SECONDS, whichever is first. Any deadline that begins meanwhile is at least
 * that far from its beginning, so none is missed. FALSE when it closed the connection.
 */
static gboolean
connection_timer (Connection *c)
{
  gint64 now = connection_now (c);
  gint64 due = connection_due (c);
  if (now >= due)
    {
      connection_close (c);
      return FALSE;
    }
  g_source_set_ready_time (&c->source, MIN (due, now + SHORTEST_SECONDS * G_USEC_PER_SEC));
  return TRUE;
}

static gboolean
connection_dispatch (GSource *source, GSourceFunc callback, gpointer data)
{
  Connection *c = (Connection *) source;
  gint64 ready = g_source_get_ready_time (source);
  if (ready != -1 && connection_now (c) >= ready && !connection_timer (c))
    return G_SOURCE_CONTINUE;
  if (g_source_query_unix_fd (source, c->fd_tag) == 0)
    return G_SOURCE_CONTINUE;
  c->drained = FALSE;
  if (c->state == ASKING)
    {
      /* Nothing is watched for while asking: this is an error or a hang-up. */
      connection_close (c);
      return G_SOURCE_CONTINUE;
    }
  connection_run (c);
  return G_SOURCE_CONTINUE;
}

static GSourceFuncs connection_funcs = {
  .dispatch = connection_dispatch,
  .finalize = connection_finalize,
};

/* A packaged file's bytes, from the bundle given or else from the registered resources, and
 * where they lie in the bundle's file: there when the file stores them as they are (not
 * compressed), -1 otherwise. */
static GBytes *
server_lookup (TessivoAssetServer *self, const char *key, off_t *offset)
{
  g_autofree char *path = g_strconcat (self->prefix, key, NULL);
  *offset = -1;
  if (self->bundle == NULL)
    return g_resources_lookup_data (path, G_RESOURCE_LOOKUP_FLAGS_NONE, NULL);
  GBytes *body = g_resource_lookup_data (self->bundle, path, G_RESOURCE_LOOKUP_FLAGS_NONE, NULL);
  if (body != NULL)
    {
      gsize size;
      guintptr at = (guintptr) g_bytes_get_data (body, &size);
      guintptr start = (guintptr) g_mapped_file_get_contents (self->bundle_map);
      gsize length = g_mapped_file_get_length (self->bundle_map);
      if (at >= start && size <= length && at - start <= length - size)
        *offset = at - start;
    }
  return body;
}

/*
 * A file of no name for the store, in the user's cache folder or else the temporary one, on a
 * file system with a page cache of its own: from files in memory (tmpfs, memfd_create(2)) the
 * system hands over pages more slowly than it copies from the mapping. -1 if there is none.
 */
static int
store_open (void)
{
  const char *folders[] = { g_get_user_cache_dir (), g_get_tmp_dir () };
  for (guint i = 0; i < G_N_ELEMENTS (folders); i++)
    {
      int fd = open (folders[i], O_TMPFILE | O_RDWR | O_CLOEXEC, 0600);
      struct statfs where;
      if (fd >= 0 && fstatfs (fd, &where) == 0 && where.f_type != TMPFS_MAGIC)
        return fd;
      if (fd >= 0)
        close (fd);
    }
  return -1;
}

/*
 * Copies a large body to the store, once for each file, and has the answer written from
 * there. On loopback, all this server listens on, sendfile(2) from a file's pages hands them to
 * the socket, where writing the body from the bundle's mapping has the system allocate pages and
 * copy every byte into them; sendfile from the bundle's file itself came out slower than either,
 * its files lying at no page boundary. Where the store cannot be made, bodies are written from
 * the mapping.
 */
static void
server_store (TessivoAssetServer *self, Answer *answer)
{
  gsize size = answer_body_size (answer);
  if (size < STORE_MIN || answer->offset < 0 || answer->status != 200)
    return;
  gpointer known = g_hash_table_lookup (self->stored, GSIZE_TO_POINTER (answer->offset + 1));
  if (known != NULL)
    {
      answer->stored = GPOINTER_TO_SIZE (known) - 1;
      return;
    }
  if (self->store_fd < 0 && !self->store_failed)
    self->store_fd = store_open ();
  self->store_failed = self->store_fd < 0;
  if (self->store_fd < 0)
    return;
  gsize page = sysconf (_SC_PAGESIZE);
  gsize at = (self->store_size + page - 1) / page * page;
  const char *data = g_bytes_get_data (answer->body, NULL);
  for (gsize done = 0; done < size;)
    {
      ssize_t n = pwrite (self->store_fd, data + done, size - done, at + done);
      if (n < 0 && errno == EINTR)
        continue;
      if (n <= 0)
        return;
      done += n;
    }
  self->store_size = at + size;
  g_hash_table_insert (self->stored, GSIZE_TO_POINTER (answer->offset + 1),
                       GSIZE_TO_POINTER (at + 1));
  answer->stored = at;
}

static void
reply_free (Reply *reply)
{
  g_free (reply->content_type);
  g_free (reply->resource_key);
  g_free (reply);
}

/* On the serving thread: one answer of the app, written unless the connection has gone
 * meanwhile, and kept for its path and host if the app marked it reusable and it was found. */
static void
server_reply (TessivoAssetServer *self, Reply *reply)
{
  Connection *c = g_hash_table_lookup (self->pending, &reply->id);
  if (c == NULL)
    return;
  g_hash_table_remove (self->pending, &reply->id);
  c->pending_id = 0;
  guint status = reply->status;
  GBytes *body = NULL;
  off_t offset = -1;
  if (reply->resource_key != NULL)
    {
      body = server_lookup (self, reply->resource_key, &offset);
      if (body == NULL)
        status = 404;
    }
  Answer *answer = answer_new (status, reply->content_type, body, offset, self->bundle_modified);
  server_store (self, answer);
  if (reply->reusable && status == 200)
    answer_cache_add (self->cache, c->key->str, c->key->len, answer);
  g_source_ref (&c->source);
  connection_send (c, answer);
  connection_run (c);
  g_source_unref (&c->source);
}

/* On the serving thread: every answer that has come back. */
static gboolean
on_replies (gpointer data)
{
  TessivoAssetServer *self = data;
  g_mutex_lock (&self->lock);
  GQueue replies = self->replies.items;
  g_queue_init (&self->replies.items);
  self->replies.posted = FALSE;
  g_mutex_unlock (&self->lock);
  for (GList *link = replies.head, *next; link != NULL; link = next)
    {
      next = link->next;
      server_reply (self, link->data);
      reply_free (link->data);
    }
  return G_SOURCE_REMOVE;
}

static Connection *
connection_start (TessivoAssetServer *self, int fd)
{
  int on = 1;
  setsockopt (fd, IPPROTO_TCP, TCP_NODELAY, &on, sizeof on);
  Connection *c = (Connection *) g_source_new (&connection_funcs, sizeof (Connection));
  g_source_set_static_name (&c->source, "asset server connection");
  /* A source that may not recur has its socket taken out of the poll set for each dispatch and
   * put back after, with two wake-ups of the loop; this one's dispatch never runs the loop. */
  g_source_set_can_recurse (&c->source, TRUE);
  c->server = self;
  c->fd = fd;
  c->in = g_byte_array_new ();
  c->path = g_string_new (NULL);
  c->host = g_string_new (NULL);
  c->key = g_string_new (NULL);
  for (guint f = 0; f < HTTP_FIELDS; f++)
    c->fields[f] = g_string_new (NULL);
  c->head = g_string_new (NULL);
  c->queued.data = c;
  c->state = READING;
  c->events = G_IO_IN;
  c->fd_tag = g_source_add_unix_fd (&c->source, fd, G_IO_IN);
  g_source_attach (&c->source, self->context);
  c->idle_at = connection_now (c);
  g_source_set_ready_time (&c->source, c->idle_at + SHORTEST_SECONDS * G_USEC_PER_SEC);
  self->connections++;
  connection_queue (c, &self->waiting);
  return c;
}

/* ---- accepting -------------------------------------------------------------------------- */

/* The writer longest without progress if it has stalled, else NULL. */
static Connection *
server_stalled (TessivoAssetServer *self)
{
  Connection *c = self->writing.head != NULL ? self->writing.head->data : NULL;
  gint64 since = g_get_monotonic_time () - STALLED_SECONDS * G_USEC_PER_SEC;
  return c != NULL && c->active_at <= since ? c : NULL;
}

/* Closes the connection that is first to go to make room, other than `spare` (a new one,
 * never a writer). FALSE if there is none: every other connection is being answered. */
static gboolean
server_evict (TessivoAssetServer *self, Connection *spare)
{
  GQueue *queues[] = { &self->lingering, &self->waiting };
  for (guint i = 0; i < G_N_ELEMENTS (queues); i++)
    for (GList *link = queues[i]->head; link != NULL; link = link->next)
      if (link->data != spare)
        {
          connection_close (link->data);
          return TRUE;
        }
  Connection *stalled = server_stalled (self);
  if (stalled == NULL)
    return FALSE;
  connection_close (stalled);
  return TRUE;
}

static gboolean
on_stalled (gpointer data)
{
  TessivoAssetServer *self = data;
  g_clear_pointer (&self->stall_source, g_source_unref);
  server_watch (self);
  return G_SOURCE_REMOVE;
}

static gboolean
on_accept_retry (gpointer data)
{
  TessivoAssetServer *self = data;
  g_clear_pointer (&self->retry_source, g_source_unref);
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

/* Half the soft limit on open files, within bounds; read again before each batch of accepts,
 * since the limit can change while the process runs. */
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

static gboolean
server_has_room (TessivoAssetServer *self)
{
  return self->connections < self->max_connections || self->lingering.length > 0 ||
         self->waiting.length > 0 || server_stalled (self) != NULL;
}

/* Accepts every connection waiting (a batch at most): one per turn would leave clients in the
 * backlog for many turns when many connect at once under load. At the bound, each new client
 * takes the place of the connection first to go. */
static gboolean
on_acceptable (int fd, GIOCondition condition, gpointer data)
{
  TessivoAssetServer *self = data;
  self->max_connections = connection_limit ();
  for (guint i = 0; i < ACCEPT_BATCH; i++)
    {
      if (!server_has_room (self))
        return server_unwatch (self);
      int client = accept4 (fd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
      if (client < 0)
        {
          int error = errno;
          if (error == EAGAIN || error == EWOULDBLOCK)
            return G_SOURCE_CONTINUE;
          if (error == EINTR || error == ECONNABORTED)
            continue;
          /* Out of descriptors: one connection's makes room for the new client. */
          if ((error == EMFILE || error == ENFILE) && server_evict (self, NULL))
            continue;
          /* Accepting again at once would fail again at once, and spin: wait a little first. */
          if (!self->accept_failing)
            g_warning ("Accepting a connection failed, trying again: %s", g_strerror (error));
          self->accept_failing = TRUE;
          self->retry_source = g_timeout_source_new (ACCEPT_RETRY_MILLISECONDS);
          g_source_set_callback (self->retry_source, on_accept_retry, self, NULL);
          g_source_attach (self->retry_source, self->context);
          return server_unwatch (self);
        }
      self->accept_failing = FALSE;
      Connection *fresh = connection_start (self, client);
      if (self->connections > self->max_connections)
        server_evict (self, fresh);
    }
  return G_SOURCE_CONTINUE;
}

/* Watches the listening socket, unless already, or waiting to retry, or every connection
 * allowed is open and being answered (the next clients then wait in the backlog, until a
 * writer stalls). */
static void
server_watch (TessivoAssetServer *self)
{
  if (self->listen_fd < 0 || self->accept_source != NULL || self->retry_source != NULL)
    return;
  if (!server_has_room (self))
    {
      if (self->stall_source == NULL && self->writing.head != NULL)
        {
          Connection *first = self->writing.head->data;
          gint64 due = first->active_at + STALLED_SECONDS * G_USEC_PER_SEC;
          gint64 wait = MAX (0, due - g_get_monotonic_time ());
          self->stall_source = g_timeout_source_new (wait / 1000 + 1);
          g_source_set_callback (self->stall_source, on_stalled, self, NULL);
          g_source_attach (self->stall_source, self->context);
        }
      return;
    }
  self->accept_source = g_unix_fd_source_new (self->listen_fd, G_IO_IN);
  g_source_set_callback (self->accept_source, G_SOURCE_FUNC (on_acceptable), self, NULL);
  g_source_attach (self->accept_source, self->context);
}

/* The serving thread: accepts, reads and writes for the rest of the process. */
static gpointer
serve (gpointer data)
{
  TessivoAssetServer *self = data;
  g_main_context_push_thread_default (self->context);
  server_watch (self);
  g_main_loop_run (self->loop);
  return NULL;
}

/* ---- the object ------------------------------------------------------------------------- */

static void
tessivo_asset_server_finalize (GObject *object)
{
  TessivoAssetServer *self = TESSIVO_ASSET_SERVER (object);
  /* A listening server is held by its serving thread, so this one never listened. */
  g_clear_object (&self->socket);
  g_clear_pointer (&self->bundle, g_resource_unref);
  g_clear_pointer (&self->bundle_map, g_mapped_file_unref);
  g_hash_table_unref (self->pending);
  g_hash_table_unref (self->stored);
  if (self->store_fd >= 0)
    close (self->store_fd);
  answer_cache_free (self->cache);
  g_mutex_clear (&self->lock);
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
   * @host: (nullable): the host the request names, as received: an absolute-form target's
   *   authority, else its Host field's value; %NULL without either (HTTP/1.0 only)
   *
   * Emitted on the main context of the thread that started the server, for every complete
   * request whatever its method, except those answered again with a reusable answer.
   */
  signals[SIGNAL_REQUEST] =
    g_signal_new ("request", G_TYPE_FROM_CLASS (klass), G_SIGNAL_RUN_LAST, 0, NULL, NULL, NULL,
                  G_TYPE_NONE, 3, G_TYPE_UINT64, G_TYPE_STRING, G_TYPE_STRING);
}

static void
tessivo_asset_server_init (TessivoAssetServer *self)
{
  self->listen_fd = -1;
  self->bundle_modified = -1;
  self->pending = g_hash_table_new (g_int64_hash, g_int64_equal);
  self->cache = answer_cache_new ();
  self->store_fd = -1;
  self->stored = g_hash_table_new (g_direct_hash, g_direct_equal);
  g_mutex_init (&self->lock);
  g_queue_init (&self->requests.items);
  g_queue_init (&self->replies.items);
  g_queue_init (&self->lingering);
  g_queue_init (&self->waiting);
  g_queue_init (&self->writing);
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
 * tessivo_asset_server_load_bundle:
 * @self: the server
 * @path: the file of a resource bundle
 * @error: the failure to open or read it
 *
 * Reads bodies from this bundle, mapped from its file, rather than from the registered
 * resources, and gives found files validators from its modification time. Only before
 * listening, and once.
 *
 * Returns: whether the bundle is in use
 */
gboolean
tessivo_asset_server_load_bundle (TessivoAssetServer *self, const char *path, GError **error)
{
  if (self->socket != NULL || self->bundle != NULL)
    {
      g_set_error (error, G_IO_ERROR, G_IO_ERROR_EXISTS, "Too late for a bundle");
      return FALSE;
    }
  /* The file mapped and the file whose time the validators tell are one file, even if its name
   * is taken over. */
  int fd = open (path, O_RDONLY | O_CLOEXEC);
  if (fd < 0)
    {
      int code = errno;
      g_set_error (error, G_IO_ERROR, g_io_error_from_errno (code), "Cannot open %s: %s", path,
                   g_strerror (code));
      return FALSE;
    }
  GMappedFile *map = g_mapped_file_new_from_fd (fd, FALSE, error);
  struct stat status;
  if (map != NULL && fstat (fd, &status) == 0)
    self->bundle_modified =
      (gint64) status.st_mtim.tv_sec * G_GINT64_CONSTANT (1000000000) + status.st_mtim.tv_nsec;
  /* The mapping stays when the file is closed. */
  close (fd);
  if (map == NULL)
    return FALSE;
  g_autoptr (GBytes) bytes = g_mapped_file_get_bytes (map);
  GResource *bundle = g_resource_new_from_data (bytes, error);
  if (bundle == NULL)
    {
      g_mapped_file_unref (map);
      self->bundle_modified = -1;
      return FALSE;
    }
  self->bundle_map = map;
  self->bundle = bundle;
  return TRUE;
}

/**
 * tessivo_asset_server_listen:
 * @self: the server
 * @address: the IPv4 address to bind
 * @port: the port
 * @backlog: the listen backlog
 * @error: the bind or listen failure
 *
 * Binds without sharing the port with other listeners, and starts serving on a thread of its
 * own. Requests are handed over on the calling thread's main context. A listening server holds
 * itself and serves until the process ends.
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
  self->listen_fd = g_socket_get_fd (self->socket);
  self->max_connections = connection_limit ();
  self->main_context = g_main_context_ref_thread_default ();
  self->context = g_main_context_new ();
  self->loop = g_main_loop_new (self->context, FALSE);
  self->thread = g_thread_new ("asset-server", serve, g_object_ref (self));
  return TRUE;
}

/**
 * tessivo_resource_missing:
 * @path: a path in the registered resources
 *
 * Whether a file lies at @path, without the exception a failed look-up would be in the script
 * engine, and the object it would leave to collect, on every request for a missing file.
 *
 * Returns: (transfer full) (nullable): %NULL when a file lies there, else the look-up's error
 *   message
 */
char *
tessivo_resource_missing (const char *path)
{
  g_autoptr (GError) error = NULL;
  if (g_resources_get_info (path, G_RESOURCE_LOOKUP_FLAGS_NONE, NULL, NULL, &error))
    return NULL;
  return g_strdup (error->message);
}

/**
 * tessivo_asset_server_respond:
 * @self: the server
 * @request_id: the request being answered
 * @status: the HTTP status
 * @content_type: (nullable): the content type, or %NULL for none
 * @resource_key: (nullable): the key of the body under the resource prefix, or %NULL for an
 *   empty body
 * @reusable: whether the answer depends on the request's path and host alone, so that later
 *   requests with the same path and host may get it without being handed over (only a found
 *   200 is kept)
 *
 * Answers a request, from any thread; an unknown or already answered request is ignored.
 */
void
tessivo_asset_server_respond (TessivoAssetServer *self,
                              guint64             request_id,
                              guint               status,
                              const char         *content_type,
                              const char         *resource_key,
                              gboolean            reusable)
{
  if (self->context == NULL)
    return;
  Reply *reply = g_new (Reply, 1);
  reply->link = (GList) { .data = reply };
  reply->id = request_id;
  reply->status = status;
  reply->content_type = g_strdup (content_type);
  reply->resource_key = g_strdup (resource_key);
  reply->reusable = reusable;
  mailbox_put (self, &self->replies, &reply->link, self->context, on_replies);
}
