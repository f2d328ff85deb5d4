/* The request-head parser on its own: a table of heads, each with what it must give. */
#include "../http-head.h"

#include <string.h>

typedef struct
{
  const char *name;
  const char *input;
  gsize size; /* 0: the input's strlen */
  HttpHeadOutcome outcome;
  guint status; /* when refused */
  /* When complete: */
  gsize head_size; /* 0: through the first empty line */
  guint64 body_size;
  const char *path;
  const char *host; /* NULL: none */
  gboolean keep_alive;
  gboolean http10;
  gboolean head_only;
  gboolean expects_continue;
  gsize skipped;
} Case;

#define GET(path, extra) "GET " path " HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n" extra "\r\n"
#define LEN(literal) (sizeof literal - 1)
#define POST(fields) "POST / HTTP/1.1\r\nHost: h\r\n" fields "\r\n"

#define OK HTTP_HEAD_COMPLETE
#define MORE HTTP_HEAD_INCOMPLETE
#define NO HTTP_HEAD_REFUSED

/* A string of n copies of a character, for the limits. */
static char *
repeat (char ch, gsize n)
{
  char *text = g_malloc (n + 1);
  memset (text, ch, n);
  text[n] = '\0';
  return text;
}

static const Case cases[] = {
  /* Valid heads. */
  { "get", GET ("/", ""), 0, OK, 0, 0, 0, "/", "127.0.0.1:8080", TRUE },
  { "query and fragment left out", GET ("/a/b.txt?x=1#y", ""), 0, OK, 0,
    0, 0, "/a/b.txt", "127.0.0.1:8080", TRUE },
  { "percent escapes kept as received", GET ("/a%20b+c.txt", ""), 0, OK, 0,
    0, 0, "/a%20b+c.txt", "127.0.0.1:8080", TRUE },
  { "head", "HEAD /x HTTP/1.1\r\nHost: localhost\r\n\r\n", 0, OK, 0, 0, 0, "/x", "localhost",
    TRUE, FALSE, TRUE },
  { "any method is a token", "BREW /x HTTP/1.1\r\nHost: h\r\n\r\n", 0, OK, 0, 0, 0, "/x", "h",
    TRUE },
  { "field names in any case, blanks around values",
    "GET / HTTP/1.1\r\nhOsT: \t h:1 \t\r\nconnection:CLOSE\r\n\r\n", 0, OK, 0, 0, 0, "/",
    "h:1", FALSE },
  { "empty host value", "GET / HTTP/1.1\r\nHost:\r\n\r\n", 0, OK, 0, 0, 0, "/", "", TRUE },
  { "HTTP 1.0 without host", "GET /x HTTP/1.0\r\n\r\n", 0, OK, 0, 0, 0, "/x", NULL, FALSE,
    TRUE },
  { "HTTP 1.0 with keep-alive", "GET /x HTTP/1.0\r\nConnection: keep-alive\r\n\r\n", 0, OK, 0,
    0, 0, "/x", NULL, TRUE, TRUE },
  { "a body's length", "POST / HTTP/1.1\r\nHost: h\r\nContent-Length: 11\r\n\r\nhello world", 0,
    OK, 0, 0, 11, "/", "h", TRUE },
  { "two equal lengths", POST ("Content-Length: 3\r\nContent-Length: 3\r\n"),
    0, OK, 0, 0, 3, "/", "h", TRUE },
  { "a length of exactly 1 MiB", POST ("Content-Length: 1048576\r\n"), 0,
    OK, 0, 0, 1048576, "/", "h", TRUE },
  { "expect 100-continue",
    POST ("Expect: 100-Continue\r\nContent-Length: 5\r\n"), 0, OK, 0,
    0, 5, "/", "h", TRUE, FALSE, FALSE, TRUE },
  { "absolute form: the authority names the host",
    "GET http://127.0.0.1:8080/two.txt?x=1 HTTP/1.1\r\nHost: x\r\n\r\n", 0, OK, 0, 0, 0,
    "/two.txt", "127.0.0.1:8080", TRUE },
  { "absolute form without a path", "GET HTTPS://evil.example?x=/a HTTP/1.1\r\nHost: x\r\n\r\n", 0,
    OK, 0, 0, 0, "/", "evil.example", TRUE },
  { "empty lines before the request line", "\r\n\r\n" GET ("/", ""), 0, OK, 0,
    0, 0, "/", "127.0.0.1:8080", TRUE, FALSE, FALSE, FALSE, 4 },
  { "pipelined: the first head only", GET ("/one", "") GET ("/two", ""), 0, OK, 0,
    0, 0, "/one", "127.0.0.1:8080", TRUE },
  { "pipelined after a body",
    "POST /a HTTP/1.1\r\nHost: h\r\nContent-Length: 4\r\n\r\nabcd" GET ("/b", ""), 0, OK, 0, 0, 4,
    "/a", "h", TRUE },
  { "obs-text in a value", "GET / HTTP/1.1\r\nHost: h\r\nX: caf\xc3\xa9\x80\r\n\r\n", 0, OK, 0, 0,
    0, "/", "h", TRUE },

  /* Not yet whole: read more. */
  { "nothing yet", "", 0, MORE },
  { "a method so far", "GE", 0, MORE },
  { "a request line so far", "GET /one.txt HT", 0, MORE },
  { "a lone CR at the end", "GET / HTTP/1.1\r", 0, MORE },
  { "one CRLF short", "GET / HTTP/1.1\r\nHost: h\r\n", 0, MORE },
  { "a CR at the very end", "GET / HTTP/1.1\r\nHost: h\r\n\r", 0, MORE },
  { "only empty lines", "\r\n\r\n\r\n", 0, MORE, 0, 0, 0, NULL, NULL, FALSE, FALSE, FALSE, FALSE,
    6 },
  { "an empty line's CR", "\r\n\r", 0, MORE, 0, 0, 0, NULL, NULL, FALSE, FALSE, FALSE, FALSE, 2 },

  /* Refused at once, whole or not. */
  { "a TLS ClientHello", "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03", 11, NO, 400 },
  { "a first byte that begins no method", "{", 0, NO, 400 },
  { "a lone LF first", "\n", 0, NO, 400 },
  { "a lone CR then a letter", "\rG", 0, NO, 400 },
  { "a NUL first", "\0", 1, NO, 400 },
  { "a NUL in the method", "GE\0", 3, NO, 400 },
  { "a NUL in the target", "GET /\0 HTTP/1.1\r\nHost: x\r\n\r\n", 29, NO, 400 },
  { "a NUL in a value", "GET / HTTP/1.1\r\nHost: x\0", 24, NO, 400 },
  { "bare LF line ends", "GET / HTTP/1.1\nHost: x\n\n", 0, NO, 400 },
  { "bare LF after the request line, unfinished", "GET / HTTP/1.1\n", 0, NO, 400 },
  { "a lone LF inside a field line", "GET / HTTP/1.1\r\nHost: x\nContent-Length: 4\r\n\r\n", 0, NO,
    400 },
  { "a lone CR inside a value", "GET / HTTP/1.1\r\nHost: x\ry\r\n\r\n", 0, NO, 400 },
  { "obsolete line folding", "GET / HTTP/1.1\r\nHost: x\r\nX-A: 1\r\n  continued\r\n\r\n", 0, NO,
    400 },
  { "folding with a tab, unfinished", "GET / HTTP/1.1\r\nX-A: 1\r\n\t", 0, NO, 400 },
  { "a space before a colon", "GET / HTTP/1.1\r\nContent-Length : 4\r\n", 0, NO, 400 },
  { "a field line without a colon", "GET / HTTP/1.1\r\nHost x\r\n\r\n", 0, NO, 400 },
  { "an empty field name", "GET / HTTP/1.1\r\n: x\r\n\r\n", 0, NO, 400 },
  { "a method alone", "GET\r\n\r\n", 0, NO, 400 },
  { "no method", " / HTTP/1.1\r\n", 0, NO, 400 },
  { "two spaces before the target", "GET  / HTTP/1.1\r\n", 0, NO, 400 },
  { "no version", "GET /\r\n\r\n", 0, NO, 400 },
  { "an unknown version", "GET / HTTP/9.9\r\n", 0, NO, 400 },
  { "a lower-case version", "GET / http/1.1\r\n", 0, NO, 400 },
  { "a version with trailing characters", "GET / HTTP/1.1x\r\n", 0, NO, 400 },
  { "a space after the version", "GET / HTTP/1.1 \r\n", 0, NO, 400 },
  { "a request line of garbage", "GARBAGE\r\n\r\n", 0, NO, 400 },

  /* Refused once whole. */
  { "no host in HTTP 1.1", "GET / HTTP/1.1\r\n\r\n", 0, NO, 400 },
  { "two hosts", "GET / HTTP/1.1\r\nHost: a\r\nHost: a\r\n\r\n", 0, NO, 400 },
  { "two hosts in HTTP 1.0", "GET / HTTP/1.0\r\nHost: a\r\nhost: b\r\n\r\n", 0, NO, 400 },
  { "absolute form still needs a host", "GET http://h/ HTTP/1.1\r\n\r\n", 0, NO, 400 },
  { "a length that is not digits", POST ("Content-Length: abc\r\n"), 0, NO,
    400 },
  { "an empty length", POST ("Content-Length:\r\n"), 0, NO, 400 },
  { "a signed length", POST ("Content-Length: +4\r\n"), 0, NO, 400 },
  { "a list of lengths", POST ("Content-Length: 4, 4\r\n"), 0, NO, 400 },
  { "two lengths that disagree",
    POST ("Content-Length: 1\r\nContent-Length: 4\r\n") "abcd", 0, NO, 400 },
  { "a length and chunks",
    POST ("Content-Length: 4\r\nTransfer-Encoding: chunked\r\n"), 0, NO,
    400 },
  { "chunks", POST ("Transfer-Encoding: chunked\r\n"), 0, NO, 400 },
  { "a length just over 1 MiB", POST ("Content-Length: 1048577\r\n"), 0, NO,
    413 },
  { "a length past 64 bits", POST ("Content-Length: 99999999999999999999999\r\n"),
    0, NO, 413 },
  { "a target neither path nor absolute", "GET one.txt HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 400 },
  { "the server as a whole", "OPTIONS * HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 400 },
  { "a path that is not UTF-8", "GET /\xff.txt HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 400 },
};

static void
check_case (gconstpointer data)
{
  const Case *c = data;
  gsize size = c->size != 0 ? c->size : strlen (c->input);
  /* A copy of exactly its size, so that a read past the end is caught by a sanitizer. */
  g_autofree char *input = g_memdup2 (c->input, size);
  HttpHead head;
  memset (&head, 0xa5, sizeof head);
  HttpHeadOutcome outcome = http_head_parse (input, size, &head);
  g_assert_cmpint (outcome, ==, c->outcome);
  if (c->outcome == HTTP_HEAD_REFUSED)
    g_assert_cmpuint (head.status, ==, c->status);
  if (c->outcome != HTTP_HEAD_REFUSED || c->skipped != 0)
    g_assert_cmpuint (head.skipped, ==, c->skipped);
  if (c->outcome != HTTP_HEAD_COMPLETE)
    return;
  const char *input_head = c->input + c->skipped;
  gsize head_size = c->head_size != 0 ? c->head_size
                                      : (gsize) (strstr (input_head, "\r\n\r\n") + 4 - input_head);
  g_assert_cmpuint (head.head_size, ==, head_size);
  g_assert_cmpuint (head.body_size, ==, c->body_size);
  g_autofree char *path = g_strndup (head.path, head.path_size);
  g_assert_cmpstr (path, ==, c->path);
  g_autofree char *host = head.host != NULL ? g_strndup (head.host, head.host_size) : NULL;
  g_assert_cmpstr (host, ==, c->host);
  g_assert_cmpint (head.keep_alive, ==, c->keep_alive);
  g_assert_cmpint (head.http10, ==, c->http10);
  g_assert_cmpint (head.head_only, ==, c->head_only);
  g_assert_cmpint (head.expects_continue, ==, c->expects_continue);
}

/* Every head arrives one byte at a time somewhere: each proper prefix of a valid head asks for
 * more, and of a refused one either asks for more or is refused with the same status. */
static void
check_prefixes (void)
{
  for (gsize i = 0; i < G_N_ELEMENTS (cases); i++)
    {
      const Case *c = &cases[i];
      gsize size = c->size != 0 ? c->size : strlen (c->input);
      gsize whole = size;
      if (c->outcome == HTTP_HEAD_COMPLETE)
        whole = strstr (c->input + c->skipped, "\r\n\r\n") + 4 - c->input;
      for (gsize n = 0; n < whole; n++)
        {
          g_autofree char *input = g_memdup2 (c->input, n);
          HttpHead head;
          HttpHeadOutcome outcome = http_head_parse (input, n, &head);
          if (outcome == HTTP_HEAD_INCOMPLETE)
            continue;
          if (c->outcome != HTTP_HEAD_REFUSED || outcome != HTTP_HEAD_REFUSED ||
              head.status != c->status)
            g_error ("%s: its first %" G_GSIZE_FORMAT " bytes gave %d", c->name, n, outcome);
        }
    }
}

/* The limit on a head's size: up to it a head is read, past it refused with 431, at once. */
static void
check_limits (void)
{
  static const char start[] = "GET / HTTP/1.1\r\nHost: h\r\nX: ";
  static const char end[] = "\r\n\r\n";
  gsize filler = HTTP_HEAD_MAX - LEN (start) - LEN (end);
  g_autofree char *fill = repeat ('a', filler);
  g_autofree char *exact = g_strconcat (start, fill, end, NULL);
  HttpHead head;
  g_assert_cmpint (http_head_parse (exact, strlen (exact), &head), ==, HTTP_HEAD_COMPLETE);
  g_assert_cmpuint (head.head_size, ==, HTTP_HEAD_MAX);
  g_autofree char *over = g_strconcat (start, fill, "a", end, NULL);
  g_assert_cmpint (http_head_parse (over, strlen (over), &head), ==, HTTP_HEAD_REFUSED);
  g_assert_cmpuint (head.status, ==, 431);
  /* A head that never ends is refused once the limit is reached, not later. */
  g_autofree char *endless = g_strconcat (start, fill, "aaaaa", NULL);
  g_assert_cmpint (http_head_parse (endless, HTTP_HEAD_MAX - 1, &head), ==, HTTP_HEAD_INCOMPLETE);
  g_assert_cmpint (http_head_parse (endless, HTTP_HEAD_MAX, &head), ==, HTTP_HEAD_REFUSED);
  g_assert_cmpuint (head.status, ==, 431);
}

int
main (int argc, char **argv)
{
  g_test_init (&argc, &argv, NULL);
  for (gsize i = 0; i < G_N_ELEMENTS (cases); i++)
    {
      g_autofree char *path = g_strdup_printf ("/http-head/table/%s", cases[i].name);
      g_test_add_data_func (path, &cases[i], check_case);
    }
  g_test_add_func ("/http-head/prefixes", check_prefixes);
  g_test_add_func ("/http-head/limits", check_limits);
  return g_test_run ();
}
