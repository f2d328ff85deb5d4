/**
 * The downloads list: this session's downloads and the last ones of earlier sessions, what each
 * one offers, and the list as it is kept between sessions.
 */
import type { DownloadJob } from '../ports/download-manager.ts';
import type { SavedDownloads } from '../ports/download-transfer.ts';
import type { Log } from '../ports/log.ts';
import { errorText } from '../app/error-text.ts';
import type { TaskSnapshot } from './download-tasks.ts';
import { messages, type DownloadTexts, type FailureReason } from './download-texts.ts';

/** Ended downloads the list keeps, this session's and earlier ones together; running ones stay. */
export const keptDownloads = 20;

/** The saved list's format; a file of another version is read as no list. */
export const savedListVersion = 1;

export type ListedState = 'running' | 'done' | 'failed' | 'cancelled';

export interface ListedDownload {
  /** The task's identifier; a retry is another task. */
  readonly id: string;
  /** The file's name: the numbered one it was kept under once done. */
  readonly name: string;
  /** A waiting download counts as running: it can be cancelled. */
  readonly state: ListedState;
  readonly received: number;
  readonly total: number | null;
  /** Where a finished download's file was kept; null otherwise. */
  readonly path: string | null;
  readonly folder: string;
  readonly reason: FailureReason | null;
  readonly refetchable: boolean;
  /** For a retry, which goes through the manager as the first try did; never with headers. */
  readonly job: DownloadJob;
}

export type ListAction = 'cancel' | 'open' | 'show-in-folder' | 'retry';

/**
 * Whether a download's address can be fetched again without the page that made it: an `http`
 * or `https` address asked for with GET. Not a `blob:` or `data:` address (the page's own,
 * gone with it), nor the answer to a form's POST (sending the form again is the page's
 * business, and never done behind the user's back).
 */
export function canFetchAgain(url: string, method: string | null): boolean {
  return /^https?:\/\/[^/]/i.test(url) && method?.toUpperCase() === 'GET';
}

/** What a download offers; `fileThere` says whether a finished one's file is still in place. */
export function actionsOf(download: ListedDownload, fileThere: boolean): ListAction[] {
  switch (download.state) {
    case 'running':
      return ['cancel'];
    case 'done':
      return fileThere ? ['open', 'show-in-folder'] : [];
    case 'failed':
    case 'cancelled':
      return download.refetchable ? ['retry'] : [];
  }
}

export function listedOf(snapshot: TaskSnapshot): ListedDownload {
  const { end } = snapshot;
  const path = end?.state === 'done' ? end.path : null;
  return {
    id: snapshot.id,
    name: path === null ? snapshot.name : (path.split('/').pop() ?? snapshot.name),
    state: end === null ? 'running' : end.state,
    received: snapshot.received,
    total: snapshot.total,
    path,
    folder: snapshot.folder,
    reason: end?.state === 'failed' ? end.reason : null,
    refetchable: canFetchAgain(snapshot.job.url, snapshot.method),
    job: { ...snapshot.job, headers: {} },
  };
}

/** Newest first: every running download, then ended ones while there is room. */
export function keptOf(downloads: readonly ListedDownload[]): ListedDownload[] {
  let room = keptDownloads - downloads.filter((d) => d.state === 'running').length;
  return downloads.filter((d) => d.state === 'running' || room-- > 0);
}

// ---- the saved list --------------------------------------------------------------------------

/** The ended downloads, newest first; a running one is saved once it ends. */
export function savedListText(downloads: readonly ListedDownload[]): string {
  const ended = keptOf(downloads)
    .filter((d) => d.state !== 'running')
    .map((d) => ({
      id: d.id,
      name: d.name,
      state: d.state,
      path: d.path,
      folder: d.folder,
      reason: d.reason,
      refetchable: d.refetchable,
      job: { ...d.job, headers: undefined },
    }));
  return `${JSON.stringify({ version: savedListVersion, downloads: ended })}\n`;
}

