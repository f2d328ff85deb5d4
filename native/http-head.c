/*
 * The request head: first a scan, byte by byte, of the shape of its lines, which stops at the
 * first byte no valid head can have (so a client speaking another protocol, a TLS handshake
 * say, is refused at its first byte); then, for a whole head, the meaning of its fields. The
 * grammar is RFC 9112's, read strictly: lines end with CRLF only, no obsolete line folding, no
 * control characters, no bodies in chunks, exactly one Host in HTTP/1.1. Then the values of
 * the fields that make an answer conditional or partial (RFC 9110 sections 13 and 14).
 */
#include "http-head.h"

#include <stdio.h>
#include <string.h>

/* A character of a token: a method or a field name. */
static gboolean
is_tchar (guchar ch)
{
  static const char others[] = "!#$%&'*+-.^_`|~";
  return g_ascii_isalnum (ch) || (ch != '\0' && strchr (others, ch) != NULL);
}

/* A control character, which no part of a head holds but a tab in a field value. */
static gboolean
is_control (guchar ch)
{
  return ch < 0x20 || ch == 0x7f;
}

typedef enum
{
  METHOD,
  TARGET,
  VERSION,       /* within "HTTP/" */
  VERSION_MAJOR, /* the first d of HTTP/d.d */
  VERSION_DOT,
  VERSION_MINOR,
  LINE_CR,       /* the CR that ends the request line */
  LINE_LF,       /* the LF after a CR */
  FIELD_START,   /* a field name, or the CR of the empty line */
  NAME,
  VALUE,
  END_LF, /* the LF of the empty line */
} Scan;

/*
 * Scans the lines of a head from where the last scan of the same head stopped (from its start
 * for a zeroed scan). Returns 0 while the bytes may still begin a valid head, with *end at 0
 * and the scan's place kept, or once they hold one, with *end just past its empty line; 400 as
 * soon as they cannot, 414 as soon as the target is too long, 505 once the request line is
 * whole and of another version than HTTP/1.x.
 */
static guint
scan_head (const char *data, gsize size, HttpHeadScan *scan, gsize *end)
{
  static const char version[] = "HTTP/";
  Scan state = scan->state;
  gsize run = scan->run; /* characters of the current method, target or version */
  guchar major = scan->major;
  gsize from = scan->scanned;
  *end = 0;
  for (gsize i = from; i < size; i++)
    {
      scan->examined++;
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
          else if (ch == ' ' || is_control (ch))
            return 400;
          else if (++run > HTTP_TARGET_MAX)
            return 414;
          break;
        case VERSION:
          if (ch != (guchar) version[run])
            return 400;
          if (++run == sizeof version - 1)
            state = VERSION_MAJOR;
          break;
        case VERSION_MAJOR:
          if (!g_ascii_isdigit (ch))
            return 400;
          major = ch;
          state = VERSION_DOT;
          break;
        case VERSION_DOT:
          if (ch != '.')
            return 400;
          state = VERSION_MINOR;
          break;
        case VERSION_MINOR:
          if (!g_ascii_isdigit (ch))
            return 400;
          state = LINE_CR;
          break;
        case LINE_CR:
          if (ch != '\r')
            return 400;
          /* RFC 9110 section 15.6.6: another major version is refused as such. */
          if (major != '1')
            return 505;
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
          else if (is_control (ch) && ch != '\t')
            return 400;
          break;
        case END_LF:
          if (ch != '\n')
            return 400;
          *end = i + 1;
          return 0;
        }
    }
  scan->state = state;
  scan->run = run;
  scan->major = major;
  scan->scanned = MAX (from, size);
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

/* Whether a comma-separated list of tokens (a Connection value) holds `token`, in any case. */
static gboolean
list_has_token (const char *list, gsize size, const char *token)
{
  gsize n = strlen (token);
  const char *end = list + size;
  for (const char *item = list; item < end;)
    {
      const char *comma = memchr (item, ',', end - item);
      const char *item_end = comma != NULL ? comma : end;
      while (item < item_end && (*item == ' ' || *item == '\t'))
        item++;
      const char *last = item_end;
      while (last > item && (last[-1] == ' ' || last[-1] == '\t'))
        last--;
      if ((gsize) (last - item) == n && g_ascii_strncasecmp (item, token, n) == 0)
        return TRUE;
      item = item_end + 1;
    }
  return FALSE;
}

