import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { PackagedAssets } from '../../core/ports/local-asset-server.ts';
import { resourcePrefix } from '../platform/app-identity.ts';

/** The build puts the bundle beside this script. */
export function resourceBundlePath(): string {
  const [path] = GLib.filename_from_uri(import.meta.url);
  return GLib.build_filenamev([GLib.path_get_dirname(path), 'tessivo.gresource']);
}

export function registerResourceBundle(): void {
  Gio.resources_register(Gio.Resource.load(resourceBundlePath()));
}

export function resourcePathOf(key: string): string {
  return resourcePrefix + key;
}

/**
 * Look-ups are exact: no dot segment or doubled slash resolves to another file. A load gives the
 * key, from which the asset server writes the bundle's own bytes, with no copy in between.
 */
export class ResourceAssets implements PackagedAssets {
  load(key: string): string {
    Gio.resources_get_info(resourcePathOf(key), Gio.ResourceLookupFlags.NONE);
    return key;
  }
}
