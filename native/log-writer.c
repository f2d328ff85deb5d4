/*
 * Writes the app's log lines to standard output from a thread of their own.
 *
 * Standard output is mostly a pipe: the session's journal, a terminal, a test's reader. A reader
 * that falls behind fills the pipe, and a write made on the main loop then waits for it, with
 * the window not drawn for as long. Here the main loop only queues the line; one thread writes.
 * Past a limit of unwritten lines (a reader that has stopped), lines are counted instead of kept,
 * and the count is written as a line of its own once the reader takes again.
 */
#include "log-writer.h"

#include <errno.h>
#include <string.h>
#include <unistd.h>

#define QUEUE_LIMIT (4 * 1024 * 1024)

static GMutex lock;
/* Signalled when lines are queued, and when the queue has been written. */
static GCond queued;
static GCond written;
static GString *queue;
static gsize left_out;
static gboolean writing;

static void
write_all (const char *bytes, gsize length)
{
  while (length > 0)
    {
      ssize_t wrote = write (STDOUT_FILENO, bytes, length);
      if (wrote < 0 && errno == EINTR)
        continue;
      /* A closed or broken output: the lines have nowhere to go. */
      if (wrote <= 0)
        return;
      bytes += wrote;
      length -= (gsize) wrote;
    }
}

static gpointer
write_lines (gpointer unused)
{
  GString *batch = g_string_sized_new (4096);
  (void) unused;
  g_mutex_lock (&lock);
  for (;;)
    {
      while (queue->len == 0 && left_out == 0)
        g_cond_wait (&queued, &lock);
      GString *full = queue;
      queue = batch;
      batch = full;
      if (left_out > 0)
        g_string_append_printf (batch, "%" G_GSIZE_FORMAT
                                " log lines were left out: the output was not read\n",
                                left_out);
      left_out = 0;
      writing = TRUE;
      g_mutex_unlock (&lock);
      write_all (batch->str, batch->len);
      g_string_truncate (batch, 0);
      g_mutex_lock (&lock);
      writing = FALSE;
      g_cond_broadcast (&written);
    }
  return NULL;
}

/**
 * tessivo_log_line:
 * @line: the line, without its line end
 *
 * Queues @line for standard output; never waits for the output's reader.
 */
void
tessivo_log_line (const char *line)
{
  gsize length = strlen (line);
  g_mutex_lock (&lock);
  if (queue == NULL)
    {
      queue = g_string_sized_new (4096);
      g_thread_unref (g_thread_new ("log-writer", write_lines, NULL));
    }
  if (queue->len + length + 1 > QUEUE_LIMIT)
    left_out++;
  else
    {
      g_string_append_len (queue, line, (gssize) length);
      g_string_append_c (queue, '\n');
    }
  g_cond_signal (&queued);
  g_mutex_unlock (&lock);
}

/**
 * tessivo_log_flush:
 * @timeout_ms: how long to wait at most
 *
 * Waits until every queued line has been written, as the process ends.
 *
 * Returns: whether everything was written within @timeout_ms.
 */
gboolean
tessivo_log_flush (guint timeout_ms)
{
  gint64 end = g_get_monotonic_time () + (gint64) timeout_ms * G_TIME_SPAN_MILLISECOND;
  gboolean done = TRUE;
  g_mutex_lock (&lock);
  while (queue != NULL && (queue->len > 0 || left_out > 0 || writing))
    if (!g_cond_wait_until (&written, &lock, end))
      {
        done = FALSE;
        break;
      }
  g_mutex_unlock (&lock);
  return done;
}
