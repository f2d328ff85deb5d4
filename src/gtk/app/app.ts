/*
 * Wires the GTK implementations into one `Platform` object, runs the core's `main` on it, and ends
 * them again after the loop. `start` builds in dependency order: the web session feeds the
 * downloads, and these, with zoom and notifications, feed the browser factory. Parts with
 * something to end push a step onto `closing` as they are made, so a start-up that fails midway
 * still leaves `close` the steps pushed so far.
 */
import GLib from 'gi://GLib';
import system from 'system';
import { main, type Platform } from '../../core/app/main.ts';
import { MyApp } from '../../core/app/my-app.ts';
import { register } from '../../core/app/registry.ts';
import { appId } from '../platform/app-identity.ts';
import { BackgroundDownloadManager } from '../downloads/download-manager.ts';
import { EngineDownloads } from '../downloads/engine-downloads.ts';
import { log } from '../platform/log.ts';
import { ResourceAssets, registerResourceBundle } from '../asset-server/resource-assets.ts';
import { NativeAssetServer } from '../asset-server/native-asset-server.ts';
import { AppDataStoragePaths } from './storage-paths.ts';
import { glibClock, wallClock } from '../platform/clock.ts';
import { GtkToolkit } from './application.ts';
import { SplashPictures } from '../splash/splash-picture.ts';
import { GioUrlLauncher } from '../navigation/url-launcher.ts';
import { webKitRemoteDebugging } from '../page/remote-debugging.ts';
import { WebKitBrowserFactory } from '../page/browser-factory.ts';
import { KeptPageZoom } from '../page/kept-zoom.ts';
import { WebSession } from '../page/web-session.ts';
import { WebNotifications } from '../notifications/web-notifications.ts';
import { trace } from '../platform/trace.ts';
import { outliveSessionBus } from '../platform/session-bus.ts';

const closing: (() => void)[] = [];

/** After the main loop: downloads stop and leave nothing partial; a zoom just set is kept. */
export function close(): void {
  // `splice(0)` empties the list while handing out its steps, so a second call does nothing. They
  // run in the order pushed: zoom, downloads, notifications.
  for (const step of closing.splice(0)) step();
}

export async function start(loop: GLib.MainLoop): Promise<void> {
  registerResourceBundle();
  trace('resource bundle registered');
  const splashPictures = new SplashPictures();
  // The platform's registrations, in this order, before start-up proper.
  const webSession = new WebSession();
  // One instance shared by the browser factory and the download manager below.
  const engineDownloads = new EngineDownloads(webSession, log);
  const pageZoom = new KeptPageZoom(appId, glibClock);
  closing.push(() => pageZoom.flush());
  const webNotifications = new WebNotifications(appId, log);
  const browsers = register(
    'the embedded browser',
    () => new WebKitBrowserFactory(webSession, engineDownloads, pageZoom, webNotifications),
    log,
  );
  const storagePaths = register('the storage paths', () => new AppDataStoragePaths(appId), log);
  const urlLauncher = register('the URL launcher', () => new GioUrlLauncher(), log);

  const toolkit = new GtkToolkit(appId, browsers, loop, splashPictures, system.programArgs);
  const downloadManager = new BackgroundDownloadManager(engineDownloads, toolkit.application, log);
  // The manager needs the toolkit's application, so the toolkit comes first and gets the manager
  // here. It must be set before `main`: `runApp` passes `downloads` to the window when it opens.
  toolkit.downloads = downloadManager;
  closing.push(() => downloadManager.cancelAll());
  outliveSessionBus(toolkit.application, log);
  webNotifications.attach(toolkit.application);
  closing.push(() => webNotifications.close());
  const platform: Platform = {
    log,
    clock: glibClock,
    wallClock,
    platform: 'linux',
    toolkit,
    assetServer: new NativeAssetServer(),
    assets: new ResourceAssets(),
    downloadManager,
    remoteDebugging: webKitRemoteDebugging,
    storagePaths,
    urlLauncher,
    makeRefreshController: null,
  };
  // Set before `main` because `runApp` reads the program name when it hands its arguments to an
  // instance already running.
  GLib.set_prgname(appId);
  GLib.set_application_name(MyApp.title);
  trace('platform wired');
  // A rejection reaches the caller in entry.ts, which logs it, sets exit status 1 and quits the
  // loop.
  await main(platform);
}