/**
 * The saved list: none where there is no file, null where the file is not such a list (cut
 * short, of another version, not JSON). A record that is not whole is left out.
 */
export function parseSavedList(text: string | null): ListedDownload[] | null {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== savedListVersion || !Array.isArray(value.downloads)) {
    return null;
  }
  const downloads = value.downloads.flatMap((item: unknown) => {
    const download = savedDownloadOf(item);
    return download === null ? [] : [download];
  });
  const ids = new Set<string>();
  return downloads.filter((d) => !ids.has(d.id) && ids.add(d.id)).slice(0, keptDownloads);
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function savedDownloadOf(item: unknown): ListedDownload | null {
  if (!isRecord(item)) return null;
  const { id, name, state, path, folder, refetchable } = item;
  if (!isText(id) || !isText(name) || !isText(folder) || typeof refetchable !== 'boolean') {
    return null;
  }
  if (state !== 'done' && state !== 'failed' && state !== 'cancelled') return null;
  if (state === 'done' ? !isText(path) : path !== null) return null;
  const reason = state === 'failed' ? reasonOf(item.reason) : null;
  if (state === 'failed' ? reason === null : item.reason !== null) return null;
  const job = jobOf(item.job);
  if (job === null) return null;
  return {
    id,
    name,
    state,
    received: 0,
    total: null,
    path: state === 'done' ? (path as string) : null,
    folder,
    reason,
    refetchable: refetchable && canFetchAgain(job.url, 'GET'),
    job,
  };
}

function reasonOf(value: unknown): FailureReason | null {
  if (!isRecord(value)) return null;
  const count = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);
  switch (value.kind) {
    case 'http':
      return count(value.status) && value.status >= 100 && value.status <= 999
        ? { kind: 'http', status: value.status }
        : null;
    case 'timed-out':
      return count(value.afterMs) && value.afterMs > 0
        ? { kind: 'timed-out', afterMs: value.afterMs }
        : null;
    case 'connection-lost':
    case 'no-space':
    case 'not-saved':
    case 'folder-not-writable':
      return { kind: value.kind };
    default:
      return null;
  }
}

function jobOf(value: unknown): DownloadJob | null {
  if (!isRecord(value)) return null;
  const { url, savedDir, fileName, timeoutMs } = value;
  const flags = [
    'showNotification',
    'openFileFromNotification',
    'requiresStorageNotLow',
    'saveInPublicStorage',
    'allowCellular',
  ] as const;
  if (!isText(url) || typeof savedDir !== 'string') return null;
  if (fileName !== null && typeof fileName !== 'string') return null;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return null;
  if (!flags.every((flag) => typeof value[flag] === 'boolean')) return null;
  return {
    url,
    savedDir,
    fileName,
    headers: {},
    showNotification: value.showNotification === true,
    openFileFromNotification: value.openFileFromNotification === true,
    requiresStorageNotLow: value.requiresStorageNotLow === true,
    saveInPublicStorage: value.saveInPublicStorage === true,
    timeoutMs,
    allowCellular: value.allowCellular === true,
  };
}

// ---- the rows --------------------------------------------------------------------------------

export interface RowAction {
  readonly action: ListAction;
  /** Short, beside its icon: "Open". */
  readonly label: string;
  /** For a screen reader, with the file's name: "Open report.pdf". */
  readonly accessibleName: string;
}

/** One download as the list shows it, in the user's language. */
export interface ListRow {
  readonly id: string;
  /** The file's name as it is. */
  readonly name: string;
  /** What happened to which file, as the notification's title says it: the row's name. */
  readonly title: string;
  /** Its state in words: the progress, where the file is, or why it stopped. */
  readonly state: string;
  readonly running: boolean;
  /** From 0 to 1 while it runs with a known length; null otherwise. */
  readonly fraction: number | null;
  readonly actions: readonly RowAction[];
}

