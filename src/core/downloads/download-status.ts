import type { DownloadReportPort, DownloadStatusReport } from '../ports/download-manager.ts';

export type DownloadCallback = (report: DownloadStatusReport) => void;

const callbacks = new Map<string, DownloadCallback>();

/**
 * Registers the callback that status reports naming `handle` are handed to. The app registers
 * none (its download hand-off reads no reports), so its reports end here; the tests register.
 */
export function registerDownloadCallback(handle: string, callback: DownloadCallback): void {
  callbacks.set(handle, callback);
}

/**
 * The download manager's background entry: it prepares the toolkit's binding in its context,
 * listens for status reports, tells the manager it is ready, and hands each report to the
 * callback its handle names, if one is registered.
 */
export function downloadStatusEntry(port: DownloadReportPort): void {
  port.prepareBinding();
  port.listen((report) => callbacks.get(report.callbackHandle)?.(report));
  port.ready();
}
