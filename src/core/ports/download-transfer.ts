/**
 * What the download manager's decisions (download-tasks.ts) need from a platform: a transfer
 * of one file, the files and folders it is written to, one-shot timers, the notifications and
 * the texts in the user's language.
 */

/** What the response of a transfer carries. */
export interface TransferResponse {
  /** The HTTP status, or null for an address without one (`data:`, `blob:`). */
  status: number | null;
  contentDisposition: string | null;
  /** The length of the body in bytes, or null where it is not known. */
  contentLength: number | null;
  /** The address the response came from, after redirects. */
  url: string;
  /** The name the page gave its link with a `download` attribute, where the engine has it. */
  downloadAttribute: string | null;
  /** The media type of the body, as the response gives it or the engine makes it out. */
  mimeType: string | null;
}

/** Why a transfer stopped before its end, as the platform tells it. */
export type TransferFailure =
  | 'connection-lost'
  | 'no-space'
  | 'not-writable'
  /** Stopped through `cancel`, or by the engine itself as it closes. */
  | 'cancelled';

/** What a running transfer reports, in this order: one response, data, then one end. */
export interface TransferEvents {
  /** The response has come; the transfer writes nothing until `saveTo` or `cancel`. */
  response(response: TransferResponse): void;
  /** `receivedBytes` of the body have been written so far. */
  data(receivedBytes: number): void;
  /** The whole body is written to the path given to `saveTo`. */
  finished(): void;
  /** The transfer stopped; `detail` is the platform's own description, for the log. */
  failed(failure: TransferFailure, detail: string): void;
}

/**
 * One file's transfer: either the one the engine already has in flight for an address (the
 * response the page got, or a download the engine started itself), taken over as it is, or
 * a new request for the address where the engine had none.
 */
export interface Transfer {
  /** Whether this is the engine's own transfer, taken over, rather than a new request. */
  readonly takenOver: boolean;
  /** Lets the transfer go on (or start) and report to `events`; called once. */
  run(events: TransferEvents): void;
  /** Writes the body to `path`, once the response has come. */
  saveTo(path: string): void;
  /** Stops the transfer; it then reports `failed` with `cancelled`, or its own end. */
  cancel(): void;
}

/** Space on the file system a folder is on, in bytes. */
export interface StorageSpace {
  free: number;
  size: number;
}

/** The files and folders downloads are written to. */
export interface DownloadFiles {
  /** The user's public download folder. */
  publicFolder(): string;
  /** Makes the folder where it is missing; throws where it cannot, or cannot write in it. */
  ensureFolder(path: string): void;
  /** The space of the file system the folder is on, or null where it cannot be told. */
  space(folder: string): StorageSpace | null;
  /** The path of `name` in `folder`. */
  pathIn(folder: string, name: string): string;
  /**
   * Gives the complete file at `path` the first free name for `name` in `folder` and answers
   * its path. Never replaces an entry that is there, even one another program makes at the
   * same moment. Throws where it cannot.
   */
  keep(path: string, folder: string, name: string): string;
  /** Removes whatever a transfer left at `path`; nothing where there is nothing. */
  discard(path: string): void;
}

/** Whether the device is on a metered connection (mobile data). */
export type MeteredNetwork = () => boolean;

/** What a button of a notification opens. */
export interface NoticeAction {
  label: string;
  opens: 'file' | 'folder';
  path: string;
}

/** One notification of a download, in the user's language. */
export interface DownloadNotice {
  kind: 'progress' | 'done' | 'failed';
  title: string;
  body: string;
  actions: readonly NoticeAction[];
  /** The file a click on the notification itself opens, or null. */
  clickOpens: string | null;
}

/** The desktop's notifications; each download has one, replaced as it goes on. */
export interface DownloadNotices {
  show(taskId: string, notice: DownloadNotice): void;
  withdraw(taskId: string): void;
}
