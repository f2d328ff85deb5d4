#pragma once

#include <glib.h>

G_BEGIN_DECLS

gboolean tessivo_return_free_memory (void);

G_END_DECLS
