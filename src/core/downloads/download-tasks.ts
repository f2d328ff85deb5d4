/**
 * The download manager's decisions. A waiting job's time-out does not run yet. Nothing partial is
 * ever left: a file gets its own name only once it is complete.
 */
import { chooseFileName } from './download-names.ts';
import { DownloadTexts, type FailureReason } from './download-texts.ts';
import { temporaryFileName } from './file-names.ts';
import type { DownloadJob, DownloadStatus } from '../ports/download-manager.ts';
import type { Cancellable, Clock } from '../ports/clock.ts';
import type {
  DownloadFiles,
  DownloadNotice,
  DownloadNotices,
  MeteredNetwork,
  StorageSpace,
  Transfer,
  TransferEvents,
  TransferFailure,
  TransferResponse,
} from '../ports/download-transfer.ts';
import type { Log } from '../ports/log.ts';
import type { Translator } from '../ports/translator.ts';
import { errorText } from '../app/error-text.ts';

/**
 * The manager starts a request of its own only while fewer run: the engine opens at most six
 * connections to one host, and a request it held back would time out unsent; four leaves the
 * pages two. A transfer the engine already has holds its connection anyway and is never held back.
 */
export const maxRunning = 4;

/** A job that waits for storage or for a network it may use looks again this much later. */
export const conditionsRecheckMs = 10_000;

/** The shortest time between two progress notifications of one download. */
export const progressIntervalMs = 500;

/** A stopped transfer that has not reported its end by then ends without it. */
export const endAfterStopMs = 5000;

/** Low under 5 % of the size or under 200 MB, whichever is smaller; an unknown space is not low. */
export const lowStorage = { fractionOfSize: 0.05, bytes: 200 * 1024 * 1024 } as const;

export function isStorageLow(space: StorageSpace | null): boolean {
  if (space === null || space.size <= 0) return false;
  return space.free < Math.min(space.size * lowStorage.fractionOfSize, lowStorage.bytes);
}

export type DownloadEnd =
  | { state: 'done'; path: string }
  | { state: 'failed'; reason: FailureReason }
  | { state: 'cancelled' };

/** A task as the downloads list shows it, after each change it sees. */
export interface TaskSnapshot {
  readonly id: string;
  readonly job: DownloadJob;
  /** The safe name; a finished file's own name may carry a number. */
  readonly name: string;
  readonly folder: string;
  readonly received: number;
  readonly total: number | null;
  /** The HTTP method of the transfer's request, where it is known. */
  readonly method: string | null;
  /** Null while it waits or runs. */
  readonly end: DownloadEnd | null;
}

export interface DownloadTaskPlatform {
  files: DownloadFiles;
  clock: Clock;
  notices: DownloadNotices;
  translator: Translator;
  metered: MeteredNetwork;
  log: Log;
  report(taskId: string, status: DownloadStatus, progress: number): void;
  /** Told each end, after its notification. */
  ended?(taskId: string, end: DownloadEnd): void;
  /** Told when a task is taken, named, has progressed as far as a notification, and ends. */
  changed?(snapshot: TaskSnapshot): void;
}

type Phase = 'waiting' | 'running' | 'stopping' | 'ended';

interface Task {
  readonly id: string;
  readonly job: DownloadJob;
  readonly folder: string;
  readonly transfer: Transfer;
  phase: Phase;
  holdsPlace: boolean;
  /** Safe; its final name may carry a number. */
  name: string;
  partPath: string | null;
  contentLength: number | null;
  received: number;
  stoppingAs: DownloadEnd | null;
  idleTimer: Cancellable | null;
  otherTimer: Cancellable | null;
  lastNoticeAt: number;
  lastAmount: number;
}

const failureReasons: Record<Exclude<TransferFailure, 'cancelled'>, FailureReason> = {
  'connection-lost': { kind: 'connection-lost' },
  'no-space': { kind: 'no-space' },
  'not-writable': { kind: 'folder-not-writable' },
};

export class DownloadTasks {
  private readonly tasks = new Map<string, Task>();
  private readonly queue: Task[] = [];
  private running = 0;
  private readonly texts: DownloadTexts;
  /**
   * Partial files that could not be removed when their task ended (a folder made read-only
   * under them); tried again whenever a download is taken or ends.
   */
  private readonly leftBehind = new Set<string>();

