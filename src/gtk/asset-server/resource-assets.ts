import Tessivo from 'gi://Tessivo?version=1.0';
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
 * key, from which the asset server writes the bundle's own bytes, with no copy in between. A
 * missing file is told without an exception: a flood of requests for missing files would leave
 * an error object to collect for each.
 */
export class ResourceAssets implements PackagedAssets {
  missing(key: string): string | null {
    return Tessivo.resource_missing(resourcePathOf(key));
  }

  load(key: string): string {
    Gio.resources_get_info(resourcePathOf(key), Gio.ResourceLookupFlags.NONE);
    return key;
  }
}
