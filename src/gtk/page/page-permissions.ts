import WebKit from 'gi://WebKit?version=6.0';
import { originOf } from '../../core/navigation/url-text.ts';
import {
  PermissionAction,
  type BrowserController,
  type BrowserEventHandlers,
} from '../../core/ports/embedded-browser.ts';

/**
 * A page's requests for camera and microphone go to the page's handler; every other kind that
 * reaches it is denied here, and so is a request whose handler fails.
 */
export class PagePermissions {
  constructor(
    private readonly view: WebKit.WebView,
    private readonly handlers: BrowserEventHandlers,
    private readonly controller: BrowserController,
  ) {}

  /** Answers any request, now or once the handler has; true, as every one is taken. */
  requested(request: WebKit.PermissionRequest): boolean {
    const view = this.view;
    const resources = requestedResources(request);
    if (resources === null) {
      // Location and every other kind: the app offers none of them to pages.
      request.deny();
      return true;
    }
    const origin = originOf(view.get_uri()) ?? '';
    this.handlers
      .onPagePermission(this.controller, { origin, resources, isForMainFrame: true })
      .then(
        (answer) => {
          if (answer.action !== PermissionAction.GRANT) return request.deny();
          releaseStreamsOnLeave(view);
          request.allow();
        },
        () => request.deny(),
      );
    return true;
  }
}

// Fixed name of the message, shared with native/stream-release-extension.c.
const releaseMessage = 'tessivo-release-streams';

/**
 * Asks the web-process extension to make every document of the view's page let go of its media
 * streams as it is left, which a page whose frames show a capture needs to be left at all (see
 * the extension). Sent before the grant, so that it reaches the page before the capture does.
 */
function releaseStreamsOnLeave(view: WebKit.WebView): void {
  view.send_message_to_page(
    new WebKit.UserMessage({ name: releaseMessage }),
    null,
    (_v, result) => {
      try {
        view.send_message_to_page_finish(result);
      } catch {
        // The page went before it answered: its documents went with it.
      }
    },
  );
}

/** The kinds a page asks for, named as the page's handler sees them; null for other requests. */
function requestedResources(request: WebKit.PermissionRequest): string[] | null {
  if (!(request instanceof WebKit.UserMediaPermissionRequest)) return null;
  const resources: string[] = [];
  if (WebKit.user_media_permission_is_for_video_device(request)) resources.push('VIDEO_CAPTURE');
  if (WebKit.user_media_permission_is_for_audio_device(request)) resources.push('AUDIO_CAPTURE');
  return resources;
}
