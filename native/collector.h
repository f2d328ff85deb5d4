#pragma once

#include <glib.h>

G_BEGIN_DECLS

gboolean tessivo_run_whole_collections (void);

G_END_DECLS
