/*
 * The log writer against a reader that stops: the caller never waits for it, and once the
 * reader takes again every kept line arrives, in order, with the count of those left out.
 */
#include "../log-writer.h"

#include <stdio.h>
#include <string.h>
#include <unistd.h>

#define LINES 60000

typedef struct
{
  int fd;
  GString *read;
} Reader;

static gpointer
read_all (gpointer data)
{
  Reader *reader = data;
  char buffer[65536];
  ssize_t got;
  while ((got = read (reader->fd, buffer, sizeof buffer)) > 0)
    g_string_append_len (reader->read, buffer, got);
  return NULL;
}

static void
test_stopped_reader (void)
{
  int ends[2];
  g_assert_cmpint (pipe (ends), ==, 0);
  fflush (stdout);
  int saved = dup (STDOUT_FILENO);
  g_assert_cmpint (dup2 (ends[1], STDOUT_FILENO), ==, STDOUT_FILENO);
  close (ends[1]);

  /* Nobody reads yet: 6 MB of lines into a pipe that holds 64 KB. */
  char line[128];
  for (int i = 0; i < LINES; i++)
    {
      g_snprintf (line, sizeof line, "line %05d %s", i,
                  "................................................................................");
      tessivo_log_line (line);
    }
  /* Still unread: the flush gives up rather than wait for ever. */
  g_assert_false (tessivo_log_flush (50));

  Reader reader = { ends[0], g_string_new (NULL) };
  GThread *thread = g_thread_new ("reader", read_all, &reader);
  g_assert_true (tessivo_log_flush (10000));
  tessivo_log_line ("after the reader came back");
  g_assert_true (tessivo_log_flush (10000));
  g_assert_cmpint (dup2 (saved, STDOUT_FILENO), ==, STDOUT_FILENO);
  close (saved);
  g_thread_join (thread);
  close (ends[0]);

  /* Split by hand: g_strsplit's strstr under the address checker is quadratic. */
  GPtrArray *lines = g_ptr_array_new ();
  for (char *at = reader.read->str; *at != '\0';)
    {
      char *end = strchr (at, '\n');
      g_assert_nonnull (end);
      *end = '\0';
      g_ptr_array_add (lines, at);
      at = end + 1;
    }
  /* The kept lines, the count of the rest, and the line written once the reader took again. */
  g_assert_cmpuint (lines->len, >=, 3);
  guint kept = lines->len - 2;
  for (guint i = 0; i < kept; i++)
    {
      g_snprintf (line, sizeof line, "line %05u ", i);
      g_assert_true (g_str_has_prefix (lines->pdata[i], line));
    }
  const char *count_line = lines->pdata[kept];
  g_assert_true (g_str_has_suffix (count_line, " log lines were left out: the output was not read"));
  guint64 left_out = g_ascii_strtoull (count_line, NULL, 10);
  g_assert_cmpuint (left_out, >, 0);
  g_assert_cmpuint (kept + left_out, ==, LINES);
  g_assert_cmpstr (lines->pdata[kept + 1], ==, "after the reader came back");
  g_ptr_array_free (lines, TRUE);
  g_string_free (reader.read, TRUE);
}

int
main (int argc, char **argv)
{
  g_test_init (&argc, &argv, NULL);
  g_test_add_func ("/log-writer/stopped-reader", test_stopped_reader);
  return g_test_run ();
}
