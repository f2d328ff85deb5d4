import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { CrashRecovery } from '../../core/recovery/crash-recovery.ts';
import { log } from '../platform/log.ts';

/**
 * A view whose web content process dies (it crashed, or the engine ended it for using too much
 * memory) shows nothing until its page loads again: the page it showed is reloaded, in a new
 * process, as long as `recovery` allows. A page that keeps bringing its process down is left
 * blank once the allowance is spent. A process the app ended itself is not the page's fault and
 * is left alone.
 */
export class ViewCrashRecovery {
  /** The last page the view committed to: the one it showed when its process went. */
  private shown: string | null = null;

  constructor(
    private readonly view: WebKit.WebView,
    private readonly recovery: CrashRecovery,
  ) {}

  loadChanged(event: WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.COMMITTED) this.shown = this.view.get_uri();
  }

  /** The view's `web-process-terminated`. */
  processTerminated(reason: WebKit.WebProcessTerminationReason): void {
    if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
    const cause =
      reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
        ? 'exceeded its memory limit'
        : 'crashed';
    if (!this.recovery.shouldReload()) {
      log(`The web content process ${cause} again; the page is not reloaded`);
      return;
    }
    log(`The web content process ${cause}; reloading the page`);
    // Outside the signal's emission: the engine finishes its own clean-up of the gone process.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      const shown = this.shown;
      if (shown !== null && this.view.get_uri() !== shown) this.view.load_uri(shown);
      else this.view.reload();
      return GLib.SOURCE_REMOVE;
    });
  }
}
