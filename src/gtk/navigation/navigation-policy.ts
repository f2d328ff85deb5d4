import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import {
  NavigationDecision,
  type BrowserController,
  type BrowserEventHandlers,
} from '../../core/ports/embedded-browser.ts';
import { routeOfNewWindow } from '../../core/navigation/new-windows.ts';
import { trace } from '../platform/trace.ts';

/**
 * Every navigation is the page's handler's to decide, and a requested new window loads in the
 * view itself (one without an address is refused). Responses are left to the downloads.
 * An allowed navigation goes ahead once `beforeLoad` has resolved: it stops the page's loads,
 * and the downloads the engine is making of them must have started first.
 */
export class NavigationPolicy {
  constructor(
    private readonly view: WebKit.WebView,
    private readonly handlers: BrowserEventHandlers,
    private readonly controller: BrowserController,
    private readonly beforeLoad: () => Promise<void> = () => Promise.resolve(),
  ) {
    view.connect('create', (_view, action: WebKit.NavigationAction) => {
      openInPlace(view, action);
      // No new view: the request loads in this one.
      return null as unknown as Gtk.Widget;
    });
  }

  /** Whether the policy took the decision: every navigation and new window, no response. */
  decide(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    switch (type) {
      case WebKit.PolicyDecisionType.NAVIGATION_ACTION: {
        const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
        const url = action.get_request().get_uri();
        // No navigation is left waiting: a failing handler leaves the page where it is.
        this.handlers.onNavigate(this.controller, { url }).then(
          (answer) => {
            trace('navigation decided');
            if (answer === NavigationDecision.ALLOW) {
              return this.beforeLoad().then(() => decision.use());
            }
            decision.ignore();
          },
          () => decision.ignore(),
        );
        return true;
      }
      case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION: {
        // Its load is then decided like any other navigation.
        const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
        decision.ignore();
        openInPlace(this.view, action);
        return true;
      }
      default:
        return false;
    }
  }
}

/**
 * A requested window's address loads in the view, unless the window has none (see the core).
 * The window's own request is what loads, not its address alone: a form sent to a new window
 * (`<form method=post target=_blank>`) keeps its method, its body and its headers (the body's
 * type, the page's origin and referrer), as it would in the window it asked for.
 */
function openInPlace(view: WebKit.WebView, action: WebKit.NavigationAction): void {
  const request = action.get_request();
  if (routeOfNewWindow(request.get_uri()) === 'load-in-place') view.load_request(request);
}
