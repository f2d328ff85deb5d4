import WebKit from 'gi://WebKit?version=6.0';
import { isTraceBuild } from '../platform/build-config.ts';
import { trace, traceOnce } from '../platform/trace.ts';

/**
 * The stages of a view's first load (see trace.ts), and the first frame the window paints after
 * the page committed: `<name> navigation asked` (the app is asked to decide on it),
 * `<name> started`, `<name> committed`, `<name> painted after commit`, `<name> finished`. Only
 * trace builds have one.
 */
export class LoadTrace {
  // Made with the trace, not when the module loads: the engine's library is loaded on first use
  // of one of its names, which the start leaves for after the first frame.
  private readonly stages = new Map<WebKit.LoadEvent, string>([
    [WebKit.LoadEvent.STARTED, 'started'],
    [WebKit.LoadEvent.COMMITTED, 'committed'],
    [WebKit.LoadEvent.FINISHED, 'finished'],
  ]);
  private readonly seen = new Set<WebKit.LoadEvent>();
  private asked = false;

  /** The view's trace in a trace build, otherwise null. */
  static of(view: WebKit.WebView, name: string): LoadTrace | null {
    return isTraceBuild ? new LoadTrace(view, name) : null;
  }

  private constructor(
    private readonly view: WebKit.WebView,
    private readonly name: string,
  ) {}

  /** Told of every decision before the policy, which takes the navigations it decides. */
  policyAsked(type: WebKit.PolicyDecisionType): void {
    if (this.asked || type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return;
    this.asked = true;
    trace(`${this.name} navigation asked`);
  }

  loadChanged(event: WebKit.LoadEvent): void {
    const stage = this.stages.get(event);
    if (stage === undefined || this.seen.has(WebKit.LoadEvent.FINISHED) || this.seen.has(event)) {
      return;
    }
    this.seen.add(event);
    trace(`${this.name} ${stage}`);
    if (event === WebKit.LoadEvent.COMMITTED) {
      traceOnce(this.view.get_frame_clock(), 'after-paint', `${this.name} painted after commit`);
    }
  }
}

/** Traces a view that no page owns (the spare), on handlers of its own. */
export function connectLoadTrace(view: WebKit.WebView, name: string): void {
  const loadTrace = LoadTrace.of(view, name);
  if (loadTrace === null) return;
  view.connect('decide-policy', (_view, _decision, type: WebKit.PolicyDecisionType) => {
    loadTrace.policyAsked(type);
    return false;
  });
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => loadTrace.loadChanged(event));
}