  constructor(private readonly platform: DownloadTaskPlatform) {
    this.texts = new DownloadTexts(platform.translator);
  }

  get counts(): { running: number; open: number } {
    return { running: this.running, open: this.tasks.size };
  }

  /**
   * False, with the transfer cancelled, where not even the job's folder can be told. The job
   * starts from a timer, after the caller has gone on; a folder that cannot be made or written
   * to fails it then, with a notification that says so.
   */
  take(id: string, job: DownloadJob, transfer: Transfer): boolean {
    const { files, log, clock } = this.platform;
    this.discardLeftBehind();
    let folder: string;
    try {
      folder = job.saveInPublicStorage ? files.publicFolder() : job.savedDir;
    } catch (error) {
      log(`Download ${id} not taken: ${errorText(error)}`);
      transfer.cancel();
      return false;
    }
    let folderFault: string | null = null;
    try {
      files.ensureFolder(folder);
    } catch (error) {
      folderFault = errorText(error);
    }
    const task: Task = {
      id,
      job,
      folder,
      transfer,
      phase: 'waiting',
      holdsPlace: false,
      name: chooseFileName({ contentDisposition: null, downloadAttribute: null, url: job.url }),
      partPath: null,
      contentLength: null,
      received: 0,
      stoppingAs: null,
      idleTimer: null,
      otherTimer: null,
      lastNoticeAt: -Infinity,
      lastAmount: -1,
    };
    this.tasks.set(id, task);
    this.platform.report(id, 'enqueued', 0);
    this.changed(task, null);
    task.otherTimer = clock.after(0, () =>
      this.guarded(task, () => {
        if (folderFault === null) return this.admit(task);
        task.otherTimer = null;
        log(`Download ${id}: the folder ${folder} cannot be used: ${folderFault}`);
        transfer.cancel();
        this.settle(task, { state: 'failed', reason: { kind: 'folder-not-writable' } });
      }),
    );
    return true;
  }

  cancelAll(): void {
    for (const task of [...this.tasks.values()]) {
      this.guarded(task, () => {
        if (task.phase === 'running' || task.phase === 'stopping') task.transfer.cancel();
        this.settle(task, { state: 'cancelled' });
      });
    }
  }

  /**
   * The user's cancel of one download, waiting or running: it ends as quitting ends it, with
   * nothing partial left. False where no such download is open.
   */
  cancel(id: string): boolean {
    const task = this.tasks.get(id);
    if (task === undefined) return false;
    this.guarded(task, () => {
      this.platform.log(`Download ${id}: cancelled by the user`);
      task.transfer.cancel();
      this.settle(task, { state: 'cancelled' });
    });
    return true;
  }

  // ---- the queue --------------------------------------------------------------------------------

  private admit(task: Task): void {
    task.otherTimer = null;
    if (task.phase !== 'waiting') return;
    const { job } = task;
    const storageLow = job.requiresStorageNotLow && isStorageLow(this.spaceOf(task));
    const networkBarred = !job.allowCellular && this.platform.metered();
    if (storageLow || networkBarred) {
      task.otherTimer = this.platform.clock.after(conditionsRecheckMs, () =>
        this.guarded(task, () => this.admit(task)),
      );
      return;
    }
    if (this.running >= maxRunning && !task.transfer.takenOver) {
      if (!this.queue.includes(task)) this.queue.push(task);
      return;
    }
    this.start(task);
  }

  private spaceOf(task: Task): StorageSpace | null {
    try {
      return this.platform.files.space(task.folder);
    } catch (error) {
      this.platform.log(`Download ${task.id}: the free space is unknown: ${errorText(error)}`);
      return null;
    }
  }

  private admitWaitingSoon(): void {
    this.platform.clock.after(0, () => {
      while (this.running < maxRunning) {
        const next = this.queue.shift();
        if (next === undefined) break;
        this.guarded(next, () => this.admit(next));
      }
    });
  }

