export interface DownloadStatusReport {
  callbackHandle: string;
  taskId: string;
  status: DownloadStatus;
  progress: number;
}

export type DownloadStatus =
  'undefined' | 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

/** The channel between the manager and its background entry. */
export interface DownloadReportPort {
  /** Prepares the toolkit's binding in the background context. */
  prepareBinding(): void;
  /** Starts listening; every report the manager sends afterwards is passed to `onReport`. */
  listen(onReport: (report: DownloadStatusReport) => void): void;
  /** Tells the manager that the background entry is ready for reports. */
  ready(): void;
}

/** The routine the manager runs in an execution context of its own to deliver status reports. */
export type DownloadBackgroundEntry = (port: DownloadReportPort) => void;

export interface DownloadManagerOptions {
  backgroundEntry: DownloadBackgroundEntry;
  debug: boolean;
  verifyTls: boolean;
}

export interface DownloadJob {
  url: string;
  savedDir: string;
  fileName: string | null;
  headers: Readonly<Record<string, string>>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  timeoutMs: number;
  allowCellular: boolean;
}

export interface DownloadManager {
  /** Resolves once the manager has confirmed and its background entry is ready. */
  initialize(options: DownloadManagerOptions): Promise<void>;
  /** Takes a job; resolves with its task identifier, or null when it takes none. */
  enqueue(job: DownloadJob): Promise<string | null>;
}
