import GLib from 'gi://GLib';
import type { RemoteDebugging } from '../../core/ports/embedded-browser.ts';

/**
 * Remote inspection of web contents opens only through these variables; they are cleared before
 * any web context exists.
 */
const inspectorVariables = ['WEBKIT_INSPECTOR_SERVER', 'WEBKIT_INSPECTOR_HTTP_SERVER'];

/**
 * Clears the inspection variables; the names still set afterwards. The engine reads them once,
 * when the first of its types initializes, and opens its inspection server then: this runs
 * before anything touches a WebKit type.
 */
export function clearInspectorVariables(): string[] {
  for (const name of inspectorVariables) GLib.unsetenv(name);
  return inspectorVariables.filter((name) => GLib.getenv(name) !== null);
}

export const webKitRemoteDebugging: RemoteDebugging = {
  switchOff() {
    const left = clearInspectorVariables();
    return left.length === 0
      ? Promise.resolve()
      : Promise.reject(new Error(`Could not clear ${left.join(', ')}`));
  },
};
