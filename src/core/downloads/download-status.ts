import type { DownloadReportPort, DownloadStatusReport } from '../ports/download-manager.ts';

export type DownloadCallback = (report: DownloadStatusReport) => void;

const callbacks = new Map<string, DownloadCallback>();

/** The app registers none (its download hand-off reads no reports); the tests do. */
export function registerDownloadCallback(handle: string, callback: DownloadCallback): void {
  callbacks.set(handle, callback);
}

/** The download manager's background entry. */
export function downloadStatusEntry(port: DownloadReportPort): void {
  port.prepareBinding();
  port.listen((report) => callbacks.get(report.callbackHandle)?.(report));
  port.ready();
}
