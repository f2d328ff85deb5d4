import WebKit from 'gi://WebKit?version=6.0';
import { isAttachment } from '../../core/downloads/download-names.ts';
import type { BrowserSettings } from '../../core/ports/browser-settings.ts';
import type {
  BrowserController,
  BrowserEventHandlers,
  DownloadRequest,
} from '../../core/ports/embedded-browser.ts';
import type { EngineDownloads } from './engine-downloads.ts';

/** Where a download is reported: one view's page handlers, with that same view's controller. */
export interface DownloadReportTarget {
  readonly handlers: BrowserEventHandlers;
  readonly controller: BrowserController;
}

/**
 * A response the view should not show is a download: the engine goes on with its own transfer
 * as a download, and the page's handler hands the address to the download manager, which takes
 * that transfer over. Nothing is asked of the server twice.
 */
export class DownloadResponses {
  constructor(
    private readonly target: DownloadReportTarget,
    private readonly settings: BrowserSettings,
    private readonly engineDownloads: EngineDownloads,
  ) {}

  /** Whether the response became a download; navigations are not this policy's. */
  decide(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
    const response = decision as WebKit.ResponsePolicyDecision;
    if (!response.is_main_frame_main_resource()) {
      return saveFrameAttachment(response, this.engineDownloads);
    }
    if (!isDownload(response)) return false;
    this.engineDownloads.expect(response.get_response().get_uri());
    this.engineDownloads.converting();
    response.download();
    const { handlers, controller } = this.target;
    handlers.onDownloadRequested(controller, downloadRequestOf(response, this.settings));
    return true;
  }
}

/**
 * Downloads the engine starts in `session` without a response decision (a link with a
 * download attribute, a `blob:` or a `data:` URL) are kept for the download manager and
 * reported like any other, to the target of the moment (the latest view's page); with no
 * target yet, the download is stopped. Downloads the app started itself are left alone.
 */
export function reportUnmanagedDownloads(
  session: WebKit.NetworkSession,
  engineDownloads: EngineDownloads,
  target: () => DownloadReportTarget | null,
): void {
  engineDownloads.watch(session, (download) => {
    const page = target();
    if (page === null) return false;
    page.handlers.onDownloadRequested(page.controller, {
      url: download.get_request().get_uri(),
      contentDisposition: null,
      contentLength: null,
      mimeType: null,
      suggestedFilename: null,
      textEncoding: null,
      userAgent: download.get_web_view()?.get_settings().get_user_agent() ?? null,
    });
    return true;
  });
}

/**
 * A response the engine should not show: an attachment (or a disposition type it does not
 * know, which counts as one), or a type it cannot display.
 */
function isDownload(decision: WebKit.ResponsePolicyDecision): boolean {
  return isAttachment(dispositionOf(decision)) || !decision.is_mime_type_supported();
}

/**
 * A frame's response is the engine's to decide: it saves attachments and what it cannot
 * show, and refuses to save anything for a frame sandboxed without `allow-downloads`. Only a
 * disposition type it does not know, which counts as an attachment, is turned into a
 * download here, by the engine, so that its refusals hold; what it then starts is reported
 * as any download it starts itself. Nothing is announced, and so nothing is ever fetched
 * anew for a frame that may not download.
 */
function saveFrameAttachment(
  decision: WebKit.ResponsePolicyDecision,
  engineDownloads: EngineDownloads,
): boolean {
  if (!isAttachment(dispositionOf(decision))) return false;
  engineDownloads.converting();
  decision.download();
  return true;
}

function dispositionOf(decision: WebKit.ResponsePolicyDecision): string | null {
  return decision.get_response().get_http_headers()?.get_one('Content-Disposition') ?? null;
}

function downloadRequestOf(
  decision: WebKit.ResponsePolicyDecision,
  settings: BrowserSettings,
): DownloadRequest {
  const response = decision.get_response();
  const headers = response.get_http_headers();
  const length = response.get_content_length();
  return {
    url: response.get_uri(),
    contentDisposition: headers?.get_one('Content-Disposition') ?? null,
    contentLength: length > 0 ? length : null,
    mimeType: response.get_mime_type(),
    suggestedFilename: response.get_suggested_filename(),
    textEncoding: headers?.get_content_type()[1]?.charset ?? null,
    userAgent: settings.userAgent ?? null,
  };
}