  private start(task: Task): void {
    task.phase = 'running';
    task.holdsPlace = true;
    this.running++;
    this.platform.report(task.id, 'running', 0);
    this.armIdleTimer(task);
    const events: TransferEvents = {
      response: (response) => this.guarded(task, () => this.onResponse(task, response)),
      data: (received) => this.guarded(task, () => this.onData(task, received)),
      finished: () => this.guarded(task, () => this.onFinished(task)),
      failed: (failure, detail) => this.guarded(task, () => this.onFailed(task, failure, detail)),
    };
    task.transfer.run(events);
  }

  // ---- one transfer -------------------------------------------------------------------------------

  private onResponse(task: Task, response: TransferResponse): void {
    if (task.phase !== 'running') return;
    this.armIdleTimer(task);
    task.name = chooseFileName(response);
    task.contentLength = response.contentLength;
    const status = response.status;
    if (status !== null && (status < 200 || status > 299)) {
      this.platform.log(`Download ${task.id}: ${response.url} answered ${status}`);
      this.stop(task, { state: 'failed', reason: { kind: 'http', status } });
      return;
    }
    task.partPath = this.platform.files.pathIn(task.folder, temporaryFileName(task.name, task.id));
    task.transfer.saveTo(task.partPath);
    task.lastAmount = 0;
    task.lastNoticeAt = this.platform.clock.now();
    this.notify(task, this.texts.progress(task.name, 0, task.contentLength));
    this.changed(task, null);
  }

  private onData(task: Task, received: number): void {
    if (task.phase !== 'running') return;
    this.armIdleTimer(task);
    task.received = received;
    const now = this.platform.clock.now();
    const amount =
      task.contentLength !== null && task.contentLength > 0
        ? Math.floor((100 * received) / task.contentLength)
        : received;
    if (amount === task.lastAmount || now - task.lastNoticeAt < progressIntervalMs) return;
    task.lastAmount = amount;
    task.lastNoticeAt = now;
    const percent = task.contentLength !== null && task.contentLength > 0 ? amount : 0;
    this.platform.report(task.id, 'running', Math.min(100, percent));
    this.notify(task, this.texts.progress(task.name, received, task.contentLength));
    this.changed(task, null);
  }

  private onFinished(task: Task): void {
    if (task.phase === 'stopping') return this.settle(task, task.stoppingAs ?? cancelled);
    if (task.phase !== 'running') return;
    if (task.partPath === null) {
      this.platform.log(`Download ${task.id}: the transfer ended without a response`);
      return this.settle(task, { state: 'failed', reason: { kind: 'not-saved' } });
    }
    let path: string;
    try {
      path = this.platform.files.keep(task.partPath, task.folder, task.name);
    } catch (error) {
      this.platform.log(`Download ${task.id}: the file could not be kept: ${errorText(error)}`);
      return this.settle(task, { state: 'failed', reason: { kind: 'not-saved' } });
    }
    task.partPath = null;
    this.settle(task, { state: 'done', path });
  }

  private onFailed(task: Task, failure: TransferFailure, detail: string): void {
    if (task.phase === 'stopping') return this.settle(task, task.stoppingAs ?? cancelled);
    if (task.phase !== 'running') return;
    this.platform.log(`Download ${task.id} stopped: ${detail}`);
    this.settle(
      task,
      failure === 'cancelled' ? cancelled : { state: 'failed', reason: failureReasons[failure] },
    );
  }

  /** A transfer that has nothing new for `timeoutMs` is stopped. */
  private armIdleTimer(task: Task): void {
    task.idleTimer?.cancel();
    const afterMs = task.job.timeoutMs;
    task.idleTimer = this.platform.clock.after(afterMs, () =>
      this.guarded(task, () => {
        task.idleTimer = null;
        this.platform.log(`Download ${task.id}: nothing received for ${afterMs} ms`);
        this.stop(task, { state: 'failed', reason: { kind: 'timed-out', afterMs } });
      }),
    );
  }

