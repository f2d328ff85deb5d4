/*
 * The HTTP/1.x request head, read from bytes: a pure function, no state between calls, nothing
 * allocated. It reads what a connection has received so far and says whether it holds a whole
 * head, may still become one, or can never be one (and with which status to refuse it).
 */
#pragma once

#include <glib.h>

G_BEGIN_DECLS

/* The longest head read, from the request line to the empty line that ends it. */
#define HTTP_HEAD_MAX 16384
/* The longest request body taken (and skipped); a longer declared length is refused. */
#define HTTP_BODY_MAX (1024 * 1024)

typedef enum
{
  HTTP_HEAD_INCOMPLETE, /* what is there may still begin a valid head: read more */
  HTTP_HEAD_COMPLETE,   /* a whole, valid head; its body (if any) follows it */
  HTTP_HEAD_REFUSED,    /* no valid head can begin so: answer `status`, then close */
} HttpHeadOutcome;

typedef struct
{
  guint status;      /* when refused: 400, 413 or 431 */
  gsize skipped;     /* empty lines before the request line, to drop; set on every outcome */
  gsize head_size;   /* from the request line through the empty line, after what was skipped */
  guint64 body_size; /* from Content-Length, 0 without one */
  gboolean http10;
  gboolean keep_alive;       /* after this request; HTTP/1.0 only with "keep-alive" */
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
} HttpHead;

/*
 * Reads the request head at the start of `data` (which may be NULL when `size` is 0).
 * COMPLETE fills every field; REFUSED sets `status` and `skipped`; INCOMPLETE sets `skipped`
 * only. A head is refused as soon as its bytes rule it out, whole or not: a NUL, a line end
 * other than CRLF, a request line that cannot become "token SP target SP HTTP/1.x", a field
 * line that is not "token: value" (so no folding).
 * A whole head is also refused for: a target neither origin nor absolute form, a path that is
 * not UTF-8, a Content-Length that is not digits (400) or over HTTP_BODY_MAX (413), two that
 * differ, any Transfer-Encoding (request bodies in chunks are not read), no Host in HTTP/1.1,
 * or more than one Host. What does not end within HTTP_HEAD_MAX is refused with 431.
 */
HttpHeadOutcome http_head_parse (const char *data, gsize size, HttpHead *head);

G_END_DECLS
