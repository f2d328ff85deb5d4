import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { DownloadList } from '../../core/downloads/download-list.ts';
import { DownloadTasks } from '../../core/downloads/download-tasks.ts';
import { uniqueFileName } from '../../core/downloads/file-names.ts';
import type {
  DownloadJob,
  DownloadManager,
  DownloadManagerOptions,
  DownloadStatusReport,
} from '../../core/ports/download-manager.ts';
import type {
  DownloadFiles,
  DownloadNotice,
  DownloadNotices,
  SavedDownloads,
  StorageSpace,
} from '../../core/ports/download-transfer.ts';
import type { Log } from '../../core/ports/log.ts';
import { appId } from '../platform/app-identity.ts';
import { NoticeTurns } from '../platform/notice-turns.ts';
import type { EngineDownloads } from './engine-downloads.ts';
import { glibClock } from '../platform/clock.ts';
import { onSessionBus } from '../platform/session-bus.ts';
import { translator } from '../platform/translator.ts';
import { errorText } from '../../core/app/error-text.ts';

/** Named by every status report; the background entry hands reports to its callback. */
const callbackHandle = 'tessivo';

/** Application actions, run with a path by the notifications' buttons and clicks. */
const openFileAction = 'open-download';
const openFolderAction = 'open-download-folder';

/** What the window's downloads list shows and asks of the manager. */
export interface DownloadCommands {
  readonly list: DownloadList;
  cancel(taskId: string): void;
  /** Downloads a failed or cancelled one's address again, as a new task that takes its place. */
  retry(taskId: string): void;
}

/**
 * The core's decisions (download-tasks.ts) over the engine's transfers (engine-downloads.ts).
 * Status reports reach the background entry from low-priority idle dispatch, never from inside
 * UI handlers.
 */
export class BackgroundDownloadManager implements DownloadManager, DownloadCommands {
  private listener: ((report: DownloadStatusReport) => void) | null = null;
  private initialized = false;
  private ready = false;
  private readonly tasks: DownloadTasks;
  readonly list: DownloadList;

  constructor(
    private readonly engineDownloads: EngineDownloads,
    private readonly application: Gio.Application,
    private readonly log: Log,
  ) {
    this.list = new DownloadList(savedDownloads(), log);
    this.list.load();
    this.tasks = new DownloadTasks({
      files: gioFiles,
      clock: glibClock,
      notices: new DesktopNotices(application, log),
      translator: translator(),
      metered: () => Gio.NetworkMonitor.get_default().get_network_metered(),
      log,
      report: (taskId, status, progress) =>
        this.report({ callbackHandle, taskId, status, progress }),
      changed: (snapshot) => this.list.update(snapshot),
    });
  }

  cancel(taskId: string): void {
    if (!this.tasks.cancel(taskId)) this.log(`Download ${taskId}: nothing to cancel`);
  }

  retry(taskId: string): void {
    const job = this.list.retryJob(taskId);
    if (job === null) return;
    this.enqueue(job).then(
      (id) => {
        this.log(`Download ${taskId} tried again as ${id ?? 'null'}`);
        if (id !== null) this.list.forget(taskId);
      },
      (error: unknown) => this.log(`Download ${taskId} not tried again: ${errorText(error)}`),
    );
  }

  /** The app is closing: nothing partial stays behind. */
  cancelAll(): void {
    this.tasks.cancelAll();
  }

  initialize(options: DownloadManagerOptions): Promise<void> {
    if (this.initialized)
      return Promise.reject(new Error('The download manager is already initialised'));
    this.initialized = true;
    registerOpenActions(this.application, this.log);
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

  protected report(report: DownloadStatusReport): void {
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      this.listener?.(report);
      return GLib.SOURCE_REMOVE;
    });
  }

  async enqueue(job: DownloadJob): Promise<string | null> {
    if (!this.ready) return null;
    const transfer = await this.engineDownloads.transferFor(job.url);
    const id = GLib.uuid_string_random();
    return this.tasks.take(id, job, transfer) ? id : null;
  }
}

// ---- files and folders ---------------------------------------------------------------------------

const fileExists = (path: string): boolean =>
  GLib.file_test(path, GLib.FileTest.EXISTS) || GLib.file_test(path, GLib.FileTest.IS_SYMLINK);

/**
 * A name is claimed by creating it exclusively (the O_EXCL of open(2)), which no other program
 * can do at the same moment; the complete file then replaces that empty claim in one rename.
 */
