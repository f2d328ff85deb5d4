#include "answer-cache.h"
#include "http-head.h"

#include <string.h>
#include <time.h>

struct _AnswerCache
{
  GHashTable *answers; /* key -> Answer, the cache's reference */
  GQueue recent;       /* the answers' links, most recently used first */
  gsize bytes;
};

const char *
http_reason_of (guint status)
{
  switch (status)
    {
    case 100: return "Continue";
    case 200: return "OK";
    case 206: return "Partial Content";
    case 304: return "Not Modified";
    case 400: return "Bad Request";
    case 404: return "Not Found";
    case 405: return "Method Not Allowed";
    case 408: return "Request Timeout";
    case 412: return "Precondition Failed";
    case 413: return "Content Too Large";
    case 414: return "URI Too Long";
    case 416: return "Range Not Satisfiable";
    case 421: return "Misdirected Request";
    case 431: return "Request Header Fields Too Large";
    case 500: return "Internal Server Error";
    case 501: return "Not Implemented";
    case 503: return "Service Unavailable";
    case 505: return "HTTP Version Not Supported";
    default: return "Status";
    }
}

/* Fields of every answer: no content sniffing, so that a file is only ever what its type says
 * (a text file never runs as a script in a page of another site, say). */
#define COMMON_FIELDS "X-Content-Type-Options: nosniff\r\n"

/* The validators and caching fields of a found file, for its 200 and the answers derived. */
static void
append_validators (const Answer *answer, GString *out)
{
  if (answer->etag != NULL)
    g_string_append_printf (out, "ETag: %s\r\n", answer->etag);
  if (answer->modified >= 0)
    {
      static const char days[7][4] = { "Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat" };
      static const char months[12][4] = { "Jan", "Feb", "Mar", "Apr", "May", "Jun",
                                          "Jul", "Aug", "Sep", "Oct", "Nov", "Dec" };
      time_t at = answer->modified;
      struct tm tm;
      gmtime_r (&at, &tm);
      g_string_append_printf (out, "Last-Modified: %s, %02d %s %04d %02d:%02d:%02d GMT\r\n",
                              days[tm.tm_wday % 7], tm.tm_mday, months[tm.tm_mon % 12],
                              tm.tm_year + 1900, tm.tm_hour, tm.tm_min, tm.tm_sec);
    }
  /* A browser asks again each time (a 304 when nothing changed) rather than guess how long
   * the file stays fresh: the packaged files change with the app. */
  g_string_append (out, "Cache-Control: no-cache\r\n");
}

Answer *
answer_new (guint status, const char *content_type, GBytes *body, off_t offset,
            gint64 modified)
{
  Answer *answer = g_rc_box_new0 (Answer);
  answer->status = status;
  answer->offset = offset;
  answer->stored = -1;
  answer->modified = -1;
  gsize length = body != NULL ? g_bytes_get_size (body) : 0;
  gboolean found = status == 200 && body != NULL;
  if (found && offset >= 0 && modified >= 0)
    {
      /* The bundle's file as last written, and where the body lies in it: other bytes are
       * another file, or the same path in another build. */
      answer->etag = g_strdup_printf ("\"%" G_GINT64_MODIFIER "x-%" G_GINT64_MODIFIER
                                      "x-%" G_GSIZE_MODIFIER "x\"",
                                      modified, (gint64) offset, length);
      /* Never later than the Date of an answer (RFC 9110 section 8.8.2.1), should the file's
       * time be ahead of this clock. */
      answer->modified = MIN (modified / G_GINT64_CONSTANT (1000000000),
                              g_get_real_time () / G_USEC_PER_SEC);
    }
  GString *head = g_string_new (NULL);
  g_string_append_printf (head, "HTTP/1.1 %u %s\r\n", status, http_reason_of (status));
  if (content_type != NULL)
    g_string_append_printf (head, "Content-Type: %s\r\n", content_type);
  g_string_append_printf (head, "Content-Length: %" G_GSIZE_FORMAT "\r\n", length);
  if (found)
    {
      answer->content_type = g_strdup (content_type);
      g_string_append (head, "Accept-Ranges: bytes\r\n");
      append_validators (answer, head);
    }
  g_string_append (head, COMMON_FIELDS);
  answer->head_size = head->len;
  answer->head = g_string_free (head, FALSE);
  if (length > 0)
    answer->body = body;
  else if (body != NULL)
    g_bytes_unref (body);
  answer->link.data = answer;
  return answer;
}

