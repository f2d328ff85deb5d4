/** The accessibility bus as a screen reader sees it, through tests/e2e/atspi-probe.py. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { root, run } from './harness.ts';

export interface AtspiNode {
  name: string;
  role: string;
  states: string[];
  description: string;
  attributes?: string[];
  /** A field's text and its selections, as [start, end] offsets. */
  text?: string;
  selections?: number[][];
  /** On the screen, where the tree was asked for with them: x, y, width, height. */
  extents?: [number, number, number, number];
  children?: AtspiNode[];
}

export interface AtspiEvent {
  event: string;
  /** The application the event came from; empty for the engine's web process. */
  app: string;
  at: number;
  source: AtspiNode;
  detail1: number;
  data: unknown;
  /** For focus events: the focused element's parents up to its application. */
  ancestors?: { name: string; role: string }[];
}

/** Debian's own Python, which has Debian's pyatspi (a virtual environment on PATH would not). */
const python = '/usr/bin/python3';

export class AtspiProbe {
  readonly events: AtspiEvent[] = [];
  /** When each application joined the bus, in Date.now() milliseconds. */
  readonly apps = new Map<string, number>();
  /** The same, in CLOCK_MONOTONIC milliseconds. */
  readonly appsMonotonic = new Map<string, number>();
  private answers: ((answer: Record<string, unknown>) => void)[] = [];
  private wakers: (() => void)[] = [];

  private constructor(private readonly child: ChildProcess) {}

  /** Starts the probe on the session bus of the test; the accessibility bus starts with it. */
  static async start(): Promise<AtspiProbe> {
    const child = spawn(python, [join(root, 'tests', 'e2e', 'atspi-probe.py')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const probe = new AtspiProbe(child);
    let timer: NodeJS.Timeout | undefined;
    const ready = new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the AT-SPI probe ended (${code})`)));
      // The accessibility bus it starts may never come up: the test fails rather than hangs.
      timer = setTimeout(() => reject(new Error('the AT-SPI probe was not ready in 30 s')), 30_000);
      createInterface({ input: child.stdout }).on('line', (line) => {
        const record = JSON.parse(line) as Record<string, unknown>;
        if ('ready' in record) resolve();
        else probe.take(record);
      });
    });
    try {
      await ready;
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return probe;
  }

  private take(record: Record<string, unknown>): void {
    if ('event' in record) this.events.push(record as unknown as AtspiEvent);
    else if ('app' in record) {
      this.apps.set(record.app as string, record.at as number);
      this.appsMonotonic.set(record.app as string, record.monotonic as number);
    } else this.answers.shift()?.(record);
    for (const wake of this.wakers.splice(0)) wake();
  }

  /**
   * Sends a command and gives its answer, within 30 s: a probe held up in a call to an
   * application that does not answer fails the test that asked instead of holding it forever.
   */
  private ask(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The answer may still come: it goes to no later command.
        this.answers[this.answers.indexOf(answer)] = () => {};
        reject(new Error(`the AT-SPI probe did not answer ${JSON.stringify(command)} in 30 s`));
      }, 30_000);
      const answer = (record: Record<string, unknown>): void => {
        clearTimeout(timer);
        resolve(record);
      };
      this.answers.push(answer);
      this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    });
  }

  /** Waits until `check` gives something other than undefined, at every record the probe writes. */
  async until<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = check();
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((wake) => {
        this.wakers.push(wake);
        setTimeout(wake, 200);
      });
    }
  }

  /** The time `name` joined the bus. */
  joined(name: string, timeoutMs: number): Promise<number> {
    return this.until(() => this.apps.get(name), timeoutMs, `${name} on the accessibility bus`);
  }

  /** The first event from index `from` on that matches. */
  event(
    matches: (event: AtspiEvent) => boolean,
    timeoutMs: number,
    what: string,
    from = 0,
  ): Promise<AtspiEvent> {
    return this.until(() => this.events.slice(from).find(matches), timeoutMs, what);
  }

  async tree(app: string, depth = 64, extents = false): Promise<AtspiNode | null> {
    const answer = await this.ask({ cmd: 'tree', app, depth, extents });
    return answer.tree as AtspiNode | null;
  }

  /** The app's top-level windows of these roles, each with its tree; the others are not read. */
  async windows(app: string, roles: string[], depth = 64): Promise<AtspiNode[]> {
    const answer = await this.ask({ cmd: 'windows', app, roles, depth });
    return (answer.windows as AtspiNode[] | undefined) ?? [];
  }

  /** Polls the tree until `check` finds what it looks for in it. */
  async treeUntil<T>(
    app: string,
    check: (tree: AtspiNode) => T | undefined,
    timeoutMs: number,
    what: string,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last: AtspiNode | null = null;
    for (;;) {
      last = await this.tree(app);
      const found = last === null ? undefined : check(last);
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(`timed out waiting for ${what} in:\n${last ? render(last) : '(none)'}`);
      }
      await new Promise((wake) => setTimeout(wake, 300));
    }
  }

  /** Ends the probe: it stops at the end of its input, or is killed if a call holds it up. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
  }
}

/** Every node of the tree that matches, depth first. */
export function findAll(node: AtspiNode, matches: (node: AtspiNode) => boolean): AtspiNode[] {
  const found = matches(node) ? [node] : [];
  for (const child of node.children ?? []) found.push(...findAll(child, matches));
  return found;
}

/** A button, by the role name of either AT-SPI: 2.46 (Debian 12) says "push button", 2.56 "button". */
export const isButton = (node: Pick<AtspiNode, 'role'>): boolean =>
  node.role === 'push button' || node.role === 'button';

/** The tree as indented lines: role "name" [states]. */
export function render(node: AtspiNode, depth = 0): string {
  const line = `${'  '.repeat(depth)}${node.role} "${node.name}" [${node.states.join(', ')}]`;
  return [line, ...(node.children ?? []).map((child) => render(child, depth + 1))].join('\n');
}

/** The running GTK's minor version (4.x), from the same gjs as the app's. */
export async function gtkMinorVersion(): Promise<number> {
  const { stdout } = await run('gjs', [
    '-c',
    "imports.gi.versions.Gtk = '4.0'; print(imports.gi.Gtk.get_minor_version());",
  ]);
  return Number(stdout.trim());
}
