import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { AppShell, Toolkit } from '../../core/ports/toolkit.ts';
import type { DownloadCommands } from '../downloads/download-manager.ts';
import type { BrowserFactory } from '../page/browser-widget.ts';
import type { SplashPictures } from '../splash/splash-picture.ts';
import { trace } from '../platform/trace.ts';
import { openWindow } from '../window/window.ts';

/**
 * One window per process: the app started again hands its addresses (or none) to the running one
 * and ends; the running window comes forward where the shell says so.
 */
export class GtkToolkit implements Toolkit {
  private window: Adw.ApplicationWindow | null = null;
  /** Public for the download manager: its notifications and their actions. */
  readonly application: Adw.Application;
  /** The downloads list of the window's header bar, set before the app runs. */
  downloads: DownloadCommands | null = null;

  constructor(
    appId: string,
    private readonly browsers: BrowserFactory,
    private readonly loop: GLib.MainLoop,
    private readonly splashPictures: SplashPictures,
    /** After the program's name. */
    private readonly args: readonly string[] = [],
  ) {
    this.application = new Adw.Application({
      application_id: appId,
      flags: Gio.ApplicationFlags.HANDLES_OPEN,
    });
  }

  prepareBinding(): void {
    Gtk.init();
    trace('GTK initialised');
    Adw.init();
    trace('libadwaita initialised');
  }

  runApp(shell: AppShell): void {
    const application = this.application;
    const quit = (): void => this.loop.quit();
    const show = (present: boolean): void => {
      if (this.window === null) {
        this.window = openWindow(
          application,
          shell,
          this.browsers,
          this.splashPictures,
          quit,
          this.downloads,
        );
      } else if (present) {
        this.window.present();
      }
    };
    application.connect('activate', () => show(shell.open([])));
    application.connect('open', (_application, files: Gio.File[]) =>
      show(shell.open(files.map((file) => file.get_uri()))),
    );
    trace('shell starting');
    // libadwaita's start-up (first instance only) loads data/style.css from the bundle.
    application.register(null);
    trace('application registered');
    if (application.get_is_remote()) {
      // The library's own run hands the arguments over as the running instance's open (or
      // activate) and then leaves the bus cleanly: nothing is left to warn about at exit.
      application.run([GLib.get_prgname() ?? 'tessivo', ...this.args]);
      quit();
      return;
    }
    // The first instance takes its own arguments as the running one takes those of another.
    const addresses = this.args
      .filter((arg) => !arg.startsWith('-'))
      .map((arg) => Gio.File.new_for_commandline_arg(arg).get_uri());
    shell.open(addresses);
    show(true);
  }
}
