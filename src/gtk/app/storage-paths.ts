/*
 * Supplies the app's own `files` folder under the user's data directory, creating it when asked.
 */
import GLib from 'gi://GLib';
import type { StoragePaths } from '../../core/ports/storage-paths.ts';

export class AppDataStoragePaths implements StoragePaths {
  constructor(private readonly appId: string) {}

  externalStorageDirectory(): Promise<string | null> {
    const directory = GLib.build_filenamev([GLib.get_user_data_dir(), this.appId, 'files']);
    // An existing folder also returns 0; failure resolves to null.
    return Promise.resolve(GLib.mkdir_with_parents(directory, 0o700) === 0 ? directory : null);
  }
}