const actionTexts: Record<ListAction, [label: string, named: string]> = {
  cancel: [messages.cancel, messages.cancelNamed],
  open: [messages.open, messages.openNamed],
  'show-in-folder': [messages.showInFolder, messages.showInFolderNamed],
  retry: [messages.retry, messages.retryNamed],
};

export function folderNameOf(folder: string): string {
  return folder.split('/').filter(Boolean).pop() ?? folder;
}

export function rowOf(download: ListedDownload, fileThere: boolean, texts: DownloadTexts): ListRow {
  const { name } = download;
  const words = ((): { title: string; body: string } => {
    switch (download.state) {
      case 'running':
        return texts.progress(name, download.received, download.total);
      case 'done': {
        const done = texts.done(
          name,
          download.path ?? '',
          download.folder,
          folderNameOf(download.folder),
        );
        return fileThere ? done : { title: done.title, body: texts.named(messages.fileGone) };
      }
      case 'failed':
        return texts.failed(name, download.reason ?? { kind: 'not-saved' });
      case 'cancelled':
        return texts.cancelled(name);
    }
  })();
  const running = download.state === 'running';
  const { total } = download;
  return {
    id: download.id,
    name,
    title: words.title,
    state: words.body,
    running,
    fraction:
      running && total !== null && total > 0 ? Math.min(1, download.received / total) : null,
    actions: actionsOf(download, fileThere).map((action) => {
      const [label, named] = actionTexts[action];
      return { action, label: texts.named(label), accessibleName: texts.named(named, name) };
    }),
  };
}

// ---- the list --------------------------------------------------------------------------------

/**
 * The list the window shows, fed by the download manager's tasks. It is saved as each
 * download ends or leaves the list, replaced whole; one that cannot be saved costs only the
 * list of the next session.
 */
export class DownloadList {
  private downloads: ListedDownload[] = [];
  private readonly listeners: (() => void)[] = [];
  /** What the saved file holds as far as the list is concerned: it is written when that changes. */
  private lastSaved = savedListText([]);

  constructor(
    private readonly saved: SavedDownloads,
    private readonly log: Log,
  ) {}

  /** The last downloads of earlier sessions; a file that is not such a list gives none. */
  load(): void {
    let text: string | null = null;
    try {
      text = this.saved.read();
    } catch (error) {
      this.log(`The saved downloads cannot be read: ${errorText(error)}`);
    }
    const parsed = parseSavedList(text);
    if (parsed === null) this.log('The saved downloads are not a list of downloads: none listed');
    const earlier = parsed ?? [];
    this.lastSaved = savedListText(earlier);
    this.downloads = keptOf([...this.downloads.filter((d) => d.state === 'running'), ...earlier]);
    this.tell();
  }

  get entries(): readonly ListedDownload[] {
    return this.downloads;
  }

  find(id: string): ListedDownload | undefined {
    return this.downloads.find((d) => d.id === id);
  }

  /** Told after each change. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  update(snapshot: TaskSnapshot): void {
    const listed = listedOf(snapshot);
    const at = this.downloads.findIndex((d) => d.id === listed.id);
    if (at >= 0) this.downloads[at] = listed;
    else this.downloads.unshift(listed);
    this.downloads = keptOf(this.downloads);
    this.changed();
  }

  /** The job to run again for a failed or cancelled download that may be fetched again. */
  retryJob(id: string): DownloadJob | null {
    const download = this.find(id);
    if (download === undefined || !actionsOf(download, false).includes('retry')) return null;
    return download.job;
  }

  /** Out of the list: a download tried again is listed as its new task. */
  forget(id: string): void {
    this.downloads = this.downloads.filter((d) => d.id !== id);
    this.changed();
  }

  private changed(): void {
    const text = savedListText(this.downloads);
    if (text !== this.lastSaved) {
      try {
        this.saved.write(text);
        this.lastSaved = text;
      } catch (error) {
        this.log(`The downloads list cannot be saved: ${errorText(error)}`);
      }
    }
    this.tell();
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }
}
