import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type {
  DownloadJob,
  DownloadManager,
  DownloadManagerOptions,
  DownloadStatusReport,
} from '../core/ports/download-manager.ts';
import type { WebSession } from './web-session.ts';

/**
 * The background download manager. Its status reports travel through a queue of their own and
 * reach the background entry from low-priority idle dispatch, never from inside UI handlers.
 */
export class BackgroundDownloadManager implements DownloadManager {
  private listener: ((report: DownloadStatusReport) => void) | null = null;
  private initialized = false;

  constructor(
    private readonly webSession: WebSession,
    private readonly application: Gio.Application,
  ) {}

  initialize(options: DownloadManagerOptions): Promise<void> {
    if (this.initialized)
      return Promise.reject(new Error('The download manager is already initialised'));
    this.initialized = true;
    return new Promise((resolve) => {
      options.backgroundEntry({
        prepareBinding: () => {},
        listen: (onReport) => {
          this.listener = onReport;
        },
        ready: () => resolve(),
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

  enqueue(_job: DownloadJob): Promise<string | null> {
    return Promise.reject(new Error('Downloads are not available in this build'));
  }
}
