/** What the download manager's decisions (download-tasks.ts) need from a platform. */

export interface TransferResponse {
  /** Null for an address without one (`data:`, `blob:`). */
  status: number | null;
  contentDisposition: string | null;
  contentLength: number | null;
  /** After redirects. */
  url: string;
  downloadAttribute: string | null;
  mimeType: string | null;
}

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
  finished(): void;
  /** `detail` is the platform's own description, for the log. */
  failed(failure: TransferFailure, detail: string): void;
}

export interface Transfer {
  /** The engine's own, already in flight (the page's response, or a download it started). */
  readonly takenOver: boolean;
  /**
   * The HTTP method of its request ("GET" for a request the manager makes itself); null or
   * absent where it has none or it is not known.
   */
  readonly method?: string | null;
  /** Lets the transfer go on (or start) and report to `events`; called once. */
  run(events: TransferEvents): void;
  /** Once the response has come. */
  saveTo(path: string): void;
  /** Stops the transfer; it then reports `failed` with `cancelled`, or its own end. */
  cancel(): void;
}

/** Space on the file system a folder is on, in bytes. */
export interface StorageSpace {
  free: number;
  size: number;
}

export interface DownloadFiles {
  publicFolder(): string;
  /** Makes a missing folder; throws where it cannot, or cannot write in it. */
  ensureFolder(path: string): void;
  space(folder: string): StorageSpace | null;
  pathIn(folder: string, name: string): string;
  /**
   * Moves the complete file to the first free name for `name` in `folder` and answers its path;
   * throws where it cannot. Never replaces an entry, even one another program makes meanwhile.
   */
  keep(path: string, folder: string, name: string): string;
  /** Harmless where there is nothing. */
  discard(path: string): void;
}

export type MeteredNetwork = () => boolean;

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

/** Where the downloads list is kept between sessions, as one text replaced whole. */
export interface SavedDownloads {
  /** Null where nothing has been saved yet. */
  read(): string | null;
  write(text: string): void;
}