  /** Ends as `end` once the transfer has reported its own end, or `endAfterStopMs` later. */
  private stop(task: Task, end: DownloadEnd): void {
    if (task.phase !== 'running') return this.settle(task, end);
    task.phase = 'stopping';
    task.stoppingAs = end;
    task.idleTimer?.cancel();
    task.idleTimer = null;
    task.otherTimer = this.platform.clock.after(endAfterStopMs, () =>
      this.guarded(task, () => this.settle(task, end)),
    );
    task.transfer.cancel();
  }

  private settle(task: Task, end: DownloadEnd): void {
    if (task.phase === 'ended') return;
    task.phase = 'ended';
    this.tasks.delete(task.id);
    task.idleTimer?.cancel();
    task.otherTimer?.cancel();
    task.idleTimer = null;
    task.otherTimer = null;
    const queued = this.queue.indexOf(task);
    if (queued >= 0) this.queue.splice(queued, 1);
    if (task.holdsPlace) {
      task.holdsPlace = false;
      this.running--;
      this.admitWaitingSoon();
    }
    if (task.partPath !== null) {
      try {
        this.platform.files.discard(task.partPath);
      } catch (error) {
        this.platform.log(`Download ${task.id}: the partial file stays: ${errorText(error)}`);
        this.leftBehind.add(task.partPath);
      }
    }
    this.discardLeftBehind(task.partPath);
    const { notices } = this.platform;
    switch (end.state) {
      case 'done': {
        this.platform.report(task.id, 'complete', 100);
        const name = end.path.split('/').pop() ?? task.name;
        const folderName = task.folder.split('/').filter(Boolean).pop() ?? task.folder;
        const notice = this.texts.done(name, end.path, task.folder, folderName);
        this.notify(
          task,
          task.job.openFileFromNotification ? notice : { ...notice, clickOpens: null },
        );
        break;
      }
      case 'failed':
        this.platform.report(task.id, 'failed', Math.max(0, task.lastAmount));
        this.notify(task, this.texts.failed(task.name, end.reason));
        break;
      case 'cancelled':
        this.platform.report(task.id, 'canceled', Math.max(0, task.lastAmount));
        this.platform.log(`Download ${task.id} cancelled`);
        if (task.job.showNotification) {
          try {
            notices.withdraw(task.id);
          } catch (error) {
            this.platform.log(
              `Download ${task.id}: notification not withdrawn: ${errorText(error)}`,
            );
          }
        }
        break;
    }
    this.platform.ended?.(task.id, end);
    this.changed(task, end);
  }

  private changed(task: Task, end: DownloadEnd | null): void {
    this.platform.changed?.({
      id: task.id,
      job: task.job,
      name: task.name,
      folder: task.folder,
      received: task.received,
      total: task.contentLength,
      method: task.transfer.method ?? null,
      end,
    });
  }

  /** Removes what earlier tasks left behind, where it can now be; `except` has just failed. */
  private discardLeftBehind(except: string | null = null): void {
    for (const path of [...this.leftBehind]) {
      if (path === except) continue;
      try {
        this.platform.files.discard(path);
        this.leftBehind.delete(path);
        this.platform.log(`Removed the partial file ${path}`);
      } catch {
        // Still not removable: kept for the next try.
      }
    }
  }

  private notify(task: Task, notice: DownloadNotice): void {
    this.platform.log(`Download ${task.id} ${notice.kind}: ${notice.title} | ${notice.body}`);
    if (!task.job.showNotification) return;
    try {
      this.platform.notices.show(task.id, notice);
    } catch (error) {
      this.platform.log(`Download ${task.id}: no notification: ${errorText(error)}`);
    }
  }

  /** What a transfer's or a timer's work throws is logged and fails the task. */
  private guarded(task: Task, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.platform.log(`Download ${task.id} failed inside the manager: ${errorText(error)}`);
      try {
        if (task.phase === 'running') task.transfer.cancel();
      } catch (cancelError) {
        this.platform.log(`Download ${task.id} could not be stopped: ${errorText(cancelError)}`);
      }
      try {
        this.settle(task, { state: 'failed', reason: { kind: 'not-saved' } });
      } catch (settleError) {
        this.platform.log(`Download ${task.id} could not be ended: ${errorText(settleError)}`);
      }
    }
  }
}

const cancelled: DownloadEnd = { state: 'cancelled' };
