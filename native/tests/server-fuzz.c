/*
 * The asset server under a sanitizer build, driven over loopback sockets by two clients of its
 * own, a fixed number of times from a fixed seed:
 * - a mutational fuzzer: request streams made from a few seeds by flipping, inserting,
 *   deleting, repeating and splicing bytes, sent in pieces of random size; every stream must
 *   end (the server answers and closes, or closes) and whatever comes back must begin as an
 *   HTTP/1.1 answer;
 * - a pipelining checker: random sequences of GET, HEAD, POST (with bodies, of a length or in
 *   chunks) and GET of a range
 *   of bytes over one connection, for files asked about and files kept, present and missing,
 *   each answer read back in order and its status, length, Date and body compared with the
 *   file (or the part of it asked for);
 * - clients that reset the connection in the middle of answers: pipelined requests for large
 *   files, a random part of the answers read, then a reset; the server must go on serving.
 * Usage: server-fuzz BUNDLE FILES-DIR STREAMS REQUESTS SEED
 */
#include "../asset-server.h"

#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#define PREFIX "/fuzz/"
#define CLIENTS 4

/* The files: name, and whether its answer is marked reusable (kept by the server). */
static const struct
{
  const char *name;
  gboolean reusable;
} files[] = {
  { "a.txt", FALSE },       { "kept.txt", TRUE },      { "big.bin", FALSE },
  { "kept-big.bin", TRUE }, { "index.html", TRUE },
};
/* Paths the handler answers with a key the bundle lacks (404 from the server), or 404 itself. */
static const char *const missing[] = { "gone.txt", "nowhere/x" };

static GBytes *contents[G_N_ELEMENTS (files)];
static guint16 port;
static guint64 streams_total;
static guint64 requests_total;
static guint32 seed;
static gint failures;
static gint clients_left = CLIENTS;
static GMainLoop *loop;

static void
fail (const char *format, ...) G_GNUC_PRINTF (1, 2);

static void
fail (const char *format, ...)
{
  va_list args;
  va_start (args, format);
  g_autofree char *text = g_strdup_vprintf (format, args);
  va_end (args);
  g_printerr ("FAIL: %s\n", text);
  g_atomic_int_inc (&failures);
}

/* ---- the app's side: a handler like the core's, over the fixture files ------------------ */

static void
on_request (TessivoAssetServer *server, guint64 id, const char *path, const char *host,
            gpointer data)
{
  const char *name = path[0] == '/' ? path + 1 : path;
  if (*name == '\0')
    name = "index.html";
  for (gsize i = 0; i < G_N_ELEMENTS (files); i++)
    if (strcmp (name, files[i].name) == 0)
      {
        tessivo_asset_server_respond (server, id, 200, "application/octet-stream", name,
                                      files[i].reusable);
        return;
      }
  if (strcmp (name, missing[0]) == 0)
    tessivo_asset_server_respond (server, id, 200, "text/plain", name, TRUE);
  else
    tessivo_asset_server_respond (server, id, 404, NULL, NULL, FALSE);
}

/* ---- client plumbing --------------------------------------------------------------------- */

