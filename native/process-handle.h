#pragma once

#include <glib.h>

G_BEGIN_DECLS

int tessivo_open_process_handle (int pid);

G_END_DECLS
