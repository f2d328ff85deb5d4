/*
 * Answers ready to write, and the cache of reusable ones: a bounded map from a request's key
 * (its path and host, see asset-server.c) to its answer, the least recently used going first.
 * Only ever touched on one thread.
 */
#pragma once

#include <glib.h>
#include <sys/types.h>

G_BEGIN_DECLS

/* The answers kept: at most this many keys, each at most this long, and this many body bytes
 * in all. */
#define ANSWER_CACHE_ENTRIES 1024
#define ANSWER_CACHE_KEY_MAX 2048
#define ANSWER_CACHE_BYTES (64 * 1024 * 1024)

/*
 * An answer: its head up to the lines that depend on the moment and the connection (Date,
 * Connection), and its body. Reference counted: the cache holds one reference while it keeps
 * the answer, and a connection writing it holds another, so that leaving the cache meanwhile
 * does it no harm.
 */
typedef struct
{
  char *key;      /* the key it is kept under, while in the cache */
  guint status;
  char *head;     /* the status line and the fields that do not depend on the request */
  gsize head_size;
  GBytes *body;   /* NULL for an empty body */
  off_t offset;   /* where the body lies in the bundle's file, or -1 */
  off_t stored;   /* where a copy of the body lies in the server's store, or -1 */
  /* A found file's: its content type, and its validators (RFC 9110 section 8.8) when it lies
   * in the bundle's file: the entity-tag, quotes included, and the modification time, in
   * seconds since 1970, no later than the answer's making (-1 and NULL otherwise). */
  char *content_type;
  char *etag;
  gint64 modified;
  GList link;     /* its place in the cache, from the most to the least recently used */
} Answer;

/* A new answer, taking the body given (nullable), which lies in the bundle's file at `offset`
 * unless that is -1; `modified` is when that file was last modified (nanoseconds since 1970),
 * or -1. */
Answer *answer_new (guint status, const char *content_type, GBytes *body, off_t offset,
                    gint64 modified);
/* An answer with no body that lists the methods served: a 405's, or the 200 to OPTIONS. */
Answer *answer_new_allow (guint status);
/* The head (as in Answer.head) of a found file's answer to one request, with another status:
 * 206 for bytes first through last, 304, 412 or 416. */
void answer_write_head (const Answer *answer, guint status, guint64 first, guint64 last,
                        GString *out);
Answer *answer_acquire (Answer *answer);
void answer_release (Answer *answer);
gsize answer_body_size (const Answer *answer);
const char *http_reason_of (guint status);

typedef struct _AnswerCache AnswerCache;

AnswerCache *answer_cache_new (void);
void answer_cache_free (AnswerCache *cache);
/* Keeps an answer for a key (of `size` bytes, not NUL-terminated), unless one is kept already,
 * the answer is kept elsewhere, or it is out of bounds; the least recently used then go. */
void answer_cache_add (AnswerCache *cache, const char *key, gsize size, Answer *answer);
/* The answer kept for a key, now the most recently used, as a new reference; NULL if none. */
Answer *answer_cache_find (AnswerCache *cache, const char *key);
guint answer_cache_count (const AnswerCache *cache);
gsize answer_cache_bytes (const AnswerCache *cache);

G_END_DECLS