static int
client_connect (void)
{
  int fd = socket (AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  struct sockaddr_in where = { .sin_family = AF_INET, .sin_port = htons (port) };
  where.sin_addr.s_addr = htonl (INADDR_LOOPBACK);
  if (connect (fd, (struct sockaddr *) &where, sizeof where) != 0)
    g_error ("connect: %s", g_strerror (errno));
  int on = 1;
  setsockopt (fd, IPPROTO_TCP, TCP_NODELAY, &on, sizeof on);
  return fd;
}

/*
 * Sends `data` in pieces of random size (at most `piece`) while reading what comes back, until
 * everything is sent and `done` says the answers are complete, or the server closes. Returns
 * FALSE if nothing happened for 15 s.
 */
typedef gboolean (*DoneFunc) (GByteArray *received, gpointer data);

static gboolean
client_exchange (int fd, GRand *rand, const guint8 *data, gsize size, gsize piece,
                 gboolean shut_after, GByteArray *received, DoneFunc done, gpointer done_data,
                 gboolean *closed)
{
  gsize sent = 0;
  gboolean shut = FALSE;
  *closed = FALSE;
  for (;;)
    {
      if (sent == size && shut_after && !shut)
        {
          shutdown (fd, SHUT_WR);
          shut = TRUE;
        }
      if (sent == size && done != NULL && done (received, done_data))
        return TRUE;
      struct pollfd p = { .fd = fd, .events = POLLIN | (sent < size ? POLLOUT : 0) };
      int ready = poll (&p, 1, 15000);
      if (ready == 0)
        return FALSE;
      if (ready < 0 && errno == EINTR)
        continue;
      if (p.revents & POLLIN || p.revents & (POLLHUP | POLLERR))
        {
          guint8 buffer[65536];
          ssize_t n = recv (fd, buffer, sizeof buffer, MSG_DONTWAIT);
          if (n > 0)
            g_byte_array_append (received, buffer, n);
          else if (n == 0 || (errno != EAGAIN && errno != EINTR))
            {
              *closed = TRUE;
              return TRUE;
            }
        }
      if (sent < size && p.revents & POLLOUT)
        {
          gsize length = g_rand_int_range (rand, 1, piece + 1);
          length = MIN (size - sent, length);
          ssize_t n = send (fd, data + sent, length, MSG_NOSIGNAL | MSG_DONTWAIT);
          if (n > 0)
            sent += n;
          else if (n < 0 && errno != EAGAIN && errno != EINTR)
            {
              /* The server refused and closed: read what it sent. */
              sent = size;
            }
        }
    }
}

/* ---- the fuzzer ------------------------------------------------------------------------- */

static const char *const seeds[] = {
  "GET /a.txt HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n",
  "HEAD /kept.txt HTTP/1.1\r\nHost: h\r\n\r\nGET /big.bin HTTP/1.1\r\nHost: h\r\n\r\n",
  "POST /a.txt HTTP/1.1\r\nHost: h\r\nContent-Length: 5\r\n\r\nhello"
  "GET /kept-big.bin HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n",
  "POST / HTTP/1.1\r\nHost: h\r\nExpect: 100-continue\r\nContent-Length: 3\r\n\r\nabc",
  "GET /x HTTP/1.0\r\nConnection: keep-alive\r\n\r\nGET /kept.txt HTTP/1.0\r\n\r\n",
  "GET http://127.0.0.1/a.txt?q=1 HTTP/1.1\r\nHost: x\r\n\r\n"
  "GET /gone.txt HTTP/1.1\r\nHost: x\r\n\r\n",
  "\r\n\r\nGET /a.txt HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
  "GET /kept.txt HTTP/1.1\r\nHost: h\r\nContent-Length: 0\r\nX-A: b\r\n\r\n",
  "GET /kept-big.bin HTTP/1.1\r\nHost: h\r\nRange: bytes=100-\r\nIf-Range: \"x\"\r\n\r\n"
  "GET /big.bin HTTP/1.1\r\nHost: h\r\nIf-None-Match: *\r\nRange: bytes=-7\r\n\r\n"
  "OPTIONS * HTTP/1.1\r\nHost: h\r\n\r\n",
  "POST /kept.txt HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n"
  "4;a=b\r\nbody\r\n0\r\nT: v\r\n\r\nGET /a.txt HTTP/1.1\r\nHost: h\r\n\r\n",
};

static const char interesting[] = { '\0', '\r', '\n', ' ', ':', '0', '9', '\t', '/', '?',
                                    '%',  'H',  '\xff', '\x16', '\x80', ',' };
static const char *const lines[] = {
  "Content-Length: 7\r\n", "Content-Length: 1048577\r\n", "Host: y\r\n",
  "Transfer-Encoding: chunked\r\n", "Connection: close\r\n", "Expect: 100-continue\r\n",
  " folded\r\n", "\r\n", "\n", "GET / HTTP/1.1\r\n", "Range: bytes=0-\r\n",
  "If-Modified-Since: Sun, 06 Nov 1994 08:49:37 GMT\r\n",
};

static void
insert (GByteArray *stream, guint at, const guint8 *data, guint size)
{
  g_array_insert_vals ((GArray *) stream, at, data, size);
}

static void
mutate (GRand *rand, GByteArray *stream)
{
  guint kind = g_rand_int_range (rand, 0, 7);
  guint length = stream->len;
  guint at = length > 0 ? g_rand_int_range (rand, 0, length) : 0;
  switch (kind)
    {
    case 0: /* flip a bit */
      if (length > 0)
        stream->data[at] ^= 1u << g_rand_int_range (rand, 0, 8);
      break;
    case 1: /* an interesting byte in place of one */
      if (length > 0)
        stream->data[at] = interesting[g_rand_int_range (rand, 0, sizeof interesting)];
      break;
    case 2: /* an interesting byte inserted */
      {
        guint8 ch = interesting[g_rand_int_range (rand, 0, sizeof interesting)];
        insert (stream, at, &ch, 1);
        break;
      }
    case 3: /* a range deleted */
      if (length > 0)
        {
          guint n = g_rand_int_range (rand, 1, 16);
          g_byte_array_remove_range (stream, at, MIN (length - at, n));
        }
      break;
    case 4: /* a range repeated */
      if (length > 0)
        {
          guint n = g_rand_int_range (rand, 1, 64);
          n = MIN (length - at, n);
          g_autofree guint8 *copy = g_memdup2 (stream->data + at, n);
          insert (stream, at, copy, n);
        }
      break;
    case 5: /* a line inserted */
      {
        const char *line = lines[g_rand_int_range (rand, 0, G_N_ELEMENTS (lines))];
        insert (stream, at, (const guint8 *) line, strlen (line));
        break;
      }
    default: /* another seed spliced in */
      {
        const char *other = seeds[g_rand_int_range (rand, 0, G_N_ELEMENTS (seeds))];
        gsize from = g_rand_int_range (rand, 0, strlen (other));
        g_byte_array_set_size (stream, at);
        g_byte_array_append (stream, (const guint8 *) other + from, strlen (other) - from);
        break;
      }
    }
}

static void
fuzz (GRand *rand, guint64 count)
{
  for (guint64 i = 0; i < count; i++)
    {
      g_autoptr (GByteArray) stream = g_byte_array_new ();
      const char *seed_text = seeds[g_rand_int_range (rand, 0, G_N_ELEMENTS (seeds))];
      g_byte_array_append (stream, (const guint8 *) seed_text, strlen (seed_text));
      guint mutations = g_rand_int_range (rand, 1, 9);
      for (guint m = 0; m < mutations; m++)
        mutate (rand, stream);
      int fd = client_connect ();
      g_autoptr (GByteArray) received = g_byte_array_new ();
      gboolean closed;
      gsize piece = g_rand_boolean (rand) ? 1 + g_rand_int_range (rand, 0, 8) : 4096;
      if (!client_exchange (fd, rand, stream->data, stream->len, piece, TRUE, received, NULL,
                            NULL, &closed))
        {
          g_byte_array_append (stream, (const guint8 *) "", 1);
          g_autofree char *shown = g_strescape ((const char *) stream->data, NULL);
          fail ("a stream was neither answered nor closed within 15 s: \"%s\"", shown);
        }
      if (received->len > 0 &&
          (received->len < 9 || memcmp (received->data, "HTTP/1.1 ", 9) != 0))
        fail ("an answer that is not HTTP/1.1");
      close (fd);
    }
}

/* ---- the pipelining checker ------------------------------------------------------------- */

typedef struct
{
  gint file;     /* index into files, or -1 for a missing path */
  gboolean head; /* a HEAD: no body in the answer */
  gboolean ranged; /* a GET of bytes first through last */
  gsize first, last;
} Expected;

typedef struct
{
  GArray *expected;
  guint checked;
  gsize at;
  gboolean bad;
} Check;

/* Reads the answers received so far, in order, against what was asked: TRUE once all are. */
static gboolean
check_answers (GByteArray *received, gpointer data)
{
  Check *check = data;
  while (!check->bad && check->checked < check->expected->len)
    {
      const char *start = (const char *) received->data + check->at;
      gsize available = received->len - check->at;
      if (available == 0)
        return FALSE;
      const char *end = g_strstr_len (start, available, "\r\n\r\n");
      if (end == NULL)
        return FALSE;
      g_autofree char *head = g_strndup (start, end - start);
      Expected *e = &g_array_index (check->expected, Expected, check->checked);
      if (g_str_has_prefix (head, "HTTP/1.1 100 "))
        {
          check->at += end + 4 - start;
          continue;
        }
      const char *length_field = strstr (head, "\r\nContent-Length: ");
      gsize length = length_field != NULL ? strtoul (length_field + 18, NULL, 10) : 0;
      gsize body = e->head ? 0 : length;
      if ((gsize) (end + 4 - start) + body > available)
        return FALSE;
      gboolean partial = e->file >= 0 && e->ranged;
      const char *status = e->file < 0 ? "HTTP/1.1 404 Not Found\r\n"
                           : partial   ? "HTTP/1.1 206 Partial Content\r\n"
                                       : "HTTP/1.1 200 OK\r\n";
      gsize whole = e->file >= 0 ? g_bytes_get_size (contents[e->file]) : 0;
      gsize size = partial ? e->last - e->first + 1 : whole;
      const guint8 *bytes = e->file >= 0 ? g_bytes_get_data (contents[e->file], NULL) : NULL;
      g_autofree char *range = g_strdup_printf ("\r\nContent-Range: bytes %" G_GSIZE_FORMAT
                                                "-%" G_GSIZE_FORMAT "/%" G_GSIZE_FORMAT "\r\n",
                                                e->first, e->last, whole);
      if (!g_str_has_prefix (head, status) || length_field == NULL || length != size ||
          strstr (head, "\r\nDate: ") == NULL || (partial && strstr (head, range) == NULL) ||
          (body > 0 && memcmp (end + 4, bytes + (partial ? e->first : 0), body) != 0))
        {
          fail ("answer %u of a pipelined sequence: expected %s(%s, %" G_GSIZE_FORMAT
                " bytes), got %s", check->checked, status, e->head ? "HEAD" : "GET", size, head);
          check->bad = TRUE;
          return TRUE;
        }
      check->at += end + 4 - start + body;
      check->checked++;
    }
  return TRUE;
}

static void
pipeline (GRand *rand, guint64 count)
{
  guint64 done = 0;
  while (done < count)
    {
      guint n = g_rand_int_range (rand, 1, 41);
      n = MIN (count - done, (guint64) n);
      g_autoptr (GString) requests = g_string_new (NULL);
      g_autoptr (GArray) expected = g_array_new (FALSE, FALSE, sizeof (Expected));
      for (guint i = 0; i < n; i++)
        {
          Expected e = { -1, FALSE, FALSE, 0, 0 };
          guint pick = g_rand_int_range (rand, 0, G_N_ELEMENTS (files) + G_N_ELEMENTS (missing));
          const char *name;
          if (pick < G_N_ELEMENTS (files))
            {
              e.file = pick;
              name = files[pick].name;
            }
          else
            name = missing[pick - G_N_ELEMENTS (files)];
          guint method = g_rand_int_range (rand, 0, 5);
          e.head = method == 1;
          const char *verb = method == 1 ? "HEAD" : method == 2 ? "POST" : "GET";
          g_string_append_printf (requests, "%s /%s HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n", verb,
                                  name);
          if (method == 4)
            {
              /* A range within the file, or its last bytes, or from a point to its end. */
              gsize whole = e.file >= 0 ? g_bytes_get_size (contents[e.file]) : 1000;
              gsize a = g_rand_int_range (rand, 0, whole), b = g_rand_int_range (rand, a, whole);
              guint form = g_rand_int_range (rand, 0, 3);
              e.ranged = TRUE;
              e.first = form == 1 ? whole - (b - a + 1) : a;
              e.last = form == 2 ? whole - 1 : form == 1 ? whole - 1 : b;
              if (form == 0)
                g_string_append_printf (requests,
                                        "Range: bytes=%" G_GSIZE_FORMAT "-%" G_GSIZE_FORMAT
                                        "\r\n\r\n", a, b);
              else if (form == 1)
                g_string_append_printf (requests, "Range: bytes=-%" G_GSIZE_FORMAT "\r\n\r\n",
                                        b - a + 1);
              else
                g_string_append_printf (requests, "Range: bytes=%" G_GSIZE_FORMAT "-\r\n\r\n", a);
            }
          else if (method == 2 && g_rand_boolean (rand))
            {
              /* A body in chunks of random sizes, some with an extension, and a trailer. */
              g_string_append (requests, "Transfer-Encoding: chunked\r\n\r\n");
              for (guint n = g_rand_int_range (rand, 0, 6); n > 0; n--)
                {
                  guint chunk = g_rand_int_range (rand, 1, 20000);
                  g_string_append_printf (requests, "%x%s\r\n", chunk,
                                          g_rand_boolean (rand) ? ";x=y" : "");
                  for (guint b = 0; b < chunk; b++)
                    g_string_append_c (requests, b % 7 == 0 ? '\n' : 'a' + b % 26);
                  g_string_append (requests, "\r\n");
                }
              g_string_append (requests, g_rand_boolean (rand) ? "0\r\nX: y\r\n\r\n" : "0\r\n\r\n");
            }
          else if (method == 2)
            {
              guint body = g_rand_int_range (rand, 0, 70000);
              g_string_append_printf (requests, "Content-Length: %u\r\n\r\n", body);
              for (guint b = 0; b < body; b++)
                g_string_append_c (requests, 'a' + b % 26);
            }
          else
            g_string_append (requests, "\r\n");
          g_array_append_val (expected, e);
        }
      int fd = client_connect ();
      g_autoptr (GByteArray) received = g_byte_array_new ();
      Check check = { expected, 0, 0, FALSE };
      gboolean closed;
      gsize piece = g_rand_boolean (rand) ? 1 + g_rand_int_range (rand, 0, 64) : 65536;
      if (!client_exchange (fd, rand, (const guint8 *) requests->str, requests->len, piece,
                            FALSE, received, check_answers, &check, &closed))
        fail ("a pipelined sequence of %u was not answered within 15 s (%u answers)", n,
              check.checked);
      else if (!check.bad && check.checked < n)
        fail ("the server closed after %u of %u pipelined answers", check.checked, n);
      close (fd);
      done += n;
    }
}

/* ---- resets in the middle of answers --------------------------------------------------- */

static void
resets (GRand *rand, guint64 count)
{
  for (guint64 i = 0; i < count; i++)
    {
      int fd = client_connect ();
      g_autoptr (GString) requests = g_string_new (NULL);
      for (guint n = g_rand_int_range (rand, 1, 6); n > 0; n--)
        g_string_append_printf (requests, "GET /%s HTTP/1.1\r\nHost: h\r\n%s\r\n",
                                g_rand_boolean (rand) ? "big.bin" : "kept-big.bin",
                                g_rand_boolean (rand) ? "Range: bytes=1000-\r\n" : "");
      if (send (fd, requests->str, requests->len, MSG_NOSIGNAL) < 0)
        fail ("a request could not be sent: %s", g_strerror (errno));
      /* Read less than the first answer (the smallest is 100 KB less a kilobyte), then reset
       * rather than close. */
      gsize wanted = g_rand_int_range (rand, 0, 100000), got = 0;
      while (got < wanted)
        {
          struct pollfd p = { .fd = fd, .events = POLLIN };
          if (poll (&p, 1, 15000) <= 0)
            {
              fail ("no answer within 15 s before a reset");
              break;
            }
          char buffer[65536];
          ssize_t n = recv (fd, buffer, MIN (sizeof buffer, wanted - got), 0);
          if (n <= 0)
            break;
          got += n;
        }
      struct linger reset = { .l_onoff = 1, .l_linger = 0 };
      setsockopt (fd, SOL_SOCKET, SO_LINGER, &reset, sizeof reset);
      close (fd);
    }
  /* Serving goes on: one more request, answered whole. */
  int fd = client_connect ();
  static const char request[] = "GET /a.txt HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n";
  g_autoptr (GByteArray) received = g_byte_array_new ();
  gboolean closed;
  if (!client_exchange (fd, rand, (const guint8 *) request, sizeof request - 1, 4096, FALSE,
                        received, NULL, NULL, &closed) ||
      received->len < 17 || memcmp (received->data, "HTTP/1.1 200 OK\r\n", 17) != 0)
    fail ("no answer after the resets");
  close (fd);
}

static gpointer
client (gpointer data)
{
  guint index = GPOINTER_TO_UINT (data);
  g_autoptr (GRand) rand = g_rand_new_with_seed (seed + index);
  fuzz (rand, streams_total / CLIENTS);
  pipeline (rand, requests_total / CLIENTS);
  resets (rand, requests_total / CLIENTS / 20);
  if (g_atomic_int_dec_and_test (&clients_left))
    g_main_loop_quit (loop);
  return NULL;
}

static guint16
free_port (void)
{
  int fd = socket (AF_INET, SOCK_STREAM, 0);
  struct sockaddr_in where = { .sin_family = AF_INET };
  where.sin_addr.s_addr = htonl (INADDR_LOOPBACK);
  socklen_t size = sizeof where;
  if (bind (fd, (struct sockaddr *) &where, sizeof where) != 0 ||
      getsockname (fd, (struct sockaddr *) &where, &size) != 0)
    g_error ("no free port: %s", g_strerror (errno));
  close (fd);
  return ntohs (where.sin_port);
}

int
main (int argc, char **argv)
{
  if (argc != 6)
    g_error ("usage: server-fuzz BUNDLE FILES-DIR STREAMS REQUESTS SEED");
  streams_total = g_ascii_strtoull (argv[3], NULL, 10);
  requests_total = g_ascii_strtoull (argv[4], NULL, 10);
  seed = g_ascii_strtoull (argv[5], NULL, 10);
  for (gsize i = 0; i < G_N_ELEMENTS (files); i++)
    {
      g_autofree char *path = g_build_filename (argv[2], files[i].name, NULL);
      g_autoptr (GError) error = NULL;
      char *text;
      gsize size;
      if (!g_file_get_contents (path, &text, &size, &error))
        g_error ("%s", error->message);
      contents[i] = g_bytes_new_take (text, size);
    }
  g_autoptr (GError) error = NULL;
  TessivoAssetServer *server = tessivo_asset_server_new (PREFIX);
  if (!tessivo_asset_server_load_bundle (server, argv[1], &error))
    g_error ("%s", error->message);
  g_signal_connect (server, "request", G_CALLBACK (on_request), NULL);
  port = free_port ();
  if (!tessivo_asset_server_listen (server, "127.0.0.1", port, 128, &error))
    g_error ("%s", error->message);
  loop = g_main_loop_new (NULL, FALSE);
  GThread *threads[CLIENTS];
  for (guint i = 0; i < CLIENTS; i++)
    threads[i] = g_thread_new ("client", client, GUINT_TO_POINTER (i));
  g_main_loop_run (loop);
  for (guint i = 0; i < CLIENTS; i++)
    g_thread_join (threads[i]);
  g_print ("# %" G_GUINT64_FORMAT " mutated streams, %" G_GUINT64_FORMAT
           " pipelined requests checked, %" G_GUINT64_FORMAT " resets, %d failures\n",
           streams_total / CLIENTS * CLIENTS, requests_total / CLIENTS * CLIENTS,
           requests_total / CLIENTS / 20 * CLIENTS, failures);
  return failures == 0 ? 0 : 1;
}
