import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { isTraceBuild } from '../platform/build-config.ts';
import { trace, traceOnce } from '../platform/trace.ts';

/**
 * Marks the stages of a view's first load (see trace.ts), and the first frame the window paints
 * after the page committed: `<name> navigation asked` (the app is asked to decide on it),
 * `<name> started`, `<name> committed`, `<name> painted after commit`, `<name> finished`. Call it
 * before connecting the view's own handlers. Nothing in other builds.
 */
export function traceFirstLoad(widget: Gtk.Widget | null, name: string): void {
  if (!isTraceBuild || !(widget instanceof WebKit.WebView)) return;
  const view = widget;
  // Made here, not when the module loads: the engine's library is loaded on first use of one
  // of its names, which the start leaves for after the first frame.
  const stages: [WebKit.LoadEvent, string][] = [
    [WebKit.LoadEvent.STARTED, 'started'],
    [WebKit.LoadEvent.COMMITTED, 'committed'],
    [WebKit.LoadEvent.FINISHED, 'finished'],
  ];
  const seen = new Set<WebKit.LoadEvent>();
  const id = view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    const stage = stages.find(([e]) => e === event);
    if (stage === undefined || seen.has(event)) return;
    seen.add(event);
    trace(`${name} ${stage[1]}`);
    if (event === WebKit.LoadEvent.COMMITTED) {
      traceOnce(view.get_frame_clock(), 'after-paint', `${name} painted after commit`);
    }
    if (event === WebKit.LoadEvent.FINISHED) view.disconnect(id);
  });
  // Connected before the view's own handlers, it sees the first navigation being put to the app.
  const policy = view.connect(
    'decide-policy',
    (_view, _decision, type: WebKit.PolicyDecisionType) => {
      if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
      view.disconnect(policy);
      trace(`${name} navigation asked`);
      return false;
    },
  );
}
