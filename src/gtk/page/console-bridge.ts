import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { ConsoleLevel, type ConsoleEntry } from '../../core/ports/embedded-browser.ts';

/**
 * Page console entries, delivered without injecting any script into the page. The engine
 * has no console signal in the UI process, so a small web-process extension
 * (native/console-extension.c) forwards each entry to its view as a user message named
 * `tessivo-console` carrying (level, line, source id, text); only the console call's first
 * argument arrives as text.
 */
// Fixed name and form of the message, shared with the extension: changed in both or in neither.
const messageName = 'tessivo-console';
const parameterType = '(uuss)';

/** The engine's console levels, by their numeric value. */
const levels: readonly ConsoleLevel[] = [
  ConsoleLevel.TIP, // INFO
  ConsoleLevel.LOG,
  ConsoleLevel.WARNING,
  ConsoleLevel.ERROR,
  ConsoleLevel.DEBUG,
];

/**
 * Makes the context's web processes load the extension from `extensionDir`. Call it once,
 * before the first view of that context exists: the sandboxed web process reads only folders
 * added to its sandbox, and without this one it silently runs without the extension, while
 * adding a folder once the context has spawned its processes aborts the app.
 */
export function prepareConsoleExtension(context: WebKit.WebContext, extensionDir: string): void {
  context.add_path_to_sandbox(extensionDir, true);
  context.connect('initialize-web-process-extensions', () => {
    context.set_web_process_extensions_directory(extensionDir);
  });
}

/** Calls `onEntry` for every console entry the view's pages write. */
export function connectConsole(view: WebKit.WebView, onEntry: (entry: ConsoleEntry) => void): void {
  view.connect('user-message-received', (_view, message: WebKit.UserMessage) => {
    if (message.get_name() !== messageName) return false;
    const parameters = message.get_parameters();
    if (parameters === null || parameters.get_type_string() !== parameterType) return true;
    const [level, , , text] = parameters.deepUnpack() as [number, number, string, string];
    onEntry({ message: text, level: levels[level] ?? ConsoleLevel.LOG });
    return true;
  });
}

/** The folder of built web-process extensions beside the running bundle script. */
export function extensionDirectory(): string {
  const [path] = GLib.filename_from_uri(import.meta.url);
  return GLib.build_filenamev([GLib.path_get_dirname(path), 'web-extensions']);
}
