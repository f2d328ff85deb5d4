import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import {
  fileNameFromUrl,
  safeFileName,
  temporaryFileName,
  uniqueFileName,
} from '../core/file-names.ts';
import type {
  DownloadJob,
  DownloadManager,
  DownloadManagerOptions,
  DownloadStatus,
  DownloadStatusReport,
} from '../core/ports/download-manager.ts';
import type { WebSession } from './web-session.ts';

/** The handle every status report names; the background entry hands reports to its callback. */
const callbackHandle = 'tessivo';

/** The application action a click on a completed download's notification runs, with its path. */
const openAction = 'open-download';

/**
 * Storage is low while the free space of the destination's file system is under 5 % of its
 * size or under 200 MB, whichever of the two is smaller: a large disk is not low while it
 * still has 200 MB, a small one not while it still has 5 %.
 */
const lowStorage = { fractionOfSize: 0.05, bytes: 200 * 1024 * 1024 } as const;

/** How long a job that needs storage waits before it looks at the free space again. */
const storageRecheckSeconds = 10;

/** The shortest time between two progress reports or notifications of one download. */
const progressIntervalMs = 500;

/** How long a stopped download may take to report its end before the job ends without it. */
const endAfterStopMs = 5000;

/**
 * The most downloads that run at once; further jobs wait their turn, their time-out not yet
 * running. The engine opens at most six connections to one host and holds further requests
 * back: a job it held back would time out without having asked the server, and the pages would
 * wait behind the downloads. Four leaves the pages two.
 */
const maxRunning = 4;

/** How a download ended, where it did not complete. */
type Ending = Extract<DownloadStatus, 'failed' | 'canceled'>;

interface Task {
  readonly id: string;
  readonly job: DownloadJob;
  readonly folder: string;
  download: WebKit.Download | null;
  /** The safe name the file is meant to have; its final name may carry a number. */
  name: string;
  /** The file WebKit writes to, in the destination folder; null until WebKit was told it. */
  partPath: string | null;
  /** Set when the manager itself stops the download, or when WebKit reports its failure. */
  ending: Ending | null;
  done: boolean;
  /** Whether the job holds one of the places of the running downloads. */
  running: boolean;
  idleTimeout: number | null;
  storageRecheck: number | null;
  lastProgress: number;
  lastProgressAt: number;
}

/**
 * The background download manager. Every job runs in the browser's own network session, so it
 * carries the signed-in session's cookies; up to four run at once, each under its own task
 * identifier, and further ones wait their turn. A file is written under a hidden temporary name
 * beside its final one and gets its final name only once it is complete, so no partial file
 * ever has a name a user would open. Its status reports travel through a queue of their own and
 * reach the background entry from low-priority idle dispatch, never from inside UI handlers.
 */
export class BackgroundDownloadManager implements DownloadManager {
  private listener: ((report: DownloadStatusReport) => void) | null = null;
  private initialized = false;
  private ready = false;
  /** The running and waiting jobs; holding them keeps their downloads and handlers alive. */
  private readonly tasks = new Map<string, Task>();
  /** The jobs waiting for a place among the running downloads, oldest first. */
  private readonly waiting: Task[] = [];
  private runningCount = 0;

  constructor(
    private readonly webSession: WebSession,
    private readonly application: Gio.Application,
  ) {}

  initialize(options: DownloadManagerOptions): Promise<void> {
    if (this.initialized)
      return Promise.reject(new Error('The download manager is already initialised'));
    this.initialized = true;
    this.registerOpenAction();
    return new Promise((resolve) => {
      options.backgroundEntry({
        prepareBinding: () => {},
        listen: (onReport) => {
          this.listener = onReport;
        },
        ready: () => {
          this.ready = true;
          resolve();
        },
      });
    });
  }

