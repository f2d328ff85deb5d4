import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type {
  AssetRequestHandler,
  ListenSettings,
  LocalAssetServerFacility,
} from '../core/ports/local-asset-server.ts';

/**
 * The loopback asset server on libsoup. Bodies go out as the resource bundle's own bytes, with
 * no JavaScript copy, which keeps the garbage collector out of the serving path.
 * https://libsoup.gnome.org/libsoup-3.0/class.Server.html
 */
export class SoupAssetServer implements LocalAssetServerFacility {
  private server: Soup.Server | null = null;

  listen(settings: ListenSettings, handler: AssetRequestHandler): Promise<void> {
    try {
      const socket = new Gio.Socket({
        family: Gio.SocketFamily.IPV4,
        type: Gio.SocketType.STREAM,
        protocol: Gio.SocketProtocol.TCP,
      });
      socket.init(null);
      socket.bind(Gio.InetSocketAddress.new_from_string(settings.address, settings.port), true);
      socket.set_listen_backlog(settings.backlog === 0 ? systemMaxBacklog() : settings.backlog);
      socket.listen();
      const server = new Soup.Server({});
      // Requests are answered as soon as they are read, before libsoup looks for a handler:
      // a handler's decoded path argument cannot be marshalled when it is not valid UTF-8.
      server.connect('request-read', (_server, message) => {
        let path: string;
        try {
          path = message.get_uri().get_path();
        } catch {
          message.set_status(400, null);
          return;
        }
        handler(
          { path },
          {
            send(contentType, body) {
              message.set_status(200, null);
              message.get_response_headers().replace('Content-Type', contentType);
              message.get_response_body().append_bytes(body as GLib.Bytes);
            },
            fail(status) {
              message.set_status(status, null);
            },
          },
        );
      });
      server.listen_socket(socket, 0 as Soup.ServerListenOptions);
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
    // Not Linux, or no procfs: fall back to a generous backlog.
  }
  return 4096;
}
