/*
 * The request head: first a scan, byte by byte, of the shape of its lines, which stops at the
 * first byte no valid head can have (so a client speaking another protocol, a TLS handshake
 * say, is refused at its first byte); then, for a whole head, the meaning of its fields. The
 * grammar is RFC 9112's, read strictly: lines end with CRLF only, no obsolete line folding, no
 * bodies in chunks, exactly one Host in HTTP/1.1.
 */
#include "http-head.h"

#include <string.h>

/* A character of a token: a method or a field name. */
static gboolean
is_tchar (guchar ch)
{
  static const char others[] = "!#$%&'*+-.^_`|~";
  return g_ascii_isalnum (ch) || (ch != '\0' && strchr (others, ch) != NULL);
}

typedef enum
{
  METHOD,
  TARGET,
  VERSION,       /* within "HTTP/1." */
  VERSION_DIGIT, /* the x of HTTP/1.x */
  LINE_CR,       /* the CR that ends the request line */
  LINE_LF,       /* the LF after a CR */
  FIELD_START,   /* a field name, or the CR of the empty line */
  NAME,
  VALUE,
  END_LF, /* the LF of the empty line */
} Scan;

/*
 * Scans the lines of a head from its start. Returns 0 while the bytes may still begin a valid
 * head, with *end at 0, or once they hold one, with *end just past its empty line; 400 as soon
 * as they cannot.
 */
static guint
scan_head (const char *data, gsize size, gsize *end)
{
  static const char version[] = "HTTP/1.";
  Scan state = METHOD;
  gsize run = 0; /* characters of the current method, target or version */
  *end = 0;
  for (gsize i = 0; i < size; i++)
    {
      guchar ch = data[i];
      switch (state)
        {
        case METHOD:
          if (ch == ' ' && run > 0)
            state = TARGET, run = 0;
          else if (is_tchar (ch))
            run++;
          else
            return 400;
          break;
        case TARGET:
          if (ch == ' ' && run > 0)
            state = VERSION, run = 0;
          else if (ch == ' ' || ch == '\0' || ch == '\r' || ch == '\n')
            return 400;
          else
            run++;
          break;
        case VERSION:
          if (ch != (guchar) version[run])
            return 400;
          if (++run == sizeof version - 1)
            state = VERSION_DIGIT;
          break;
        case VERSION_DIGIT:
          if (!g_ascii_isdigit (ch))
            return 400;
          state = LINE_CR;
          break;
        case LINE_CR:
          if (ch != '\r')
            return 400;
          state = LINE_LF;
          break;
        case LINE_LF:
          if (ch != '\n')
            return 400;
          state = FIELD_START;
          break;
        case FIELD_START:
          /* A blank here would fold the line into the one before. */
          if (ch == '\r')
            state = END_LF;
          else if (is_tchar (ch))
            state = NAME;
          else
            return 400;
          break;
        case NAME:
          if (ch == ':')
            state = VALUE;
          else if (!is_tchar (ch))
            return 400;
          break;
        case VALUE:
          if (ch == '\r')
            state = LINE_LF;
          else if (ch == '\0' || ch == '\n')
            return 400;
          break;
        case END_LF:
          if (ch != '\n')
            return 400;
          *end = i + 1;
          return 0;
        }
    }
  return 0;
}

/* Whether a field line, up to its colon, names the given field (in any case). */
static gboolean
field_is (const char *line, const char *colon, const char *name)
{
  gsize n = strlen (name);
  return (gsize) (colon - line) == n && g_ascii_strncasecmp (line, name, n) == 0;
}

static gboolean
has_prefix_ascii_case (const char *text, gsize length, const char *prefix)
{
  gsize n = strlen (prefix);
  return length >= n && g_ascii_strncasecmp (text, prefix, n) == 0;
}

static gboolean
contains_ascii_case (const char *text, gsize length, const char *needle)
{
  gsize n = strlen (needle);
  for (gsize i = 0; i + n <= length; i++)
    if (g_ascii_strncasecmp (text + i, needle, n) == 0)
      return TRUE;
  return FALSE;
}

/* The CRLF that ends the line starting at line; the scan has found one before end. */
static const char *
line_end (const char *line, const char *end)
{
  const char *crlf = memchr (line, '\r', end - line);
  return crlf != NULL ? crlf : end;
}

static HttpHeadOutcome
refuse (HttpHead *head, guint status)
{
  head->status = status;
  return HTTP_HEAD_REFUSED;
}

