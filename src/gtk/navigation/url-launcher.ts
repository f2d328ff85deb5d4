import Gio from 'gi://Gio';
import type { UrlLauncher } from '../../core/ports/url-launcher.ts';

/**
 * Other applications through GIO: an application can open a URL when one is registered for its
 * scheme, and it is launched with the URL as its one argument, never through a shell.
 * https://docs.gtk.org/gio/type_func.AppInfo.launch_default_for_uri_async.html
 */
export class GioUrlLauncher implements UrlLauncher {
  canOpen(url: string): Promise<boolean> {
    // The text before the first colon, as the desktop registers handlers by it; a URL the
    // strict parser refuses (a stray '%' in a telephone number, say) still has one.
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    return Promise.resolve(
      scheme !== '' && Gio.AppInfo.get_default_for_uri_scheme(scheme) !== null,
    );
  }

  open(url: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      Gio.AppInfo.launch_default_for_uri_async(url, null, null, (_source, result) => {
        try {
          resolve(Gio.AppInfo.launch_default_for_uri_finish(result));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }
}
