import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Tessivo from 'gi://Tessivo?version=1.0';
import { onUnixFd } from '../platform/library-versions.ts';
import { log } from '../platform/log.ts';

/** The engine's network process: its program, as the app's child runs it. */
const programName = 'WebKitNetworkProcess';

/**
 * Tells when the engine's network process ends. The engine says nothing of it (WebKitGTK 6.0
 * has no such signal on the session, the web context or the view) and starts another when it
 * next needs one, without what the app had set on the first. The process is a child of the app,
 * found by its program among the app's children, and watched through its process handle, which
 * becomes readable when the process ends without reaping it: the engine waits for its own
 * children. One network process serves every session; `follow` watches the one that runs.
 */
export class NetworkProcessWatch {
  private watched: { pid: number; fd: number } | null = null;
  private unwatchedSaid = false;

  constructor(private readonly ended: () => void) {}

  /** Watches the network process that runs now, unless one is watched already. */
  follow(): void {
    if (this.watched !== null) return;
    const pid = runningNetworkProcess();
    const fd = pid === null ? -1 : Tessivo.open_process_handle(pid);
    if (pid === null || fd < 0) {
      if (!this.unwatchedSaid) log("The engine's network process could not be watched");
      this.unwatchedSaid = true;
      return;
    }
    const watched = { pid, fd };
    this.watched = watched;
    onUnixFd(fd, GLib.IOCondition.IN, () => {
      GLib.close(fd);
      if (this.watched === watched) this.watched = null;
      this.ended();
      return GLib.SOURCE_REMOVE;
    });
  }
}

/** The engine's network process that runs now, a child of this process, or null. */
export function runningNetworkProcess(): number | null {
  try {
    for (const pid of children()) {
      const [argv0 = ''] = commandLineOf(pid);
      if (GLib.path_get_basename(argv0) === programName && isRunning(pid)) return pid;
    }
  } catch (error) {
    log(`The app's child processes could not be listed: ${String(error)}`);
  }
  return null;
}

/**
 * This process's children: each thread's list (`/proc/self/task/<tid>/children`, proc(5)), or,
 * where the kernel keeps no such lists, every process whose parent it is.
 */
function children(): number[] {
  const lists = namesIn('/proc/self/task').map((tid) =>
    readText(`/proc/self/task/${tid}/children`),
  );
  if (lists.some((list) => list !== null)) {
    return lists.flatMap((list) => (list ?? '').split(' ').filter(Boolean).map(Number));
  }
  const self = String(new Gio.Credentials().get_unix_pid());
  return namesIn('/proc')
    .filter((name) => /^\d+$/.test(name) && statFields(Number(name))[1] === self)
    .map(Number);
}

/** The fields of `/proc/<pid>/stat` after the command's name: state, parent, … */
function statFields(pid: number): string[] {
  const stat = readText(`/proc/${pid}/stat`) ?? '';
  // The command's name is in parentheses and may hold spaces and parentheses itself.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Not ended: a process that has ended waits as a zombie until the engine reaps it. */
function isRunning(pid: number): boolean {
  const [state = 'X'] = statFields(pid);
  return state !== 'Z' && state !== 'X';
}

function namesIn(path: string): string[] {
  const names: string[] = [];
  const entries = Gio.File.new_for_path(path).enumerate_children(
    'standard::name',
    Gio.FileQueryInfoFlags.NONE,
    null,
  );
  for (let info = entries.next_file(null); info !== null; info = entries.next_file(null)) {
    names.push(info.get_name());
  }
  return names;
}

function commandLineOf(pid: number): string[] {
  return (readText(`/proc/${pid}/cmdline`) ?? '').split('\0');
}

/** A file of /proc, or null where it is not there (a process gone meanwhile). */
function readText(path: string): string | null {
  try {
    const [, contents] = GLib.file_get_contents(path);
    return new TextDecoder().decode(contents);
  } catch {
    return null;
  }
}
