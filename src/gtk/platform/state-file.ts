import GLib from 'gi://GLib';
import type { StateFile } from '../../core/ports/state-file.ts';

/**
 * A file of the app's own state folder (`$XDG_STATE_HOME/<app id>/`), which needs nothing
 * installed and so serves the package and a run from the build folder alike; written whole in
 * one rename.
 */
export function appStateFile(appId: string, name: string): StateFile {
  const path = GLib.build_filenamev([GLib.get_user_state_dir(), appId, name]);
  return {
    read: () => {
      try {
        const [ok, contents] = GLib.file_get_contents(path);
        return ok ? new TextDecoder().decode(contents) : null;
      } catch {
        return null;
      }
    },
    write: (text) => {
      GLib.mkdir_with_parents(GLib.path_get_dirname(path), 0o755);
      GLib.file_set_contents(path, text);
    },
  };
}