  /** Delivers one status report to the background entry. */
  protected report(report: DownloadStatusReport): void {
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      this.listener?.(report);
      return GLib.SOURCE_REMOVE;
    });
  }

  enqueue(job: DownloadJob): Promise<string | null> {
    if (!this.ready) return Promise.resolve(null);
    let folder: string;
    try {
      folder = destinationFolder(job);
    } catch {
      return Promise.resolve(null);
    }
    const task: Task = {
      id: GLib.uuid_string_random(),
      job,
      folder,
      download: null,
      name: safeFileName(job.fileName ?? fileNameFromUrl(job.url)),
      partPath: null,
      ending: null,
      done: false,
      running: false,
      idleTimeout: null,
      storageRecheck: null,
      lastProgress: -1,
      lastProgressAt: 0,
    };
    this.tasks.set(task.id, task);
    this.status(task, 'enqueued', 0);
    // The job starts from the main loop, after the caller has its identifier.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.guarded(task, () => this.startWhenStorageAllows(task));
      return GLib.SOURCE_REMOVE;
    });
    return Promise.resolve(task.id);
  }

  // ---- one job ---------------------------------------------------------------------------------

  /**
   * Starts the job, or, while its destination's storage is low, looks again later; while the
   * most downloads already run, it waits for one of them to end.
   */
  private startWhenStorageAllows(task: Task): void {
    if (task.done) return;
    if (task.job.requiresStorageNotLow && storageIsLow(task.folder)) {
      task.storageRecheck = GLib.timeout_add_seconds(
        GLib.PRIORITY_DEFAULT,
        storageRecheckSeconds,
        () => {
          task.storageRecheck = null;
          this.guarded(task, () => this.startWhenStorageAllows(task));
          return GLib.SOURCE_REMOVE;
        },
      );
      return;
    }
    if (this.runningCount >= maxRunning) {
      this.waiting.push(task);
      return;
    }
    this.runningCount++;
    task.running = true;
    this.start(task);
  }

  /** Starts waiting jobs, from the main loop, while there is room for them. */
  private startWaitingSoon(): void {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      while (this.runningCount < maxRunning) {
        const next = this.waiting.shift();
        if (next === undefined) break;
        this.guarded(next, () => this.startWhenStorageAllows(next));
      }
      return GLib.SOURCE_REMOVE;
    });
  }

  private start(task: Task): void {
    const download = this.webSession.startManagedDownload(task.job.url);
    task.download = download;
    download.set_allow_overwrite(false);
    download.connect('notify::response', () =>
      this.guarded(task, () => this.checkResponse(task, download)),
    );
    download.connect('decide-destination', (_download, suggested) => {
      this.guarded(task, () => this.decideDestination(task, download, suggested));
      // Handled: the destination is set here, or the download is being stopped.
      return true;
    });
    download.connect('received-data', () =>
      this.guarded(task, () => {
        this.armIdleTimeout(task);
        this.progress(task, download.get_estimated_progress());
      }),
    );
    download.connect('failed', (_download, error) =>
      this.guarded(task, () => {
        task.ending ??= error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER)
          ? 'canceled'
          : 'failed';
      }),
    );
    // Emitted last, after a failure too.
    download.connect('finished', () => this.guarded(task, () => this.finish(task)));
    this.armIdleTimeout(task);
    this.status(task, 'running', 0);
    task.lastProgress = 0;
    task.lastProgressAt = GLib.get_monotonic_time() / 1000;
  }

  /** A response that is not a success is a failed download: it is stopped before any file. */
  private checkResponse(task: Task, download: WebKit.Download): boolean {
    const response = download.get_response() as WebKit.URIResponse | null;
    if (response === null) return true;
    const suggested = task.job.fileName ?? nonEmpty(response.get_suggested_filename());
    if (suggested !== null) task.name = safeFileName(suggested);
    const status = response.get_status_code();
    if (status >= 200 && status < 300) return true;
    this.stop(task, 'failed');
    return false;
  }

  private decideDestination(task: Task, download: WebKit.Download, suggested: string): void {
    if (task.ending !== null || !this.checkResponse(task, download)) return;
    const response = download.get_response() as WebKit.URIResponse | null;
    const name =
      task.job.fileName ??
      nonEmpty(response?.get_suggested_filename()) ??
      fileNameFromUrl(response?.get_uri() ?? task.job.url) ??
      nonEmpty(suggested);
    task.name = safeFileName(name);
    // Unique to the task: WebKit fails on, and removes, a destination that already exists.
    task.partPath = GLib.build_filenamev([task.folder, temporaryFileName(task.name, task.id)]);
    download.set_destination(task.partPath);
    this.notifyRunning(task, task.lastProgress);
  }

  /** Stops a download that has had no data for the job's time-out. */
  private armIdleTimeout(task: Task): void {
    if (task.idleTimeout !== null) GLib.source_remove(task.idleTimeout);
    task.idleTimeout = GLib.timeout_add(GLib.PRIORITY_DEFAULT, task.job.timeoutMs, () => {
      task.idleTimeout = null;
      this.guarded(task, () => this.stop(task, 'failed'));
      return GLib.SOURCE_REMOVE;
    });
  }

  private progress(task: Task, fraction: number): void {
    const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    const now = GLib.get_monotonic_time() / 1000;
    if (percent === task.lastProgress || now - task.lastProgressAt < progressIntervalMs) return;
    task.lastProgress = percent;
    task.lastProgressAt = now;
    this.status(task, 'running', percent);
    this.notifyRunning(task, percent);
  }

  /**
   * Ends the download as `ending`. WebKit then reports its failure and its end; should the end
   * not come, the job ends by itself a little later all the same.
   */
  private stop(task: Task, ending: Ending): void {
    if (task.done) return;
    task.ending ??= ending;
    if (task.download === null) {
      this.finish(task);
      return;
    }
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, endAfterStopMs, () => {
      this.guarded(task, () => this.finish(task));
      return GLib.SOURCE_REMOVE;
    });
    task.download.cancel();
  }

  private finish(task: Task): void {
    if (task.done) return;
    task.done = true;
    this.tasks.delete(task.id);
    if (task.idleTimeout !== null) GLib.source_remove(task.idleTimeout);
    if (task.storageRecheck !== null) GLib.source_remove(task.storageRecheck);
    task.idleTimeout = null;
    task.storageRecheck = null;
    const waitingAt = this.waiting.indexOf(task);
    if (waitingAt >= 0) this.waiting.splice(waitingAt, 1);
    if (task.running) {
      task.running = false;
      this.runningCount--;
      this.startWaitingSoon();
    }
    let finalPath: string | null = null;
    if (task.ending === null && task.partPath !== null) {
      try {
        finalPath = moveToFreeName(task.partPath, task.folder, task.name);
      } catch {
        finalPath = null;
      }
    }
    if (finalPath === null) {
      if (task.partPath !== null) {
        // The engine writes the data beside the destination until the download is complete.
        removeQuietly(`${task.partPath}.wkdownload`);
        removeQuietly(task.partPath);
      }
      const ending = task.ending ?? 'failed';
      this.status(task, ending, Math.max(0, task.lastProgress));
      if (ending === 'canceled') this.withdraw(task);
      else this.notify(task, `Download failed: ${task.name}`, null, null);
      return;
    }
    this.status(task, 'complete', 100);
    this.notify(
      task,
      `Downloaded ${GLib.path_get_basename(finalPath)}`,
      null,
      task.job.openFileFromNotification ? finalPath : null,
    );
  }

  /**
   * Runs a signal's or a timer's work; nothing it throws leaves the handler. A job whose work
   * failed is stopped as failed.
   */
  private guarded(task: Task, work: () => unknown): void {
    try {
      work();
    } catch {
      try {
        this.stop(task, 'failed');
      } catch {
        try {
          this.finish(task);
        } catch {
          // Nothing more can be done for this job.
        }
      }
    }
  }

  // ---- reports and notifications ---------------------------------------------------------------

  private status(task: Task, status: DownloadStatus, progress: number): void {
    this.report({ callbackHandle, taskId: task.id, status, progress });
  }

  private notifyRunning(task: Task, percent: number): void {
    this.notify(task, `Downloading ${task.name}`, `${percent}%`, null);
  }

  /** Whether the job's notifications can be shown: they need the app's own name on the bus. */
  private notifies(task: Task): boolean {
    const application = this.application;
    return (
      task.job.showNotification && application.get_is_registered() && !application.get_is_remote()
    );
  }

  /** Shows or replaces the job's notification; a click on it opens `openPath` where one is given. */
  private notify(task: Task, title: string, body: string | null, openPath: string | null): void {
    if (!this.notifies(task)) return;
    const application = this.application;
    try {
      const notification = Gio.Notification.new(title);
      if (body !== null) notification.set_body(body);
      if (openPath !== null) {
        notification.set_default_action_and_target(
          `app.${openAction}`,
          GLib.Variant.new_string(openPath),
        );
      }
      application.send_notification(task.id, notification);
    } catch {
      // A desktop without notifications shows none.
    }
  }

  private withdraw(task: Task): void {
    if (!this.notifies(task)) return;
    try {
      this.application.withdraw_notification(task.id);
    } catch {
      // Nothing was shown.
    }
  }

  /** The application action that opens a completed download with the desktop's default application. */
  private registerOpenAction(): void {
    if (this.application.lookup_action(openAction) !== null) return;
    const action = new Gio.SimpleAction({
      name: openAction,
      parameter_type: new GLib.VariantType('s'),
    });
    action.connect('activate', (_action, parameter) => {
      try {
        const path = parameter?.unpack();
        if (typeof path !== 'string' || path === '') return;
        Gio.AppInfo.launch_default_for_uri(Gio.File.new_for_path(path).get_uri(), null);
      } catch {
        // No application opens this kind of file.
      }
    });
    this.application.add_action(action);
  }
}