/* The meaning of a whole head of `size` bytes, whose lines the scan has found well formed. */
static HttpHeadOutcome
read_head (const char *data, gsize size, HttpHead *head)
{
  const char *terminator = data + size - 2; /* the empty line's CRLF */
  const char *eol = line_end (data, terminator);
  /* The scan found "method SP target SP HTTP/1.x": the target holds no space. */
  const char *first_space = memchr (data, ' ', eol - data);
  const char *second_space = memchr (first_space + 1, ' ', eol - first_space - 1);
  head->http10 = second_space[8] == '0';
  head->keep_alive = !head->http10;
  head->head_only = first_space - data == 4 && memcmp (data, "HEAD", 4) == 0;
  head->expects_continue = FALSE;
  head->body_size = 0;
  head->host = NULL;
  head->host_size = 0;

  gboolean has_length = FALSE;
  guint hosts = 0;
  while (eol + 2 < terminator)
    {
      const char *line = eol + 2;
      eol = line_end (line, terminator);
      const char *colon = memchr (line, ':', eol - line);
      const char *value = colon + 1;
      const char *value_end = eol;
      while (value < value_end && g_ascii_isspace (*value))
        value++;
      while (value_end > value && g_ascii_isspace (value_end[-1]))
        value_end--;
      gsize value_size = value_end - value;
      if (field_is (line, colon, "Connection"))
        {
          if (contains_ascii_case (value, value_size, "close"))
            head->keep_alive = FALSE;
          else if (contains_ascii_case (value, value_size, "keep-alive"))
            head->keep_alive = TRUE;
        }
      else if (field_is (line, colon, "Content-Length"))
        {
          /* Digits only; two lengths that disagree leave the body's end unknown. */
          guint64 length = 0;
          gboolean too_large = FALSE;
          gboolean digits = value_size > 0;
          for (const char *p = value; digits && p < value_end; p++)
            {
              digits = g_ascii_isdigit (*p);
              if (digits && !too_large)
                {
                  length = length * 10 + (*p - '0');
                  too_large = length > HTTP_BODY_MAX;
                }
            }
          if (!digits)
            return refuse (head, 400);
          if (too_large)
            return refuse (head, 413);
          if (has_length && length != head->body_size)
            return refuse (head, 400);
          has_length = TRUE;
          head->body_size = length;
        }
      else if (field_is (line, colon, "Transfer-Encoding"))
        return refuse (head, 400);
      else if (field_is (line, colon, "Expect"))
        head->expects_continue =
          value_size == 12 && g_ascii_strncasecmp (value, "100-continue", 12) == 0;
      else if (field_is (line, colon, "Host"))
        {
          hosts++;
          head->host = value;
          head->host_size = value_size;
        }
    }
  /* RFC 9112 section 3.2: a server answers 400 to HTTP/1.1 without Host, or with two. */
  if (hosts > 1 || (hosts == 0 && !head->http10))
    return refuse (head, 400);

  /* The request target: origin form, or absolute form reduced to its path ("/" if it has
   * none), whose authority then names the host (section 3.2.2); then the path without its
   * query or fragment. */
  const char *target = first_space + 1;
  const char *target_end = second_space;
  gsize target_size = target_end - target;
  const char *path = target;
  const char *path_end = target_end;
  if (has_prefix_ascii_case (target, target_size, "http://") ||
      has_prefix_ascii_case (target, target_size, "https://"))
    {
      const char *authority = target + (target[4] == ':' ? 7 : 8);
      const char *end = authority;
      while (end < target_end && *end != '/' && *end != '?' && *end != '#')
        end++;
      head->host = authority;
      head->host_size = end - authority;
      if (end < target_end && *end == '/')
        path = end;
      else
        {
          path = "/";
          path_end = path + 1;
        }
    }
  else if (target[0] != '/')
    return refuse (head, 400);
  const char *query = path;
  while (query < path_end && *query != '?' && *query != '#')
    query++;
  if (!g_utf8_validate_len (path, query - path, NULL))
    return refuse (head, 400);
  head->path = path;
  head->path_size = query - path;
  head->head_size = size;
  return HTTP_HEAD_COMPLETE;
}

HttpHeadOutcome
http_head_parse (const char *data, gsize size, HttpHead *head)
{
  head->skipped = 0;
  /* Nothing read yet (the buffer may be NULL then): nothing to look at. */
  if (size == 0)
    return HTTP_HEAD_INCOMPLETE;
  /* Empty lines before a request line are tolerated, and dropped. */
  gsize skipped = 0;
  while (skipped + 1 < size && data[skipped] == '\r' && data[skipped + 1] == '\n')
    skipped += 2;
  head->skipped = skipped;
  data += skipped;
  size -= skipped;
  if (size == 0 || (size == 1 && data[0] == '\r'))
    return HTTP_HEAD_INCOMPLETE;
  if (data[0] == '\r' || data[0] == '\n')
    return refuse (head, 400);
  gsize end;
  guint status = scan_head (data, MIN (size, HTTP_HEAD_MAX), &end);
  if (status != 0)
    return refuse (head, status);
  if (end == 0)
    return size >= HTTP_HEAD_MAX ? refuse (head, 431) : HTTP_HEAD_INCOMPLETE;
  return read_head (data, end, head);
}
