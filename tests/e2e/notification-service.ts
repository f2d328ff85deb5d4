/** The desktop's notification service as the end-to-end tests stand it in, and a bus with none. */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { removeFolder, root } from './harness.ts';

/** One Notify call as the service saw it. */
export interface Notified {
  id: number;
  /** The id it replaces, 0 for a new one. */
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  /** Pairs of action key and label, as the protocol lists them. */
  actions: string[];
  imagePath: string | null;
}

/** `notification-server.js` on the test's session bus: what it was sent, and its clicks. */
export class NotificationService {
  readonly notified: Notified[] = [];
  /** The ids of the CloseNotification calls, in order. */
  readonly closed: number[] = [];
  /** Each Notify and each CloseNotification, in the order they came. */
  readonly calls: ({ notify: Notified } | { close: number })[] = [];
  readonly owned: Promise<void>;
  private readonly child: ChildProcess;

  /** `env` adds to the test's environment: another session bus than the test's. */
  constructor(env: Record<string, string> = {}) {
    this.child = spawn('gjs', ['-m', join(root, 'tests', 'e2e', 'notification-server.js')], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let ready: () => void = () => {};
    // Owned on the bus within 15 s, or the tests fail instead of waiting for it for ever.
    this.owned = new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the notification service did not start within 15 s')),
        15_000,
      );
      ready = () => {
        clearTimeout(timer);
        resolve();
      };
      this.child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the notification service ended (${code})`));
      });
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      if (line === 'owned') ready();
      else if (line.startsWith('notify ')) {
        const notify = JSON.parse(line.slice(7)) as Notified;
        this.notified.push(notify);
        this.calls.push({ notify });
      } else if (line.startsWith('close ')) {
        const close = Number(line.slice(6));
        this.closed.push(close);
        this.calls.push({ close });
      }
    });
  }

  /** As a click on the notification (`default`) or on one of its buttons. */
  invoke(id: number, action: string): void {
    this.child.stdin?.write(`invoke ${id} ${action}\n`);
  }

  /** Holds the service still, as a busy one that answers late, until `release`. */
  hold(): void {
    this.child.kill('SIGSTOP');
  }

  release(): void {
    this.child.kill('SIGCONT');
  }

  async stop(): Promise<void> {
    // Listening before the signal, and not at all where it has ended: that exit is not told again.
    const exited = new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve(undefined);
      else this.child.once('exit', resolve);
    });
    this.child.kill();
    await exited;
  }
}

export interface PrivateBus {
  /** For `DBUS_SESSION_BUS_ADDRESS`. */
  address: string;
  stop(): Promise<void>;
}

/**
 * A session bus of its own that can start no service (no service folders): no notification
 * service owns a name on it, nor can one be activated, and there is no portal. `everyUser`
 * lets processes of other users connect too (an app run as another user than the test's).
 */
export async function startBareBus({ everyUser = false } = {}): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'tessivo-bus-'));
  if (everyUser) chmodSync(dir, 0o755);
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default">${everyUser ? '<allow user="*"/>' : ''}<allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/>
<allow own="*"/></policy></busconfig>\n`,
  );
  const daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('dbus-daemon did not start within 10 s')),
      10_000,
    );
    createInterface({ input: daemon.stdout }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    daemon.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended (${code})`));
    });
  });
  return {
    address,
    async stop() {
      const exited = new Promise((resolve) => {
        if (daemon.exitCode !== null || daemon.signalCode !== null) resolve(undefined);
        else daemon.once('exit', resolve);
      });
      daemon.kill();
      await exited;
      removeFolder(dir);
    },
  };
}