/*
 * Whether a host, as a Host field or an absolute target's authority gives it, can be a URI's
 * host and port (RFC 3986 section 3.2.2): a name, an address, or an IP literal in brackets,
 * then an optional port of digits. No user information, no blanks, no path.
 */
static gboolean
is_host (const char *host, gsize size)
{
  static const char name_chars[] = "-._~!$&'()*+,;=%";
  const char *end = host + size;
  const char *p = host;
  if (p < end && *p == '[')
    {
      const char *close = memchr (p, ']', size);
      if (close == NULL)
        return FALSE;
      for (p++; p < close; p++)
        if (!g_ascii_isxdigit (*p) && *p != ':' && *p != '.' && *p != 'v' && *p != 'V')
          return FALSE;
      p = close + 1;
    }
  else
    while (p < end && (g_ascii_isalnum (*p) || strchr (name_chars, *p) != NULL) && *p != '\0')
      p++;
  if (p < end && *p == ':')
    for (p++; p < end && g_ascii_isdigit (*p); p++)
      ;
  return p == end;
}

typedef struct
{
  const char *name;
  guint status; /* 0: served */
} Method;

/* The methods served, and those defined for HTTP that are not (refused with 405). */
static const Method methods[] = {
  { "GET", 0 },        { "HEAD", 0 },      { "POST", 0 },     { "OPTIONS", 0 },
  { "PUT", 405 },      { "DELETE", 405 },  { "CONNECT", 405 }, { "TRACE", 405 },
  { "PATCH", 405 },    { "PROPFIND", 405 }, { "PROPPATCH", 405 }, { "MKCOL", 405 },
  { "COPY", 405 },     { "MOVE", 405 },    { "LOCK", 405 },   { "UNLOCK", 405 },
  { "SEARCH", 405 },   { "QUERY", 405 },
};

