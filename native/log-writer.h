#pragma once

#include <glib.h>

G_BEGIN_DECLS

void tessivo_log_line (const char *line);
gboolean tessivo_log_flush (guint timeout_ms);

G_END_DECLS
