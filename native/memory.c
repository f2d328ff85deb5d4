/*
 * Gives the memory the process has freed back to the system.
 *
 * The C library keeps freed blocks for reuse, and after a large block is freed it serves later
 * large blocks from its heap as well, where a few live blocks can hold whole megabytes in
 * place. After the splash has gone (a decoded full-screen picture and its copies) that is more
 * than 15 MB that the process would keep for nothing.
 */
#include "memory.h"

#include <malloc.h>

/**
 * tessivo_return_free_memory:
 *
 * Returns: whether any memory went back to the system.
 */
gboolean
tessivo_return_free_memory (void)
{
  return malloc_trim (0) != 0;
}