export const gioFiles: DownloadFiles = {
  publicFolder: () =>
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']),
  ensureFolder: (path) => {
    if (GLib.mkdir_with_parents(path, 0o755) !== 0)
      throw new Error(`Cannot make the folder ${path}`);
    const info = Gio.File.new_for_path(path).query_info(
      'access::can-write,standard::type',
      Gio.FileQueryInfoFlags.NONE,
      null,
    );
    if (
      info.get_file_type() !== Gio.FileType.DIRECTORY ||
      !info.get_attribute_boolean('access::can-write')
    )
      throw new Error(`Cannot write in the folder ${path}`);
  },
  space: (folder): StorageSpace | null => {
    const info = Gio.File.new_for_path(folder).query_filesystem_info(
      'filesystem::free,filesystem::size',
      null,
    );
    if (!info.has_attribute('filesystem::free') || !info.has_attribute('filesystem::size')) {
      return null;
    }
    return {
      free: Number(info.get_attribute_uint64('filesystem::free')),
      size: Number(info.get_attribute_uint64('filesystem::size')),
    };
  },
  pathIn: (folder, name) => GLib.build_filenamev([folder, name]),
  keep: (path, folder, name) => {
    const part = Gio.File.new_for_path(path);
    const taken = new Set<string>();
    const exists = (candidate: string): boolean =>
      taken.has(candidate) || fileExists(GLib.build_filenamev([folder, candidate]));
    for (;;) {
      const candidate = uniqueFileName(name, exists);
      const target = Gio.File.new_for_path(GLib.build_filenamev([folder, candidate]));
      try {
        // Fails where anything has the name, a dangling link included.
        target.create(Gio.FileCreateFlags.NONE, null).close(null);
      } catch (error) {
        if (
          !(error instanceof GLib.Error) ||
          !error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS)
        )
          throw error;
        taken.add(candidate);
        continue;
      }
      try {
        part.move(
          target,
          Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NOFOLLOW_SYMLINKS,
          null,
          null,
        );
      } catch (error) {
        target.delete(null);
        throw error;
      }
      const kept = target.get_path();
      if (kept === null) throw new Error(`No path for ${candidate}`);
      return kept;
    }
  },
  discard: (path) => {
    // The engine writes beside the destination until the download is complete.
    for (const file of [`${path}.wkdownload`, path]) {
      try {
        Gio.File.new_for_path(file).delete(null);
      } catch (error) {
        if (
          !(error instanceof GLib.Error) ||
          !error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND)
        )
          throw error;
      }
    }
  },
};

// ---- notifications -------------------------------------------------------------------------------

/**
 * Without a notification service they show nothing; the core has logged the same event.
 *
 * A download that ends within the moment its first progress notification takes left that one
 * beside its end (and a cancelled one's progress stayed), as GLib's backend could not yet
 * replace it: each download's next notification waits its turn (`NoticeTurns`).
 */
class DesktopNotices implements DownloadNotices {
  private readonly icon = Gio.ThemedIcon.new(appId);
  private readonly turns: NoticeTurns;

  constructor(
    private readonly application: Gio.Application,
    private readonly log: Log,
  ) {
    this.turns = new NoticeTurns(application);
  }

  show(taskId: string, notice: DownloadNotice): void {
    this.turns.inTurn(taskId, () => this.send(taskId, notice));
  }

  withdraw(taskId: string): void {
    this.turns.inTurn(taskId, () => {
      if (this.shown()) this.application.withdraw_notification(taskId);
      return false;
    });
  }

  private send(taskId: string, notice: DownloadNotice): boolean {
    if (!this.shown()) return false;
    const notification = Gio.Notification.new(notice.title);
    notification.set_body(notice.body);
    notification.set_icon(this.icon);
    if (notice.kind === 'failed') notification.set_priority(Gio.NotificationPriority.HIGH);
    for (const action of notice.actions) {
      notification.add_button_with_target(
        action.label,
        `app.${action.opens === 'file' ? openFileAction : openFolderAction}`,
        GLib.Variant.new_string(action.path),
      );
    }
    if (notice.clickOpens !== null) {
      notification.set_default_action_and_target(
        `app.${openFileAction}`,
        GLib.Variant.new_string(notice.clickOpens),
      );
    }
    this.application.send_notification(taskId, notification);
    return true;
  }

  private shown(): boolean {
    return onSessionBus(this.application);
  }
}

/** With the desktop's default application. */
function registerOpenActions(application: Gio.Application, log: Log): void {
  for (const name of [openFileAction, openFolderAction]) {
    if (application.lookup_action(name) !== null) continue;
    const action = new Gio.SimpleAction({ name, parameter_type: new GLib.VariantType('s') });
    action.connect('activate', (_action, parameter) => {
      const path = parameter?.unpack();
      if (typeof path !== 'string' || path === '') return;
      openWithDefault(path, log);
    });
    application.add_action(action);
  }
}

/** A file or folder with the desktop's application for its type; a file itself is never run. */
export function openWithDefault(path: string, log: Log): void {
  log(`Opening ${path}`);
  const uri = Gio.File.new_for_path(path).get_uri();
  Gio.AppInfo.launch_default_for_uri_async(uri, null, null, (_source, result) => {
    try {
      Gio.AppInfo.launch_default_for_uri_finish(result);
    } catch (error) {
      log(`Nothing opens ${path}: ${errorText(error)}`);
    }
  });
}

// ---- the kept list -------------------------------------------------------------------------------

/**
 * In the app's state folder beside the window's state, replaced whole in one rename
 * (`g_file_set_contents` writes a temporary file and renames it over the old one).
 */
function savedDownloads(): SavedDownloads {
  const path = GLib.build_filenamev([GLib.get_user_state_dir(), appId, 'downloads.json']);
  return {
    read: () => {
      try {
        const [, contents] = GLib.file_get_contents(path);
        return new TextDecoder().decode(contents);
      } catch (error) {
        if (error instanceof GLib.Error && error.matches(GLib.FileError, GLib.FileError.NOENT)) {
          return null;
        }
        throw error;
      }
    },
    write: (text) => {
      GLib.mkdir_with_parents(GLib.path_get_dirname(path), 0o755);
      GLib.file_set_contents(path, text);
    },
  };
}
