#include "answer-cache.h"

#include <string.h>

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
    case 400: return "Bad Request";
    case 404: return "Not Found";
    case 408: return "Request Timeout";
    case 413: return "Content Too Large";
    case 421: return "Misdirected Request";
    case 431: return "Request Header Fields Too Large";
    case 500: return "Internal Server Error";
    case 503: return "Service Unavailable";
    default: return "Status";
    }
}

Answer *
answer_new (guint status, const char *content_type, GBytes *body)
{
  Answer *answer = g_rc_box_new0 (Answer);
  gsize length = body != NULL ? g_bytes_get_size (body) : 0;
  g_autofree char *type_line =
    content_type != NULL ? g_strdup_printf ("Content-Type: %s\r\n", content_type) : NULL;
  answer->head = g_strdup_printf ("HTTP/1.1 %u %s\r\n%sContent-Length: %" G_GSIZE_FORMAT "\r\n",
                                  status, http_reason_of (status),
                                  type_line != NULL ? type_line : "", length);
  answer->head_size = strlen (answer->head);
  if (length > 0)
    answer->body = body;
  else if (body != NULL)
    g_bytes_unref (body);
  answer->link.data = answer;
  return answer;
}

static void
answer_clear (gpointer data)
{
  Answer *answer = data;
  g_free (answer->key);
  g_free (answer->head);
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