Answer *
answer_new_allow (guint status)
{
  Answer *answer = answer_new (status, NULL, NULL, -1, -1);
  g_autofree char *head = answer->head;
  answer->head = g_strconcat (head, "Allow: " HTTP_ALLOW "\r\n", NULL);
  answer->head_size = strlen (answer->head);
  return answer;
}

void
answer_write_head (const Answer *answer, guint status, guint64 first, guint64 last,
                   GString *out)
{
  guint64 length = answer_body_size (answer);
  g_string_printf (out, "HTTP/1.1 %u %s\r\n", status, http_reason_of (status));
  if (status == 206)
    {
      if (answer->content_type != NULL)
        g_string_append_printf (out, "Content-Type: %s\r\n", answer->content_type);
      g_string_append_printf (out,
                              "Content-Range: bytes %" G_GUINT64_FORMAT "-%" G_GUINT64_FORMAT
                              "/%" G_GUINT64_FORMAT "\r\nContent-Length: %" G_GUINT64_FORMAT
                              "\r\nAccept-Ranges: bytes\r\n",
                              first, last, length, last - first + 1);
    }
  else if (status == 416)
    g_string_append_printf (out, "Content-Range: bytes */%" G_GUINT64_FORMAT
                            "\r\nContent-Length: 0\r\n", length);
  /* A 304 says nothing of a body (RFC 9110 section 15.4.5), and has none. */
  else if (status != 304)
    g_string_append (out, "Content-Length: 0\r\n");
  if (status == 206 || status == 304)
    append_validators (answer, out);
  g_string_append (out, COMMON_FIELDS);
}

static void
answer_clear (gpointer data)
{
  Answer *answer = data;
  g_free (answer->key);
  g_free (answer->head);
  g_free (answer->content_type);
  g_free (answer->etag);
  g_clear_pointer (&answer->body, g_bytes_unref);
}

Answer *
answer_acquire (Answer *answer)
{
  return g_rc_box_acquire (answer);
}

void
answer_release (Answer *answer)
{
  g_rc_box_release_full (answer, answer_clear);
}

gsize
answer_body_size (const Answer *answer)
{
  return answer->body != NULL ? g_bytes_get_size (answer->body) : 0;
}

AnswerCache *
answer_cache_new (void)
{
  AnswerCache *cache = g_new0 (AnswerCache, 1);
  cache->answers = g_hash_table_new (g_str_hash, g_str_equal);
  g_queue_init (&cache->recent);
  return cache;
}

static void
cache_evict_last (AnswerCache *cache)
{
  Answer *answer = cache->recent.tail->data;
  g_queue_unlink (&cache->recent, &answer->link);
  g_hash_table_remove (cache->answers, answer->key);
  cache->bytes -= answer_body_size (answer);
  g_clear_pointer (&answer->key, g_free);
  answer_release (answer);
}

void
answer_cache_free (AnswerCache *cache)
{
  while (cache->recent.length > 0)
    cache_evict_last (cache);
  g_hash_table_unref (cache->answers);
  g_free (cache);
}

void
answer_cache_add (AnswerCache *cache, const char *key, gsize size, Answer *answer)
{
  gsize bytes = answer_body_size (answer);
  if (size > ANSWER_CACHE_KEY_MAX || bytes > ANSWER_CACHE_BYTES || answer->key != NULL)
    return;
  g_autofree char *copy = g_strndup (key, size);
  if (strlen (copy) != size || g_hash_table_contains (cache->answers, copy))
    return;
  answer->key = g_steal_pointer (&copy);
  g_hash_table_insert (cache->answers, answer->key, answer_acquire (answer));
  g_queue_push_head_link (&cache->recent, &answer->link);
  cache->bytes += bytes;
  while (cache->recent.length > ANSWER_CACHE_ENTRIES || cache->bytes > ANSWER_CACHE_BYTES)
    cache_evict_last (cache);
}

Answer *
answer_cache_find (AnswerCache *cache, const char *key)
{
  Answer *answer = g_hash_table_lookup (cache->answers, key);
  if (answer == NULL)
    return NULL;
  if (cache->recent.head != &answer->link)
    {
      g_queue_unlink (&cache->recent, &answer->link);
      g_queue_push_head_link (&cache->recent, &answer->link);
    }
  return answer_acquire (answer);
}

guint
answer_cache_count (const AnswerCache *cache)
{
  return cache->recent.length;
}

gsize
answer_cache_bytes (const AnswerCache *cache)
{
  return cache->bytes;
}
