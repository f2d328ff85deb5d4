import WebKit from 'gi://WebKit?version=6.0';
import { originOf } from '../core/url-text.ts';
import {
  PermissionAction,
  type BrowserController,
  type BrowserEventHandlers,
} from '../core/ports/embedded-browser.ts';

/**
 * A page's requests for camera and microphone go to the page's handler; every other kind is
 * denied here, and so is a request whose handler fails.
 */
export function connectPermissions(
  view: WebKit.WebView,
  handlers: BrowserEventHandlers,
  controller: BrowserController,
): void {
  view.connect('permission-request', (_view, request: WebKit.PermissionRequest) => {
    const resources = requestedResources(request);
    if (resources === null) {
      // Location, notifications and every other kind: the app offers none of them to pages.
      request.deny();
      return true;
    }
    const origin = originOf(view.get_uri()) ?? '';
    handlers.onPagePermission(controller, { origin, resources, isForMainFrame: true }).then(
      (answer) => (answer.action === PermissionAction.GRANT ? request.allow() : request.deny()),
      () => request.deny(),
    );
    return true;
  });
}

/** The kinds a page asks for, named as the page's handler sees them; null for other requests. */
function requestedResources(request: WebKit.PermissionRequest): string[] | null {
  if (!(request instanceof WebKit.UserMediaPermissionRequest)) return null;
  const resources: string[] = [];
  if (WebKit.user_media_permission_is_for_video_device(request)) resources.push('VIDEO_CAPTURE');
  if (WebKit.user_media_permission_is_for_audio_device(request)) resources.push('AUDIO_CAPTURE');
  return resources;
}
