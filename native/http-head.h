/*
 * The HTTP/1.x request head, read from bytes: no state but what the caller keeps between calls
 * (an HttpHeadScan), nothing allocated. It reads what a connection has received so far and says
 * whether it holds a whole head, may still become one, or can never be one (and with which
 * status to refuse it).
 */
#pragma once

#include <glib.h>

G_BEGIN_DECLS

/* The longest head read, from the request line to the empty line that ends it. */
#define HTTP_HEAD_MAX 16384
/* The longest request body taken (and skipped); a longer declared length is refused. */
#define HTTP_BODY_MAX (1024 * 1024)
/* The longest request target read; a longer one is refused with 414 as soon as it is. */
#define HTTP_TARGET_MAX 8192
/* The methods served, as a 405's and an OPTIONS answer's Allow field lists them. */
#define HTTP_ALLOW "GET, HEAD, POST, OPTIONS"

typedef enum
{
  HTTP_HEAD_INCOMPLETE, /* what is there may still begin a valid head: read more */
  HTTP_HEAD_COMPLETE,   /* a whole, valid head; its body (if any) follows it */
  HTTP_HEAD_REFUSED,    /* no valid head can begin so: answer `status`, then close */
} HttpHeadOutcome;

/* The methods served: each reads a packaged file, except OPTIONS, which the server answers. */
typedef enum
{
  HTTP_METHOD_GET,
  HTTP_METHOD_HEAD,
  HTTP_METHOD_POST,
  HTTP_METHOD_OPTIONS,
} HttpMethod;

/* The fields of a request that make its answer conditional or partial (RFC 9110 sections 13
 * and 14). */
typedef enum
{
  HTTP_FIELD_IF_MATCH,
  HTTP_FIELD_IF_NONE_MATCH,
  HTTP_FIELD_IF_MODIFIED_SINCE,
  HTTP_FIELD_IF_UNMODIFIED_SINCE,
  HTTP_FIELD_RANGE,
  HTTP_FIELD_IF_RANGE,
  HTTP_FIELDS,
} HttpField;

/* A field's value without surrounding blanks; `value` is NULL when the field is absent, or
 * given on more than one line (then read as absent: the answer is the plain one). */
typedef struct
{
  const char *value;
  gsize size;
} HttpValue;

typedef struct
{
  guint status;      /* when refused: 400, 405, 413, 414, 431, 501 or 505 */
  gsize skipped;     /* empty lines before the request line, to drop; set on every outcome */
  gsize head_size;   /* from the request line through the empty line, after what was skipped */
  guint64 body_size; /* from Content-Length, 0 without one */
  gboolean chunked;  /* the body comes in chunks (see http_chunks_read) */
  gboolean http10;
  gboolean keep_alive;       /* after this request; HTTP/1.0 only with "keep-alive" */
  HttpMethod method;
  gboolean head_only;        /* the method is HEAD: the answer has no body */
  gboolean expects_continue; /* "Expect: 100-continue" */
  /* The target's path as received (not decoded), without query or fragment; "/" for an
   * absolute-form target without one. Points into the data given, or at a static "/". */
  const char *path;
  gsize path_size;
  /* The host the request names: an absolute-form target's authority, else the one Host field's
   * value without surrounding blanks; NULL when there is none (HTTP/1.0 only). Points into the
   * data given. */
  const char *host;
  gsize host_size;
  /* Points into the data given. */
  HttpValue fields[HTTP_FIELDS];
} HttpHead;

/*
 * Reads the request head at the start of `data` (which may be NULL when `size` is 0).
 * COMPLETE fills every field; REFUSED sets `status` and `skipped`; INCOMPLETE sets `skipped`
 * only. A head is refused as soon as its bytes rule it out, whole or not: a NUL or another
 * control character (but a tab in a field value), a line end other than CRLF, a request line
 * that cannot become "token SP target SP HTTP/d.d", a field line that is not "token: value"
 * (so no folding) (400); a target over HTTP_TARGET_MAX (414); a version other than HTTP/1.x,
 * once its line is whole (505).
 * A whole head is also refused for: a target neither origin nor absolute form (nor "*" for
 * OPTIONS), a path that is not UTF-8, a Content-Length that is not digits (400) or over
 * HTTP_BODY_MAX (413), two that differ, a Transfer-Encoding other than one "chunked" in
 * HTTP/1.1 without a Content-Length (RFC 9112 section 6.1: a coding not known, chunked not last,
 * or beside a length, is no framing to trust), no Host in HTTP/1.1, more than one Host, or a
 * host that is no URI's host and port
 * (400); then a method other than those served: one defined for HTTP (PUT, DELETE, CONNECT,
 * TRACE, PATCH and WebDAV's) with 405, any other (methods are case-sensitive) with 501. What
 * does not end within HTTP_HEAD_MAX is refused with 431.
 */
