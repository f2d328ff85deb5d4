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
  gboolean chunked;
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
  { "options", "OPTIONS /x HTTP/1.1\r\nHost: h\r\n\r\n", 0, OK, 0, 0, 0, "/x", "h", TRUE },
  { "options on the server as a whole", "OPTIONS * HTTP/1.1\r\nHost: h\r\n\r\n", 0, OK, 0, 0,
    0, "*", "h", TRUE },
  { "a later minor version, read as 1.1", "GET / HTTP/1.2\r\nHost: h\r\n\r\n", 0, OK, 0, 0, 0,
    "/", "h", TRUE },
  { "a tab in a value", "GET / HTTP/1.1\r\nHost: h\r\nX: a\tb\r\n\r\n", 0, OK, 0, 0, 0, "/",
    "h", TRUE },
  { "an IPv6 literal host", "GET / HTTP/1.1\r\nHost: [::1]:8080\r\n\r\n", 0, OK, 0, 0, 0, "/",
    "[::1]:8080", TRUE },
  { "close among other connection options",
    "GET / HTTP/1.1\r\nHost: h\r\nConnection: Upgrade, Close\r\n\r\n", 0, OK, 0, 0, 0, "/", "h",
    FALSE },
  { "a connection option that only contains close",
    "GET / HTTP/1.1\r\nHost: h\r\nConnection: closed\r\n\r\n", 0, OK, 0, 0, 0, "/", "h", TRUE },
  { "HTTP 1.0 keep-alive among options",
    "GET / HTTP/1.0\r\nConnection: TE, Keep-Alive\r\n\r\n", 0, OK, 0, 0, 0, "/", NULL, TRUE, TRUE },
  { "HTTP 1.0 with an option that only contains keep-alive",
    "GET / HTTP/1.0\r\nConnection: no-keep-alive\r\n\r\n", 0, OK, 0, 0, 0, "/", NULL, FALSE,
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
  { "chunks", POST ("Transfer-Encoding: chunked\r\n"), 0, OK, 0, 0, 0, "/", "h", TRUE, FALSE,
    FALSE, FALSE, 0, TRUE },
  { "chunks in capitals, waiting for 100 Continue",
    POST ("Transfer-Encoding: CHUNKED\r\nExpect: 100-continue\r\n"), 0, OK, 0, 0, 0, "/", "h",
    TRUE, FALSE, FALSE, TRUE, 0, TRUE },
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
  { "an unknown version", "GET / HTTP/9.9\r\n", 0, NO, 505 },
  { "HTTP 2.0", "GET / HTTP/2.0\r\n", 0, NO, 505 },
  { "the HTTP 2 preface", "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", 0, NO, 505 },
  { "a version of two digits", "GET / HTTP/11.1\r\n", 0, NO, 400 },
  { "a version without a minor", "GET / HTTP/1\r\n", 0, NO, 400 },
  { "an HTTP 0.9 request", "GET /one.txt\r\n", 0, NO, 400 },
  { "a control character in the target", "GET /a\x01b HTTP/1.1\r\n", 0, NO, 400 },
  { "a tab in the target", "GET /a\tb HTTP/1.1\r\n", 0, NO, 400 },
  { "a DEL in the target", "GET /a\x7f HTTP/1.1\r\n", 0, NO, 400 },
  { "an escape in a value", "GET / HTTP/1.1\r\nHost: h\r\nX: \x1b[2J\r\n\r\n", 0, NO, 400 },
  { "a DEL in a value", "GET / HTTP/1.1\r\nHost: h\x7f\r\n\r\n", 0, NO, 400 },
  { "a blank before the first field", "GET / HTTP/1.1\r\n Host: h\r\n\r\n", 0, NO, 400 },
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
  { "chunks after another coding", POST ("Transfer-Encoding: gzip, chunked\r\n"), 0, NO, 400 },
  { "chunks before another coding", POST ("Transfer-Encoding: chunked, gzip\r\n"), 0, NO, 400 },
  { "a coding other than chunks", POST ("Transfer-Encoding: gzip\r\n"), 0, NO, 400 },
  { "a coding that only contains chunked", POST ("Transfer-Encoding: xchunked\r\n"), 0, NO, 400 },
  { "codings on two lines",
    POST ("Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n"), 0, NO, 400 },
  { "chunks in HTTP 1.0", "POST / HTTP/1.0\r\nTransfer-Encoding: chunked\r\n\r\n", 0, NO, 400 },
  { "chunks and then a length",
    POST ("Transfer-Encoding: chunked\r\nContent-Length: 4\r\n"), 0, NO, 400 },
  { "a length just over 1 MiB", POST ("Content-Length: 1048577\r\n"), 0, NO,
    413 },
  { "a length past 64 bits", POST ("Content-Length: 99999999999999999999999\r\n"),
    0, NO, 413 },
  { "a target neither path nor absolute", "GET one.txt HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 400 },
  { "the server as a whole, asked for a file", "GET * HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 400 },
  { "a host with blanks inside", "GET / HTTP/1.1\r\nHost: a b\r\n\r\n", 0, NO, 400 },
  { "a host with user information", "GET / HTTP/1.1\r\nHost: evil@127.0.0.1\r\n\r\n", 0, NO,
    400 },
  { "a host with a path", "GET / HTTP/1.1\r\nHost: 127.0.0.1/x\r\n\r\n", 0, NO, 400 },
  { "a port that is not digits", "GET / HTTP/1.1\r\nHost: 127.0.0.1:80x\r\n\r\n", 0, NO, 400 },
  { "an absolute target with user information",
    "GET http://evil@127.0.0.1:8080/ HTTP/1.1\r\nHost: 127.0.0.1:8080\r\n\r\n", 0, NO, 400 },
  { "PUT", "PUT /x HTTP/1.1\r\nHost: h\r\nContent-Length: 1\r\n\r\nx", 0, NO, 405 },
  { "DELETE", "DELETE /x HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 405 },
  { "PATCH", "PATCH /x HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 405 },
  { "TRACE", "TRACE / HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 405 },
  { "CONNECT to an authority", "CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n",
    0, NO, 405 },
  { "CONNECT to a path", "CONNECT / HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 405 },
  { "an unknown method", "BREW /x HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 501 },
  { "a method in lower case", "get / HTTP/1.1\r\nHost: h\r\n\r\n", 0, NO, 501 },
  { "a method not served still needs a host", "DELETE /x HTTP/1.1\r\n\r\n", 0, NO, 400 },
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
  static const char *const served[] = { "GET ", "HEAD ", "POST ", "OPTIONS " };
  g_assert_true (g_str_has_prefix (input_head, served[head.method]));
  g_assert_cmpint (head.expects_continue, ==, c->expects_continue);
  g_assert_cmpint (head.chunked, ==, c->chunked);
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

/* Whether two reads of a head agree: their outcome and, when complete, what they took. */
static void
assert_same_head (const char *name, gsize split, HttpHeadOutcome outcome, const HttpHead *head,
                  HttpHeadOutcome expected_outcome, const HttpHead *expected)
{
  if (outcome != expected_outcome)
    g_error ("%s: split at %" G_GSIZE_FORMAT " gave %d, whole %d", name, split, outcome,
             expected_outcome);
  g_assert_cmpuint (head->skipped, ==, expected->skipped);
  if (outcome == HTTP_HEAD_REFUSED)
    g_assert_cmpuint (head->status, ==, expected->status);
  if (outcome != HTTP_HEAD_COMPLETE)
    return;
  g_assert_cmpuint (head->head_size, ==, expected->head_size);
  g_assert_cmpuint (head->body_size, ==, expected->body_size);
  g_assert_cmpmem (head->path, head->path_size, expected->path, expected->path_size);
  g_assert_cmpint (head->host == NULL, ==, expected->host == NULL);
  if (head->host != NULL)
    g_assert_cmpmem (head->host, head->host_size, expected->host, expected->host_size);
  g_assert_cmpint (head->method, ==, expected->method);
  g_assert_cmpint (head->keep_alive, ==, expected->keep_alive);
  for (guint f = 0; f < HTTP_FIELDS; f++)
    g_assert_cmpmem (head->fields[f].value, head->fields[f].size, expected->fields[f].value,
                     expected->fields[f].size);
}

/* A read resumed where the one before stopped gives what one read of all the bytes gives,
 * wherever the bytes were split: every case of the table, cut in two at every byte. */
static void
check_resumed (void)
{
  for (gsize i = 0; i < G_N_ELEMENTS (cases); i++)
    {
      const Case *c = &cases[i];
      gsize size = c->size != 0 ? c->size : strlen (c->input);
      g_autofree char *input = g_memdup2 (c->input, size);
      HttpHead whole;
      HttpHeadOutcome expected = http_head_parse (input, size, &whole);
      for (gsize split = 0; split <= size; split++)
        {
          HttpHeadScan scan = { 0 };
          HttpHead head;
          HttpHeadOutcome outcome = http_head_parse_more (input, split, &scan, &head);
          if (outcome == HTTP_HEAD_INCOMPLETE)
            outcome = http_head_parse_more (input, size, &scan, &head);
          assert_same_head (c->name, split, outcome, &head, expected, &whole);
        }
    }
}

/* A 16 KB head that arrives a byte at a time: each byte is looked at once, not once per read
 * (which would be 134 million looks), and the head is read as if it had come whole. */
static void
check_trickled (void)
{
  static const char start[] = "\r\nGET /trickled HTTP/1.1\r\nHost: h\r\nRange: bytes=1-2\r\n";
  GString *text = g_string_new (start);
  while (text->len < HTTP_HEAD_MAX - 64)
    g_string_append (text, "X-Filler: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n");
  g_string_append (text, "\r\n");
  HttpHead whole;
  g_assert_cmpint (http_head_parse (text->str, text->len, &whole), ==, HTTP_HEAD_COMPLETE);
  HttpHeadScan scan = { 0 };
  HttpHead head;
  HttpHeadOutcome outcome = HTTP_HEAD_INCOMPLETE;
  gsize n = 0;
  while (outcome == HTTP_HEAD_INCOMPLETE && n < text->len)
    outcome = http_head_parse_more (text->str, ++n, &scan, &head);
  g_assert_cmpuint (n, ==, text->len);
  assert_same_head ("trickled", n, outcome, &head, HTTP_HEAD_COMPLETE, &whole);
  g_assert_cmpuint (scan.examined, <=, text->len);
  g_string_free (text, TRUE);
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

  /* A target up to its limit is read; one byte more is refused with 414 at that byte. */
  g_autofree char *path = repeat ('p', HTTP_TARGET_MAX - 1);
  g_autofree char *longest = g_strconcat ("GET /", path, " HTTP/1.1\r\nHost: h\r\n\r\n", NULL);
  g_assert_cmpint (http_head_parse (longest, strlen (longest), &head), ==, HTTP_HEAD_COMPLETE);
  g_assert_cmpuint (head.path_size, ==, HTTP_TARGET_MAX);
  g_autofree char *too_long = g_strconcat ("GET /", path, "p", NULL);
  g_assert_cmpint (http_head_parse (too_long, strlen (too_long) - 1, &head), ==,
                   HTTP_HEAD_INCOMPLETE);
  g_assert_cmpint (http_head_parse (too_long, strlen (too_long), &head), ==, HTTP_HEAD_REFUSED);
  g_assert_cmpuint (head.status, ==, 414);
}

/* The conditional and range fields are taken as given, once each; given twice, not at all. */
static void
check_fields (void)
{
  static const char input[] = "GET / HTTP/1.1\r\nHost: h\r\nrange: \tbytes=0-1 \r\n"
                              "If-None-Match: \"a\"\r\nIf-None-Match: \"b\"\r\n"
                              "If-Modified-Since: Sun, 06 Nov 1994 08:49:37 GMT\r\n\r\n";
  HttpHead head;
  g_assert_cmpint (http_head_parse (input, strlen (input), &head), ==, HTTP_HEAD_COMPLETE);
  const HttpValue *range = &head.fields[HTTP_FIELD_RANGE];
  g_assert_cmpmem (range->value, range->size, "bytes=0-1", 9);
  g_assert_null (head.fields[HTTP_FIELD_IF_NONE_MATCH].value);
  g_assert_cmpuint (head.fields[HTTP_FIELD_IF_MODIFIED_SINCE].size, ==, 29);
  g_assert_null (head.fields[HTTP_FIELD_IF_MATCH].value);
  g_assert_null (head.fields[HTTP_FIELD_IF_RANGE].value);
}

/* Entity-tags: strong comparison for If-Match and If-Range, weak for If-None-Match. */
static void
check_etags (void)
{
  static const struct
  {
    const char *list;
    gboolean strong, weak;
  } cases[] = {
    { "\"x\"", TRUE, TRUE },
    { "*", TRUE, TRUE },
    { " * ", TRUE, TRUE },
    { "W/\"x\"", FALSE, TRUE },
    { "\"y\", W/\"x\"", FALSE, TRUE },
    { "\"y\" ,\"x\"", TRUE, TRUE },
    { "\"y\"", FALSE, FALSE },
    { "x", FALSE, FALSE },
    { "\"x", FALSE, FALSE },
    { "\"X\"", FALSE, FALSE },
    { "", FALSE, FALSE },
    { "w/\"x\"", FALSE, FALSE },
  };
  for (gsize i = 0; i < G_N_ELEMENTS (cases); i++)
    {
      const char *list = cases[i].list;
      if (http_etag_matches (list, strlen (list), "\"x\"", FALSE) != cases[i].strong ||
          http_etag_matches (list, strlen (list), "\"x\"", TRUE) != cases[i].weak)
        g_error ("entity-tags %s: wrong match", list);
    }
}

/* The three forms of an HTTP-date give one time; anything else gives none. */
static void
check_dates (void)
{
  static const struct
  {
    const char *text;
    gint64 seconds; /* -1: not a date */
  } cases[] = {
    { "Sun, 06 Nov 1994 08:49:37 GMT", 784111777 },
    { "Sunday, 06-Nov-94 08:49:37 GMT", 784111777 },
    { "Sun Nov  6 08:49:37 1994", 784111777 },
    { "Thu, 01 Jan 1970 00:00:00 GMT", 0 },
    { "Sun, 06 Nov 1994 08:49:37 UTC", -1 },
    { "Sun, 06 Nov 1994 08:49:37 GMT x", -1 },
    { "Sun, 31 Feb 1994 08:49:37 GMT", -1 },
    { "Sun, 06 Foo 1994 08:49:37 GMT", -1 },
    { "Sun, 06 Nov 1994 25:49:37 GMT", -1 },
    { "784111777", -1 },
    { "", -1 },
  };
  for (gsize i = 0; i < G_N_ELEMENTS (cases); i++)
    {
      gint64 seconds = -1;
      gboolean ok = http_date_parse (cases[i].text, strlen (cases[i].text), &seconds);
      if (ok != (cases[i].seconds >= 0) || (ok && seconds != cases[i].seconds))
        g_error ("date \"%s\": %s, %" G_GINT64_FORMAT, cases[i].text, ok ? "read" : "refused",
                 seconds);
    }
}

/* One range of bytes is served, within the representation; a list or a malformed range is
 * ignored; a range past the end is unsatisfiable. Against 1,000 bytes, or none. */
static void
check_ranges (void)
{
  static const struct
  {
    const char *value;
    guint64 length;
    HttpRange outcome;
    guint64 first, last;
  } cases[] = {
    { "bytes=0-0", 1000, HTTP_RANGE_SATISFIABLE, 0, 0 },
    { "bytes=0-", 1000, HTTP_RANGE_SATISFIABLE, 0, 999 },
    { "bytes=500-", 1000, HTTP_RANGE_SATISFIABLE, 500, 999 },
    { "bytes=-500", 1000, HTTP_RANGE_SATISFIABLE, 500, 999 },
    { "bytes=-5000", 1000, HTTP_RANGE_SATISFIABLE, 0, 999 },
    { "bytes=10-5000", 1000, HTTP_RANGE_SATISFIABLE, 10, 999 },
    { "BYTES=1-2", 1000, HTTP_RANGE_SATISFIABLE, 1, 2 },
    { "bytes= 1-2 ", 1000, HTTP_RANGE_SATISFIABLE, 1, 2 },
    { "bytes=999-999", 1000, HTTP_RANGE_SATISFIABLE, 999, 999 },
    { "bytes=1000-", 1000, HTTP_RANGE_UNSATISFIABLE },
    { "bytes=5000-6000", 1000, HTTP_RANGE_UNSATISFIABLE },
    { "bytes=99999999999999999999999-", 1000, HTTP_RANGE_UNSATISFIABLE },
    { "bytes=-0", 1000, HTTP_RANGE_UNSATISFIABLE },
    { "bytes=0-", 0, HTTP_RANGE_UNSATISFIABLE },
    { "bytes=-1", 0, HTTP_RANGE_UNSATISFIABLE },
    { "bytes=0-1,5-6", 1000, HTTP_RANGE_IGNORED },
    { "bytes=5-1", 1000, HTTP_RANGE_IGNORED },
    { "bytes=-", 1000, HTTP_RANGE_IGNORED },
    { "bytes=", 1000, HTTP_RANGE_IGNORED },
    { "bytes=a-b", 1000, HTTP_RANGE_IGNORED },
    { "bytes=1-2x", 1000, HTTP_RANGE_IGNORED },
    { "bytes=+1-2", 1000, HTTP_RANGE_IGNORED },
    { "items=0-1", 1000, HTTP_RANGE_IGNORED },
    { "bytes 0-1", 1000, HTTP_RANGE_IGNORED },
  };
  for (gsize i = 0; i < G_N_ELEMENTS (cases); i++)
    {
      guint64 first = G_MAXUINT64, last = G_MAXUINT64;
      const char *value = cases[i].value;
      HttpRange outcome = http_range_parse (value, strlen (value), cases[i].length, &first, &last);
      if (outcome != cases[i].outcome ||
          (outcome == HTTP_RANGE_SATISFIABLE &&
           (first != cases[i].first || last != cases[i].last)))
        g_error ("range \"%s\" of %" G_GUINT64_FORMAT ": %d, %" G_GUINT64_FORMAT
                 "-%" G_GUINT64_FORMAT, value, cases[i].length, outcome, first, last);
    }
}

/* The status of a found file's answer, by the request's fields, in the order of RFC 9110
 * section 13.2.2, for a file of 100 bytes with the entity-tag "e", modified at `at`. */
static void
check_statuses (void)
{
#define AT "Sun, 06 Nov 1994 08:49:37 GMT"
#define BEFORE "Sun, 06 Nov 1994 08:49:36 GMT"
#define LATER "Mon, 07 Nov 1994 08:49:37 GMT"
  static const gint64 at = 784111777;
  static const struct
  {
    const char *fields; /* "Name: value" lines */
    HttpMethod method;
    guint status;
    gboolean no_validators; /* a file without entity-tag and date */
  } cases[] = {
    { "", HTTP_METHOD_GET, 200 },
    { "If-None-Match: \"e\"", HTTP_METHOD_GET, 304 },
    { "If-None-Match: W/\"e\"", HTTP_METHOD_HEAD, 304 },
    { "If-None-Match: \"a\", \"e\"", HTTP_METHOD_GET, 304 },
    { "If-None-Match: *", HTTP_METHOD_GET, 304 },
    { "If-None-Match: *", HTTP_METHOD_GET, 304, TRUE },
    { "If-None-Match: \"e\"", HTTP_METHOD_GET, 200, TRUE },
    { "If-None-Match: \"a\"", HTTP_METHOD_GET, 200 },
    { "If-None-Match: \"e\"", HTTP_METHOD_POST, 412 },
    { "If-None-Match: \"a\"\r\nIf-Modified-Since: " AT, HTTP_METHOD_GET, 200 },
    { "If-Modified-Since: " AT, HTTP_METHOD_GET, 304 },
    { "If-Modified-Since: " LATER, HTTP_METHOD_GET, 304 },
    { "If-Modified-Since: " BEFORE, HTTP_METHOD_GET, 200 },
    { "If-Modified-Since: " AT, HTTP_METHOD_POST, 200 },
    { "If-Modified-Since: " AT, HTTP_METHOD_GET, 200, TRUE },
    { "If-Modified-Since: yesterday", HTTP_METHOD_GET, 200 },
    { "If-Match: \"e\"", HTTP_METHOD_GET, 200 },
    { "If-Match: *", HTTP_METHOD_GET, 200, TRUE },
    { "If-Match: W/\"e\"", HTTP_METHOD_GET, 412 },
    { "If-Match: \"a\"", HTTP_METHOD_POST, 412 },
    { "If-Match: \"a\"\r\nIf-None-Match: \"e\"", HTTP_METHOD_GET, 412 },
    { "If-Unmodified-Since: " BEFORE, HTTP_METHOD_GET, 412 },
    { "If-Unmodified-Since: " AT, HTTP_METHOD_GET, 200 },
    { "If-Match: \"e\"\r\nIf-Unmodified-Since: " BEFORE, HTTP_METHOD_GET, 200 },
    { "Range: bytes=0-9", HTTP_METHOD_GET, 206 },
    { "Range: bytes=0-9", HTTP_METHOD_HEAD, 200 },
    { "Range: bytes=0-9", HTTP_METHOD_POST, 200 },
    { "Range: bytes=100-", HTTP_METHOD_GET, 416 },
    { "Range: bytes=0-1,3-4", HTTP_METHOD_GET, 200 },
    { "Range: bytes=0-9\r\nIf-Range: \"e\"", HTTP_METHOD_GET, 206 },
    { "Range: bytes=0-9\r\nIf-Range: \"a\"", HTTP_METHOD_GET, 200 },
    { "Range: bytes=0-9\r\nIf-Range: W/\"e\"", HTTP_METHOD_GET, 200 },
    { "Range: bytes=0-9\r\nIf-Range: " AT, HTTP_METHOD_GET, 206 },
    { "Range: bytes=0-9\r\nIf-Range: " LATER, HTTP_METHOD_GET, 200 },
    { "Range: bytes=0-9\r\nIf-Range: Wed, 09 Nov 1994 08:49:37 GMT", HTTP_METHOD_GET, 200 },
    { "Range: bytes=0-9\r\nIf-Range: " AT, HTTP_METHOD_GET, 200, TRUE },
    { "Range: bytes=0-9\r\nIf-None-Match: \"e\"", HTTP_METHOD_GET, 304 },
    { "Range: bytes=500-\r\nIf-Range: \"a\"", HTTP_METHOD_GET, 200 },
  };
  for (gsize i = 0; i < G_N_ELEMENTS (cases); i++)
    {
      static const char *const verbs[] = { "GET", "HEAD", "POST", "OPTIONS" };
      g_autofree char *input =
        g_strdup_printf ("%s / HTTP/1.1\r\nHost: h\r\n%s%s\r\n", verbs[cases[i].method],
                         cases[i].fields, cases[i].fields[0] != '\0' ? "\r\n" : "");
      HttpHead head;
      g_assert_cmpint (http_head_parse (input, strlen (input), &head), ==, HTTP_HEAD_COMPLETE);
      guint64 first = 0, last = 0;
      gboolean none = cases[i].no_validators;
      guint status = http_answer_status (head.fields, head.method, none ? NULL : "\"e\"",
                                         none ? -1 : at, 100, &first, &last);
      if (status != cases[i].status)
        g_error ("%s with %s%s: %u", verbs[cases[i].method], cases[i].fields,
                 none ? " (no validators)" : "", status);
      if (status == 206)
        g_assert_true (first == 0 && last == 9);
    }
  /* A date that begins with W, as Wednesday's do, is a date, not a weak entity-tag. */
  static const char wednesday[] = "GET / HTTP/1.1\r\nHost: h\r\nRange: bytes=0-9\r\n"
                                  "If-Range: Wed, 09 Nov 1994 08:49:37 GMT\r\n\r\n";
  HttpHead head;
  guint64 first, last;
  g_assert_cmpint (http_head_parse (wednesday, strlen (wednesday), &head), ==, HTTP_HEAD_COMPLETE);
  g_assert_cmpuint (http_answer_status (head.fields, head.method, "\"e\"", 784370977, 100, &first,
                                        &last), ==, 206);
}

/* Request bodies in chunks: each given whole and a byte at a time, ending where it ends (what
 * follows is the next request), or refused with its status. */
static void
check_chunks (void)
{
  static const struct
  {
    const char *body;
    gssize end; /* where the body ends; -1: refused */
    guint status;
  } cases[] = {
    { "0\r\n\r\n", 5 },
    { "5\r\nhello\r\n0\r\n\r\nGET", 15 },
    { "5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n", 26 },
    { "A\r\n0123456789\r\n00\r\n\r\n", 21 },
    { "a;name=value;x=\"q\"\r\n0123456789\r\n0;last\r\n\r\n", 42 },
    { "5 ;x\r\nhello\r\n0\r\n\r\n", 18 },
    { "0\r\nChecksum: abc\r\nX: 1\r\n\r\n", 26 },
    { "5\r\nhello\r\n0\r\n\r\n5\r\nhello\r\n", 15 },
    { "5\nhello\r\n0\r\n\r\n", -1, 400 },
    { "5\r\nhello\n0\r\n\r\n", -1, 400 },
    { "5\r\nhelloX\r\n0\r\n\r\n", -1, 400 },
    { "\r\nhello\r\n", -1, 400 },
    { "-5\r\nhello\r\n", -1, 400 },
    { "0x5\r\nhello\r\n", -1, 400 },
    { "5\r\nhello\r\n0\r\n\n", -1, 400 },
    { "0\r\n X: 1\r\n\r\n", -1, 400 },
    { "0\r\nX\r\n\r\n", -1, 400 },
    { "0\r\nX: \x01\r\n\r\n", -1, 400 },
    { "5;\x01\r\nhello\r\n", -1, 400 },
    { "100001\r\n", -1, 413 },
    { "FFFFFFFFFFFFFFFFFFFF\r\n", -1, 413 },
    { "80000\r\n", -1, 0 }, /* 512 KiB: more to come */
  };
  for (gsize i = 0; i < G_N_ELEMENTS (cases); i++)
    {
      const char *body = cases[i].body;
      gsize size = strlen (body);
      for (gsize piece = 1; piece <= size; piece = piece == 1 ? size : size + 1)
        {
          HttpChunks chunks = { 0 };
          gsize at = 0;
          gboolean done = FALSE;
          guint status = 0;
          gssize taken = 0;
          while (at < size && !done)
            {
              taken = http_chunks_read (&chunks, body + at, MIN (piece, size - at), &done, &status);
              if (taken < 0)
                break;
              at += taken;
            }
          if (cases[i].end >= 0 && (!done || (gssize) at != cases[i].end))
            g_error ("chunks \"%s\" in pieces of %" G_GSIZE_FORMAT ": ended at %" G_GSIZE_FORMAT
                     " (%s)", g_strescape (body, NULL), piece, at, done ? "done" : "not done");
          if (cases[i].end < 0 && cases[i].status != 0 && (taken >= 0 || status != cases[i].status))
            g_error ("chunks \"%s\": not refused with %u", g_strescape (body, NULL),
                     cases[i].status);
          if (cases[i].status == 0 && cases[i].end < 0 && (done || taken < 0))
            g_error ("chunks \"%s\": should wait for more", g_strescape (body, NULL));
        }
    }
  /* Up to the limit in all, and not a byte more. */
  HttpChunks chunks = { 0 };
  gboolean done;
  guint status;
  static const char half[] = "80000\r\n";
  g_autofree char *data = repeat ('d', 0x80000);
  for (guint n = 0; n < 2; n++)
    {
      g_assert_cmpint (http_chunks_read (&chunks, half, strlen (half), &done, &status), ==, 7);
      g_assert_cmpint (http_chunks_read (&chunks, data, 0x80000, &done, &status), ==, 0x80000);
      g_assert_cmpint (http_chunks_read (&chunks, "\r\n", 2, &done, &status), ==, 2);
    }
  g_assert_cmpint (http_chunks_read (&chunks, "1\r\n", 3, &done, &status), ==, -1);
  g_assert_cmpuint (status, ==, 413);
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
  g_test_add_func ("/http-head/resumed", check_resumed);
  g_test_add_func ("/http-head/trickled", check_trickled);
  g_test_add_func ("/http-head/limits", check_limits);
  g_test_add_func ("/http-head/fields", check_fields);
  g_test_add_func ("/http-head/etags", check_etags);
  g_test_add_func ("/http-head/dates", check_dates);
  g_test_add_func ("/http-head/ranges", check_ranges);
  g_test_add_func ("/http-head/statuses", check_statuses);
  g_test_add_func ("/http-head/chunks", check_chunks);
  return g_test_run ();
}
