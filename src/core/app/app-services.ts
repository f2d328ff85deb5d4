import type { Log } from '../ports/log.ts';
import type { Clock, WallClock } from '../ports/clock.ts';
import type { DownloadManager } from '../ports/download-manager.ts';
import type { StoragePaths } from '../ports/storage-paths.ts';
import type { UrlLauncher } from '../ports/url-launcher.ts';
import type { RefreshControllerFactory } from '../ports/embedded-browser.ts';
import type { AddressInbox } from '../navigation/open-address.ts';

export type DevicePlatform = 'android' | 'ios' | 'linux' | 'other';

/** The platform facilities the screens use, handed down from start-up. */
export interface AppServices {
  log: Log;
  clock: Clock;
  /** Only the exit hint's window reads it: see `MainPage._onWillPop`. */
  wallClock: WallClock;
  platform: DevicePlatform;
  downloadManager: DownloadManager;
  storagePaths: StoragePaths;
  urlLauncher: UrlLauncher;
  makeRefreshController: RefreshControllerFactory | null;
  addresses: AddressInbox;
}
