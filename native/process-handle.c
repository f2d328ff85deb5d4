/*
 * A process's handle (a pidfd, Linux 5.3): a descriptor that becomes readable once the process
 * has ended, so that the main loop can watch it. It never reaps the process: a child the engine
 * launched stays the engine's to wait for.
 */
#include "process-handle.h"

#include <sys/syscall.h>
#include <unistd.h>

/**
 * tessivo_open_process_handle:
 * @pid: the process
 *
 * Returns: the handle's descriptor, for the caller to close, or -1 where the process is gone or
 *   the system has no such handles.
 */
int
tessivo_open_process_handle (int pid)
{
#ifdef SYS_pidfd_open
  return (int) syscall (SYS_pidfd_open, (pid_t) pid, 0);
#else
  (void) pid;
  return -1;
#endif
}
