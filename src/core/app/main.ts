/*
 * Starts the app on the parts a platform supplies: it prepares the toolkit, sets the asset server
 * going, readies downloads, switches remote debugging off and only then runs `MyApp`.
 */
import type { AppServices } from './app-services.ts';
import { downloadStatusEntry } from '../downloads/download-status.ts';
import { localhostServer } from '../asset-server/localhost-server.ts';
import { MyApp } from './my-app.ts';
import { AddressInbox } from '../navigation/open-address.ts';
import type { LocalAssetServerFacility, PackagedAssets } from '../ports/local-asset-server.ts';
import type { RemoteDebugging } from '../ports/embedded-browser.ts';
import type { Toolkit } from '../ports/toolkit.ts';

/**
 * `addresses` is left out because `main` makes the inbox itself.
 */
export interface Platform extends Omit<AppServices, 'addresses'> {
  toolkit: Toolkit;
  assetServer: LocalAssetServerFacility;
  assets: PackagedAssets;
  remoteDebugging: RemoteDebugging;
}

/** The awaited steps are not guarded: a failure ends start-up before any screen exists. */
export async function main(platform: Platform): Promise<void> {
  platform.toolkit.prepareBinding();
  // Not awaited: `start()` never resolves when listening fails, so waiting here would keep the
  // first screen from ever opening.
  void localhostServer(platform.assetServer, platform.assets, platform.log).start();
  await platform.downloadManager.initialize({
    backgroundEntry: downloadStatusEntry,
    debug: false,
    verifyTls: true,
  });
  await platform.remoteDebugging.switchOff();
  platform.toolkit.runApp(new MyApp({ ...platform, addresses: new AddressInbox() }));
}