HttpHeadOutcome http_head_parse (const char *data, gsize size, HttpHead *head);

/*
 * Where the reading of one head has got to, so that bytes arriving a few at a time are each
 * looked at once: zeroed before the head's first byte, and again whenever the bytes it was
 * read from move (the empty lines before it dropped, the head taken).
 */
typedef struct
{
  guint state;
  gsize skipped; /* empty lines found before the request line */
  gsize scanned; /* bytes of the head after them whose shape is read */
  gsize run;
  guchar major;
  guint64 examined; /* bytes looked at by every call so far: the parse's work */
} HttpHeadScan;

/*
 * http_head_parse on the same bytes as the call before with the same scan, and more: the
 * bytes that call read are not read again (whatever it returned, the outcome is the one
 * http_head_parse gives for all the bytes). Only an INCOMPLETE outcome may be followed by
 * another call with the scan.
 */
HttpHeadOutcome http_head_parse_more (const char *data, gsize size, HttpHeadScan *scan,
                                      HttpHead *head);

/*
 * Whether an If-Match or If-None-Match value (a list of entity-tags, or "*") holds `etag` (a
 * strong one, quotes included). `weak` compares as If-None-Match does, ignoring a tag's "W/";
 * otherwise a weak tag matches nothing.
 */
gboolean http_etag_matches (const char *list, gsize size, const char *etag, gboolean weak);

/* An HTTP-date in any of its three forms (RFC 9110 section 5.6.7), as seconds since 1970.
 * FALSE if it is none. */
gboolean http_date_parse (const char *text, gsize size, gint64 *seconds);

typedef enum
{
  HTTP_RANGE_IGNORED,       /* no single byte range: the whole representation goes */
  HTTP_RANGE_SATISFIABLE,   /* bytes first through last (inclusive) go, in a 206 */
  HTTP_RANGE_UNSATISFIABLE, /* none of the representation's bytes: 416 */
} HttpRange;

/*
 * A Range value against a representation of `length` bytes: one range of bytes is served;
 * a value that is not "bytes=" with one valid range (another unit, a list, a malformed one) is
 * ignored, as RFC 9110 section 14.2 allows.
 */
HttpRange http_range_parse (const char *value, gsize size, guint64 length, guint64 *first,
                            guint64 *last);

/*
 * The status of the answer to a request for a found file, by its conditional and range fields
 * (RFC 9110 section 13.2.2): 200, 206 (then *first and *last), 304, 412 or 416. The file's
 * validators: `etag` (NULL for none) and its modification time in seconds (-1 for none).
 */
guint http_answer_status (const HttpValue fields[HTTP_FIELDS], HttpMethod method,
                          const char *etag, gint64 modified, guint64 length, guint64 *first,
                          guint64 *last);

/* Where a request body in chunks is read up to: zeroed before its first byte. */
typedef struct
{
  guint state;
  guint64 size;  /* of the chunk being read, what is left of it */
  guint64 total; /* of the chunks' data so far */
  gsize digits;  /* of the chunk size being read */
  gsize line;    /* bytes of the chunk-size line, or of the trailer section, so far */
} HttpChunks;

/*
 * Reads the next bytes of a request body in chunks (RFC 9112 section 7.1), which are dropped:
 * returns how many belong to the body, all of them until its end, which sets *done (what
 * follows is the next request); or -1 with *status when they cannot be such a body (400: a
 * line end other than CRLF, a size that is not hexadecimal, a control character; 413: data
 * over HTTP_BODY_MAX in all; 431: trailer fields over HTTP_HEAD_MAX). Extensions and trailer
 * fields are read over.
 */
gssize http_chunks_read (HttpChunks *chunks, const char *data, gsize size, gboolean *done,
                         guint *status);

G_END_DECLS