// ---- files and folders ---------------------------------------------------------------------------

const nonEmpty = (text: string | null | undefined): string | null =>
  text === null || text === undefined || text.trim() === '' ? null : text;

/** The folder the job's file goes to, made where it is missing. */
function destinationFolder(job: DownloadJob): string {
  const folder = job.saveInPublicStorage
    ? (GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
      GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']))
    : job.savedDir;
  if (GLib.mkdir_with_parents(folder, 0o755) !== 0) {
    throw new Error(`Cannot make the folder ${folder}`);
  }
  return folder;
}

/** Whether the file system the folder is on is low on free space; unknown counts as not low. */
function storageIsLow(folder: string): boolean {
  try {
    const info = Gio.File.new_for_path(folder).query_filesystem_info(
      'filesystem::free,filesystem::size',
      null,
    );
    if (!info.has_attribute('filesystem::free') || !info.has_attribute('filesystem::size')) {
      return false;
    }
    const free = Number(info.get_attribute_uint64('filesystem::free'));
    const size = Number(info.get_attribute_uint64('filesystem::size'));
    if (size <= 0) return false;
    return free < Math.min(size * lowStorage.fractionOfSize, lowStorage.bytes);
  } catch {
    return false;
  }
}

/**
 * Gives the complete temporary file the first free name for `name` in the folder and returns
 * its path. A name another file took meanwhile is never overwritten: the next one is tried.
 */
function moveToFreeName(partPath: string, folder: string, name: string): string {
  const part = Gio.File.new_for_path(partPath);
  const taken = new Set<string>();
  const exists = (candidate: string): boolean =>
    taken.has(candidate) ||
    GLib.file_test(GLib.build_filenamev([folder, candidate]), GLib.FileTest.EXISTS) ||
    GLib.file_test(GLib.build_filenamev([folder, candidate]), GLib.FileTest.IS_SYMLINK);
  for (;;) {
    const candidate = uniqueFileName(name, exists);
    const target = GLib.build_filenamev([folder, candidate]);
    try {
      part.move(Gio.File.new_for_path(target), Gio.FileCopyFlags.NONE, null, null);
      return target;
    } catch (error) {
      if (!(error instanceof GLib.Error) || !error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS))
        throw error;
      taken.add(candidate);
    }
  }
}

function removeQuietly(path: string): void {
  try {
    Gio.File.new_for_path(path).delete(null);
  } catch {
    // Already gone: WebKit removes what it wrote when a download fails.
  }
}
