import Tessivo from 'gi://Tessivo?version=1.0';
import GLib from 'gi://GLib';
import type {
  AssetRequestHandler,
  ListenSettings,
  LocalAssetServerFacility,
} from '../../core/ports/local-asset-server.ts';
import { resourcePrefix } from '../platform/app-identity.ts';
import { resourceBundlePath } from './resource-assets.ts';

/**
 * HTTP on a native thread, answered by the core on the main loop. A body is a resource key, which
 * the native side writes from its own mapping of the bundle; a reusable answer it gives again.
 */
export class NativeAssetServer implements LocalAssetServerFacility {
  /** Held for the life of the process: the native server lives as long as its wrapper. */
  private server: Tessivo.AssetServer | null = null;

  listen(settings: ListenSettings, handler: AssetRequestHandler): Promise<void> {
    try {
      const server = Tessivo.AssetServer.new(resourcePrefix);
      server.load_bundle(resourceBundlePath());
      server.connect('request', (_server, id, path, host) =>
        handler(
          { path, host },
          {
            send: (contentType, body, reusable) =>
              server.respond(id, 200, contentType, body as string, reusable),
            fail: (status) => server.respond(id, status, null, null, false),
          },
        ),
      );
      const backlog = settings.backlog === 0 ? systemMaxBacklog() : settings.backlog;
      server.listen(settings.address, settings.port, backlog);
      this.server = server;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** "Let the system choose" is the system's maximum, which the kernel caps a backlog to anyway. */
function systemMaxBacklog(): number {
  try {
    const [, contents] = GLib.file_get_contents('/proc/sys/net/core/somaxconn');
    const value = Number.parseInt(new TextDecoder().decode(contents), 10);
    if (Number.isFinite(value) && value > 0) return value;
  } catch {
    // Not Linux, or no procfs.
  }
  return 4096;
}
