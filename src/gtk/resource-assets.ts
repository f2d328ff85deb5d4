import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { PackagedAssets } from '../core/ports/local-asset-server.ts';
import { resourcePrefix } from './build-config.ts';

/** Registers the bundle of packaged files that the build put beside this script. */
export function registerResourceBundle(): void {
  const [path] = GLib.filename_from_uri(import.meta.url);
  const bundle = GLib.build_filenamev([GLib.path_get_dirname(path), 'tessivo.gresource']);
  Gio.resources_register(Gio.Resource.load(bundle));
}

export function resourcePathOf(key: string): string {
  return resourcePrefix + key;
}

/**
 * Packaged files from the resource bundle. Look-ups are exact: no dot segment or doubled
 * slash resolves to another file. The bytes are the bundle's own, not a copy.
 */
export class ResourceAssets implements PackagedAssets {
  load(key: string): GLib.Bytes {
    return Gio.resources_lookup_data(resourcePathOf(key), Gio.ResourceLookupFlags.NONE);
  }
}
