/*
 * Watches the X display for the first frame of a top-level window with a given title, from
 * outside the process that draws it, the same way for every contestant.
 *
 *   x-first-frame TITLE TIMEOUT_MS
 *
 * It listens to the root window's substructure, so it hears of every top-level window as it is
 * created, and puts a Damage monitor on each one at once. A window counts when its title
 * (_NET_WM_NAME, else WM_NAME) is exactly TITLE. Under Xvfb, with no window manager and no
 * compositor, a window's contents change only by drawing to it, and the Damage extension
 * reports each change. A GTK window has a background pixel (black): when it is mapped, the X
 * server first clears it to that colour on its own, which is the first damage report; the
 * toolkit's first frame is the next report that covers at least a quarter of the window. (The
 * bare-window peer also reports its first paint from inside, from its frame clock's after-paint
 * signal, which comes less than two milliseconds after that second report; the benchmark
 * records the difference on every run.)
 *
 * It prints `ready` once it listens, then one line
 *   `window <id> mapped <ns> cleared <ns> painted <ns>`
 * with CLOCK_MONOTONIC nanoseconds, and exits 0; or exits 1 after TIMEOUT_MS with no such window.
 * With X_FIRST_FRAME_DEBUG set it logs every damage report of a mapped window to stderr.
 */
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/Xdamage.h>
#include <poll.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define MAX_WINDOWS 256

typedef struct
{
  Window id;
  Damage damage;
  int mapped;
  int64_t mapped_ns;
  int64_t cleared_ns;
  /* Inside the batch of reports of the server's clear (a report with `more` set has others
   * following it at once). */
  int clearing;
  long area;
} Tracked;

static Tracked tracked[MAX_WINDOWS];
static int n_tracked;

static int64_t
now_ns (void)
{
  struct timespec ts;
  clock_gettime (CLOCK_MONOTONIC, &ts);
  return (int64_t) ts.tv_sec * 1000000000 + ts.tv_nsec;
}

static int
ignore_errors (Display *display, XErrorEvent *error)
{
  /* Windows come and go while they are looked at; a vanished one is simply not the one. */
  (void) display;
  (void) error;
  return 0;
}

static Tracked *
find (Window id)
{
  for (int i = 0; i < n_tracked; i++)
    if (tracked[i].id == id)
      return &tracked[i];
  return NULL;
}

static Tracked *
track (Display *display, Window id)
{
  Tracked *t = find (id);
  if (t != NULL || n_tracked == MAX_WINDOWS)
    return t;
  t = &tracked[n_tracked++];
  memset (t, 0, sizeof *t);
  t->id = id;
  t->damage = XDamageCreate (display, id, XDamageReportRawRectangles);
  return t;
}

static int
has_title (Display *display, Window id, const char *title)
{
  Atom utf8 = XInternAtom (display, "UTF8_STRING", False);
  Atom net_wm_name = XInternAtom (display, "_NET_WM_NAME", False);
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *value = NULL;
  int same = 0;
  if (XGetWindowProperty (display, id, net_wm_name, 0, 1024, False, utf8, &type, &format, &count,
                          &after, &value) == Success &&
      value != NULL && type == utf8)
    {
      same = strlen (title) == count && memcmp (value, title, count) == 0;
      XFree (value);
      return same;
    }
  if (value != NULL)
    XFree (value);
  char *name = NULL;
  if (XFetchName (display, id, &name) && name != NULL)
    {
      same = strcmp (name, title) == 0;
      XFree (name);
    }
  return same;
}

int
main (int argc, char **argv)
{
  if (argc != 3)
    {
      fprintf (stderr, "usage: x-first-frame TITLE TIMEOUT_MS\n");
      return 2;
    }
  const char *title = argv[1];
  int64_t deadline = now_ns () + (int64_t) atol (argv[2]) * 1000000;
  Display *display = XOpenDisplay (NULL);
  if (display == NULL)
    {
      fprintf (stderr, "x-first-frame: cannot open the display\n");
      return 2;
    }
  int damage_event, damage_error;
  if (!XDamageQueryExtension (display, &damage_event, &damage_error))
    {
      fprintf (stderr, "x-first-frame: the display has no Damage extension\n");
      return 2;
    }
  int debug = getenv ("X_FIRST_FRAME_DEBUG") != NULL;
  XSetErrorHandler (ignore_errors);
  Window root = DefaultRootWindow (display);
  XSelectInput (display, root, SubstructureNotifyMask);
  XSync (display, False);
  printf ("ready\n");
  fflush (stdout);

  struct pollfd fd = { .fd = ConnectionNumber (display), .events = POLLIN };
  for (;;)
    {
      while (XPending (display) > 0)
        {
          XEvent event;
          XNextEvent (display, &event);
          int64_t at = now_ns ();
          if (event.type == CreateNotify && event.xcreatewindow.parent == root)
            {
              Tracked *t = track (display, event.xcreatewindow.window);
              if (t != NULL)
                t->area = (long) event.xcreatewindow.width * event.xcreatewindow.height;
            }
          else if (event.type == ConfigureNotify && event.xconfigure.event == root)
            {
              Tracked *t = find (event.xconfigure.window);
              if (t != NULL)
                t->area = (long) event.xconfigure.width * event.xconfigure.height;
            }
          else if (event.type == MapNotify && event.xmap.event == root)
            {
              Tracked *t = track (display, event.xmap.window);
              if (t != NULL && !t->mapped)
                {
                  t->mapped = 1;
                  t->mapped_ns = at;
                }
            }
          else if (event.type == damage_event + XDamageNotify)
            {
              XDamageNotifyEvent *d = (XDamageNotifyEvent *) &event;
              Tracked *t = find (d->drawable);
              if (t == NULL || !t->mapped)
                continue;
              long area = (long) d->area.width * d->area.height;
              if (debug)
                fprintf (stderr, "damage 0x%lx +%.3f ms %dx%d+%d+%d more %d\n", t->id,
                         (at - t->mapped_ns) / 1e6, d->area.width, d->area.height, d->area.x,
                         d->area.y, d->more);
              if (t->cleared_ns == 0 || t->clearing)
                {
                  if (t->cleared_ns == 0)
                    t->cleared_ns = at;
                  t->clearing = d->more;
                  continue;
                }
              if (area * 4 < t->area || t->area == 0)
                continue;
              if (!has_title (display, t->id, title))
                continue;
              printf ("window 0x%lx mapped %lld cleared %lld painted %lld\n", t->id,
                      (long long) t->mapped_ns, (long long) t->cleared_ns, (long long) at);
              fflush (stdout);
              XCloseDisplay (display);
              return 0;
            }
        }
      int64_t left = deadline - now_ns ();
      if (left <= 0)
        {
          fprintf (stderr, "x-first-frame: no painted window titled \"%s\" in time\n", title);
          return 1;
        }
      poll (&fd, 1, (int) (left / 1000000) + 1);
    }
}