/* The method's index in `methods`, or -1 for one unknown here. Methods are case-sensitive. */
static gint
method_index (const char *token, gsize size)
{
  for (gsize i = 0; i < G_N_ELEMENTS (methods); i++)
    if (strlen (methods[i].name) == size && memcmp (methods[i].name, token, size) == 0)
      return i;
  return -1;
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

/* The fields of section 13 and 14, by name. */
static const char *const field_names[HTTP_FIELDS] = {
  [HTTP_FIELD_IF_MATCH] = "If-Match",
  [HTTP_FIELD_IF_NONE_MATCH] = "If-None-Match",
  [HTTP_FIELD_IF_MODIFIED_SINCE] = "If-Modified-Since",
  [HTTP_FIELD_IF_UNMODIFIED_SINCE] = "If-Unmodified-Since",
  [HTTP_FIELD_RANGE] = "Range",
  [HTTP_FIELD_IF_RANGE] = "If-Range",
};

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
  head->expects_continue = FALSE;
  head->body_size = 0;
  head->host = NULL;
  head->host_size = 0;
  guint repeats[HTTP_FIELDS] = { 0 };
  for (guint f = 0; f < HTTP_FIELDS; f++)
    head->fields[f] = (HttpValue) { NULL, 0 };

  gboolean has_length = FALSE;
  guint hosts = 0;
  guint codings = 0;
  head->chunked = FALSE;
  while (eol + 2 < terminator)
    {
      const char *line = eol + 2;
      eol = line_end (line, terminator);
      const char *colon = memchr (line, ':', eol - line);
      const char *value = colon + 1;
      const char *value_end = eol;
      while (value < value_end && (*value == ' ' || *value == '\t'))
        value++;
      while (value_end > value && (value_end[-1] == ' ' || value_end[-1] == '\t'))
        value_end--;
      gsize value_size = value_end - value;
      if (field_is (line, colon, "Connection"))
        {
          if (list_has_token (value, value_size, "close"))
            head->keep_alive = FALSE;
          else if (list_has_token (value, value_size, "keep-alive"))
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
        {
          codings++;
          head->chunked =
            value_size == 7 && g_ascii_strncasecmp (value, "chunked", 7) == 0 && codings == 1;
        }
      else if (field_is (line, colon, "Expect"))
        head->expects_continue =
          value_size == 12 && g_ascii_strncasecmp (value, "100-continue", 12) == 0;
      else if (field_is (line, colon, "Host"))
        {
          hosts++;
          head->host = value;
          head->host_size = value_size;
        }
      else
        for (guint f = 0; f < HTTP_FIELDS; f++)
          if (field_is (line, colon, field_names[f]))
            {
              head->fields[f] = ++repeats[f] == 1 ? (HttpValue) { value, value_size }
                                                  : (HttpValue) { NULL, 0 };
              break;
            }
    }
  /* Section 6.1: chunks alone frame a body, and only in HTTP/1.1; anything else is refused,
   * and the connection closed, rather than read one way here and another elsewhere. */
  if (codings > 0 && (!head->chunked || has_length || head->http10))
    return refuse (head, 400);
  if (head->chunked)
    head->body_size = 0;
  /* RFC 9112 section 3.2: a server answers 400 to HTTP/1.1 without Host, or with two, or
   * with one whose value is not a host. */
  if (hosts > 1 || (hosts == 0 && !head->http10))
    return refuse (head, 400);
  if (head->host != NULL && !is_host (head->host, head->host_size))
    return refuse (head, 400);

  /* RFC 9110 section 9.1: a method known but not served is refused with 405, an unknown one
   * with 501. */
  gint method = method_index (data, first_space - data);
  if (method < 0)
    return refuse (head, 501);
  if (methods[method].status != 0)
    return refuse (head, methods[method].status);
  head->method = (HttpMethod) method;
  head->head_only = head->method == HTTP_METHOD_HEAD;

  /* The request target: origin form, or absolute form reduced to its path ("/" if it has
   * none), whose authority then names the host (section 3.2.2), or "*" for OPTIONS; then the
   * path without its query or fragment. */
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
      if (!is_host (authority, end - authority))
        return refuse (head, 400);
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
  else if (target_size == 1 && target[0] == '*' && head->method == HTTP_METHOD_OPTIONS)
    ;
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
http_head_parse_more (const char *data, gsize size, HttpHeadScan *scan, HttpHead *head)
{
  head->skipped = 0;
  /* Nothing read yet (the buffer may be NULL then): nothing to look at. */
  if (size == 0)
    return HTTP_HEAD_INCOMPLETE;
  /* Empty lines before a request line are tolerated, and dropped; once the request line has
   * begun, there are no more of them to look for. */
  gsize skipped = scan->skipped;
  if (scan->scanned == 0)
    while (skipped + 1 < size && data[skipped] == '\r' && data[skipped + 1] == '\n')
      {
        skipped += 2;
        scan->examined += 2;
      }
  scan->skipped = skipped;
  head->skipped = skipped;
  data += skipped;
  size -= skipped;
  if (size == 0 || (size == 1 && data[0] == '\r'))
    return HTTP_HEAD_INCOMPLETE;
  if (data[0] == '\r' || data[0] == '\n')
    return refuse (head, 400);
  gsize end;
  guint status = scan_head (data, MIN (size, HTTP_HEAD_MAX), scan, &end);
  if (status != 0)
    return refuse (head, status);
  if (end == 0)
    return size >= HTTP_HEAD_MAX ? refuse (head, 431) : HTTP_HEAD_INCOMPLETE;
  return read_head (data, end, head);
}

HttpHeadOutcome
http_head_parse (const char *data, gsize size, HttpHead *head)
{
  HttpHeadScan scan = { 0 };
  return http_head_parse_more (data, size, &scan, head);
}

/* ---- the values of conditional and range fields ----------------------------------------- */

gboolean
http_etag_matches (const char *list, gsize size, const char *etag, gboolean weak)
{
  const char *end = list + size;
  const char *p = list;
  while (p < end && (*p == ' ' || *p == '\t'))
    p++;
  while (end > p && (end[-1] == ' ' || end[-1] == '\t'))
    end--;
  if (end - p == 1 && *p == '*')
    return TRUE;
  gsize etag_size = strlen (etag);
  while (p < end)
    {
      if (*p == ' ' || *p == '\t' || *p == ',')
        {
          p++;
          continue;
        }
      gboolean is_weak = end - p >= 2 && p[0] == 'W' && p[1] == '/';
      if (is_weak)
        p += 2;
      if (p >= end || *p != '"')
        return FALSE;
      const char *close = memchr (p + 1, '"', end - p - 1);
      if (close == NULL)
        return FALSE;
      gsize tag_size = close + 1 - p;
      if ((weak || !is_weak) && tag_size == etag_size && memcmp (p, etag, tag_size) == 0)
        return TRUE;
      p = close + 1;
    }
  return FALSE;
}

static gint
month_of (const char *name)
{
  static const char months[] = "JanFebMarAprMayJunJulAugSepOctNovDec";
  for (gint m = 0; m < 12; m++)
    if (strlen (name) == 3 && memcmp (months + 3 * m, name, 3) == 0)
      return m + 1;
  return 0;
}

gboolean
http_date_parse (const char *text, gsize size, gint64 *seconds)
{
  char copy[64];
  if (size >= sizeof copy)
    return FALSE;
  memcpy (copy, text, size);
  copy[size] = '\0';
  char day[10], month[4];
  gint mday, year, hour, minute, second, used = -1;
  /* IMF-fixdate "Sun, 06 Nov 1994 08:49:37 GMT", the obsolete RFC 850 form
   * "Sunday, 06-Nov-94 08:49:37 GMT" and C's asctime form "Sun Nov  6 08:49:37 1994". */
  if (sscanf (copy, "%3[A-Za-z], %2d %3[A-Za-z] %4d %2d:%2d:%2d GMT%n", day, &mday, month, &year,
              &hour, &minute, &second, &used) == 7 && used == (gint) size)
    ;
  else if (sscanf (copy, "%9[A-Za-z], %2d-%3[A-Za-z]-%2d %2d:%2d:%2d GMT%n", day, &mday, month,
                   &year, &hour, &minute, &second, &used) == 7 && used == (gint) size)
    {
      /* A two-digit year more than 50 years ahead is one in the past (section 5.6.7). */
      g_autoptr (GDateTime) now = g_date_time_new_now_utc ();
      gint this_year = g_date_time_get_year (now);
      year += this_year - this_year % 100;
      if (year > this_year + 50)
        year -= 100;
    }
  else if (sscanf (copy, "%3[A-Za-z] %3[A-Za-z] %2d %2d:%2d:%2d %4d%n", day, month, &mday, &hour,
                   &minute, &second, &year, &used) == 7 && used == (gint) size)
    ;
  else
    return FALSE;
  gint m = month_of (month);
  if (m == 0 || hour > 23 || minute > 59 || second > 60 || year < 1)
    return FALSE;
  g_autoptr (GDateTime) time = g_date_time_new_utc (year, m, mday, hour, minute, MIN (second, 59));
  if (time == NULL)
    return FALSE;
  *seconds = g_date_time_to_unix (time);
  return TRUE;
}

/* Digits at *p, saturating; FALSE if there are none. */
static gboolean
read_position (const char **p, const char *end, guint64 *value)
{
  const char *start = *p;
  *value = 0;
  for (; *p < end && g_ascii_isdigit (**p); (*p)++)
    *value = *value > G_MAXUINT64 / 10 - 1 ? G_MAXUINT64 : *value * 10 + (**p - '0');
  return *p > start;
}

HttpRange
http_range_parse (const char *value, gsize size, guint64 length, guint64 *first, guint64 *last)
{
  const char *end = value + size;
  if (!has_prefix_ascii_case (value, size, "bytes="))
    return HTTP_RANGE_IGNORED;
  const char *p = value + 6;
  while (p < end && (*p == ' ' || *p == '\t'))
    p++;
  while (end > p && (end[-1] == ' ' || end[-1] == '\t'))
    end--;
  guint64 a = 0, b = 0;
  gboolean has_first = read_position (&p, end, &a);
  if (p >= end || *p != '-')
    return HTTP_RANGE_IGNORED;
  p++;
  gboolean has_last = read_position (&p, end, &b);
  /* Anything else, a second range of a list say, and the whole representation goes. */
  if (p != end || (!has_first && !has_last) || (has_first && has_last && b < a))
    return HTTP_RANGE_IGNORED;
  if (!has_first)
    {
      /* The last b bytes: none is unsatisfiable (section 14.1.1). */
      if (b == 0 || length == 0)
        return HTTP_RANGE_UNSATISFIABLE;
      *first = b >= length ? 0 : length - b;
      *last = length - 1;
      return HTTP_RANGE_SATISFIABLE;
    }
  if (a >= length)
    return HTTP_RANGE_UNSATISFIABLE;
  *first = a;
  *last = has_last && b < length ? b : length - 1;
  return HTTP_RANGE_SATISFIABLE;
}

/* Whether an entity-tag list matches the file: with no entity-tag, only "*" does. */
static gboolean
value_matches (const HttpValue *value, const char *etag, gboolean weak)
{
  return http_etag_matches (value->value, value->size, etag != NULL ? etag : "", weak);
}

guint
http_answer_status (const HttpValue fields[HTTP_FIELDS], HttpMethod method, const char *etag,
                    gint64 modified, guint64 length, guint64 *first, guint64 *last)
{
  const HttpValue *if_match = &fields[HTTP_FIELD_IF_MATCH];
  const HttpValue *if_unmodified = &fields[HTTP_FIELD_IF_UNMODIFIED_SINCE];
  const HttpValue *if_none_match = &fields[HTTP_FIELD_IF_NONE_MATCH];
  const HttpValue *if_modified = &fields[HTTP_FIELD_IF_MODIFIED_SINCE];
  const HttpValue *range = &fields[HTTP_FIELD_RANGE];
  const HttpValue *if_range = &fields[HTTP_FIELD_IF_RANGE];
  gboolean read = method == HTTP_METHOD_GET || method == HTTP_METHOD_HEAD;
  gint64 date;
  /* Steps 1 and 2: the file must be the one the client holds. */
  if (if_match->value != NULL)
    {
      if (!value_matches (if_match, etag, FALSE))
        return 412;
    }
  else if (if_unmodified->value != NULL && modified >= 0 &&
           http_date_parse (if_unmodified->value, if_unmodified->size, &date) && modified > date)
    return 412;
  /* Steps 3 and 4: the client's copy is still the file. */
  if (if_none_match->value != NULL)
    {
      if (value_matches (if_none_match, etag, TRUE))
        return read ? 304 : 412;
    }
  else if (read && if_modified->value != NULL && modified >= 0 &&
           http_date_parse (if_modified->value, if_modified->size, &date) && modified <= date)
    return 304;
  /* Step 5: a part, of a GET, of the file the client holds a part of if it says so. */
  if (method != HTTP_METHOD_GET || range->value == NULL)
    return 200;
  if (if_range->value != NULL)
    {
      /* An entity-tag begins with a quote or "W/" (section 13.1.5); "Wed, ..." is a date. */
      gboolean is_tag = (if_range->size > 0 && if_range->value[0] == '"') ||
                        has_prefix_ascii_case (if_range->value, if_range->size, "W/");
      gboolean same =
        is_tag ? etag != NULL && http_etag_matches (if_range->value, if_range->size, etag, FALSE)
               : modified >= 0 && http_date_parse (if_range->value, if_range->size, &date) &&
                   date == modified;
      if (!same)
        return 200;
    }
  switch (http_range_parse (range->value, range->size, length, first, last))
    {
    case HTTP_RANGE_SATISFIABLE:
      return 206;
    case HTTP_RANGE_UNSATISFIABLE:
      return 416;
    case HTTP_RANGE_IGNORED:
      break;
    }
  return 200;
}

/* ---- request bodies in chunks ------------------------------------------------------------ */

typedef enum
{
  CHUNK_SIZE = 0, /* the hexadecimal size of a chunk (0: the state of a new HttpChunks) */
  CHUNK_EXTENSION,
  CHUNK_SIZE_LF,
  CHUNK_DATA,
  CHUNK_DATA_CR,
  CHUNK_DATA_LF,
  CHUNK_TRAILER_START, /* a trailer field's name, or the CR of the empty line */
  CHUNK_TRAILER_NAME,
  CHUNK_TRAILER_VALUE,
  CHUNK_TRAILER_LF,
  CHUNK_END_LF,
  CHUNK_END,
} ChunkState;

gssize
http_chunks_read (HttpChunks *chunks, const char *data, gsize size, gboolean *done,
                  guint *status)
{
  *done = chunks->state == CHUNK_END;
  for (gsize i = 0; i < size && !*done; i++)
    {
      guchar ch = data[i];
      switch ((ChunkState) chunks->state)
        {
        case CHUNK_SIZE:
          if (++chunks->line > HTTP_HEAD_MAX)
            return *status = 400, -1;
          if (g_ascii_isxdigit (ch))
            {
              chunks->size = chunks->size * 16 + g_ascii_xdigit_value (ch);
              /* Also bounds the digits: no size over the limit has more than a few. */
              if (chunks->total + chunks->size > HTTP_BODY_MAX)
                return *status = 413, -1;
              chunks->digits++;
            }
          else if (chunks->digits > 0 && (ch == ';' || ch == ' ' || ch == '\t'))
            chunks->state = CHUNK_EXTENSION;
          else if (chunks->digits > 0 && ch == '\r')
            chunks->state = CHUNK_SIZE_LF;
          else
            return *status = 400, -1;
          break;
        case CHUNK_EXTENSION:
          /* Extensions are read over, within the bounds of a head's line. */
          if (ch == '\r')
            chunks->state = CHUNK_SIZE_LF;
          else if ((is_control (ch) && ch != '\t') || ++chunks->line > HTTP_HEAD_MAX)
            return *status = 400, -1;
          break;
        case CHUNK_SIZE_LF:
          if (ch != '\n')
            return *status = 400, -1;
          chunks->line = 0;
          chunks->state = chunks->size == 0 ? CHUNK_TRAILER_START : CHUNK_DATA;
          chunks->total += chunks->size;
          break;
        case CHUNK_DATA:
          {
            gsize n = MIN (size - i, chunks->size);
            chunks->size -= n;
            i += n - 1;
            if (chunks->size == 0)
              chunks->state = CHUNK_DATA_CR;
            break;
          }
        case CHUNK_DATA_CR:
          if (ch != '\r')
            return *status = 400, -1;
          chunks->state = CHUNK_DATA_LF;
          break;
        case CHUNK_DATA_LF:
          if (ch != '\n')
            return *status = 400, -1;
          chunks->state = CHUNK_SIZE;
          chunks->digits = 0;
          break;
        case CHUNK_TRAILER_START:
          if (ch == '\r')
            chunks->state = CHUNK_END_LF;
          else if (is_tchar (ch))
            chunks->state = CHUNK_TRAILER_NAME;
          else
            return *status = 400, -1;
          break;
        case CHUNK_TRAILER_NAME:
          if (ch == ':')
            chunks->state = CHUNK_TRAILER_VALUE;
          else if (!is_tchar (ch))
            return *status = 400, -1;
          break;
        case CHUNK_TRAILER_VALUE:
          if (ch == '\r')
            chunks->state = CHUNK_TRAILER_LF;
          else if (is_control (ch) && ch != '\t')
            return *status = 400, -1;
          break;
        case CHUNK_TRAILER_LF:
          if (ch != '\n')
            return *status = 400, -1;
          chunks->state = CHUNK_TRAILER_START;
          break;
        case CHUNK_END_LF:
          if (ch != '\n')
            return *status = 400, -1;
          chunks->state = CHUNK_END;
          *done = TRUE;
          return i + 1;
        case CHUNK_END:
          break;
        }
      /* The trailer section is a head of its own, bounded as one. */
      if (chunks->state >= CHUNK_TRAILER_START && ++chunks->line > HTTP_HEAD_MAX)
        return *status = 431, -1;
    }
  return size;
}
