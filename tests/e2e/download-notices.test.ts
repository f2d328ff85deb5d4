/**
 * One notice per download at its end: the progress notification is replaced by the end one
 * (or closed, for a cancelled download), under the fake service of the session bus, which
 * records the calls, and under a real notification daemon, read from the accessibility bus.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AtspiProbe, findAll, type AtspiNode } from './atspi.ts';
import {
  AppProcess,
  pressKeys,
  root,
  run,
  setUp,
  sleep,
  until,
  type TestSetup,
} from './harness.ts';
import { NotificationService, type Notified } from './notification-service.ts';

const shots = join(root, 'build', 'test-screenshots');
mkdirSync(shots, { recursive: true });

/** How each download of the table starts, and the summary of its end notice. */
interface NoticeCase {
  what: string;
  page: string;
  start: { type: 'click'; id: string } | { type: 'go'; url: string };
  /** The end notice's summary, or `cancelled` for a download cancelled from the list. */
  end: RegExp | 'cancelled';
}

const cases: NoticeCase[] = [
  {
    what: 'a data: URL, saved within the moment its first notification takes',
    page: '/files/exports',
    start: { type: 'click', id: 'data' },
    end: /^Downloaded \u2068data\.txt\u2069$/,
  },
  {
    what: 'a posted export',
    page: '/files/exports',
    start: { type: 'click', id: 'post' },
    end: /^Downloaded /,
  },
  {
    what: 'a download whose connection drops after its first bytes',
    page: '/files/exports',
    start: { type: 'go', url: '/files/cut/drop' },
    end: /^Download failed: /,
  },
  {
    what: 'a download cancelled from the downloads list',
    page: '/files/exports',
    start: { type: 'go', url: '/files/stall' },
    end: 'cancelled',
  },
];

async function visit(setup: TestSetup, path: string): Promise<void> {
  const loaded = setup.crm.waitFor('loaded', 15_000, { path });
  setup.crm.command({ type: 'go', url: path });
  await loaded;
}

/** Cancels the newest download: the list opens with the keyboard on its first row's button. */
async function cancelNewest(): Promise<void> {
  await pressKeys('ctrl+shift+y');
  await sleep(800);
  await run('xdotool', ['key', 'Return']);
  await sleep(300);
  await run('xdotool', ['key', 'Escape']);
}

describe('one notice per download, under the fake notification service', () => {
  let setup: TestSetup;
  let service: NotificationService;
  let app: AppProcess;

  before(async () => {
    service = new NotificationService();
    setup = await setUp();
    await service.owned;
    app = new AppProcess(setup.buildDir, { LANG: 'C.UTF-8' });
    await setup.crm.waitFor('loaded', 30_000, { path: '/', from: 0 });
  });

  after(async () => {
    await app?.stop();
    await service?.stop();
    await setup?.cleanup();
  });

  for (const c of cases) {
    test(`${c.what}: its end ${c.end === 'cancelled' ? 'closes' : 'replaces'} its progress notice`, async () => {
      await visit(setup, c.page);
      const from = service.calls.length;
      const lines = app.lines.length;
      setup.crm.command(c.start);
      const seen = (): string => JSON.stringify(service.calls.slice(from));
      const notices = (): Notified[] =>
        service.calls.slice(from).flatMap((call) => ('notify' in call ? [call.notify] : []));
      const end = c.end;
      if (end === 'cancelled') {
        await until(() => notices().length > 0, 15_000, `the progress notice: ${seen()}`);
        await cancelNewest();
        await app.waitForLine(/cancelled by the user$/, 10_000, lines);
      } else {
        await until(() => notices().some((n) => end.test(n.summary)), 15_000, seen);
      }
      // Nothing more comes.
      await sleep(1500);
      const calls = service.calls.slice(from);
      const [first, ...later] = notices();
      assert.ok(first !== undefined, seen());
      assert.equal(first.replacesId, 0, `the first is a new notice: ${seen()}`);
      assert.match(first.summary, /^Downloading /);
      for (const notice of later) {
        assert.equal(notice.replacesId, first.id, `each later one replaces it: ${seen()}`);
      }
      if (end === 'cancelled') {
        assert.deepEqual(calls.at(-1), { close: first.id }, `closed last: ${seen()}`);
      } else {
        assert.match(later.at(-1)?.summary ?? '', end, seen());
        assert.ok(
          calls.every((call) => !('close' in call)),
          seen(),
        );
      }
    });
  }
});

const noTree: AtspiNode = { name: '', role: '', states: [], description: '' };

/** The daemon's bubbles on show (alerts on the accessibility bus), each as the texts it shows. */
function bubblesIn(tree: AtspiNode | null): string[][] {
  if (tree === null) return [];
  return findAll(tree, (n) => n.role === 'alert' && n.states.includes('showing')).map((bubble) =>
    findAll(bubble, (n) => n.role === 'label' && n.name !== '').map((n) => n.name),
  );
}

describe('one notice per download, under a real notification daemon', () => {
  const daemonName = 'notification-daemon';
  let setup: TestSetup;
  let probe: AtspiProbe;
  let daemon: ChildProcess;
  let app: AppProcess;

  const bubbles = async (): Promise<string[][]> => bubblesIn(await probe.tree(daemonName));

  before(async () => {
    // Debian's notification daemon, started on the test's display and session bus: it shows
    // one notification at a time and keeps the others waiting behind it.
    probe = await AtspiProbe.start();
    daemon = spawn('/usr/lib/notification-daemon/notification-daemon', ['--replace'], {
      stdio: 'ignore',
    });
    await probe.joined(daemonName, 20_000);
    setup = await setUp();
    app = new AppProcess(setup.buildDir, { LANG: 'C.UTF-8' });
    await setup.crm.waitFor('loaded', 30_000, { path: '/', from: 0 });
  });

  after(async () => {
    await app?.stop();
    if (daemon !== undefined && daemon.exitCode === null) {
      const exited = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill();
      await exited;
    }
    await probe?.stop();
    await setup?.cleanup();
  });

  /** Closes the bubble on show with its close button, as a click does. */
  async function closeBubble(): Promise<void> {
    const tree = await probe.tree(daemonName, 64, true);
    const [button] = findAll(tree ?? noTree, (n) =>
      n.description.startsWith('Closes the notification'),
    );
    const [x = 0, y = 0, width = 0, height = 0] = button?.extents ?? [];
    assert.ok(width > 0, `no close button: ${JSON.stringify(tree)}`);
    await run('xdotool', [
      'mousemove',
      String(x + width / 2),
      String(y + height / 2),
      'click',
      '1',
    ]);
  }

  const realCases = cases.filter((c) => c.end !== 'cancelled');
  for (const c of realCases) {
    test(`${c.what}, with a daemon that answers late: it shows the end notice alone, and nothing after it`, async () => {
      await visit(setup, c.page);
      const end = c.end as RegExp;
      const lines = app.lines.length;
      // The daemon is held while the download runs, as a busy one answers late: the app has
      // sent its progress notice and reached the download's end before any answer came.
      daemon.kill('SIGSTOP');
      try {
        setup.crm.command(c.start);
        await app.waitForLine(/ (done|failed): /, 15_000, lines);
        await sleep(500);
      } finally {
        daemon.kill('SIGCONT');
      }
      const shown = await probe.treeUntil(
        daemonName,
        (tree) => {
          const now = bubblesIn(tree);
          return now.length === 1 && now[0]?.some((t) => end.test(t)) ? now : undefined;
        },
        5000,
        `the end notice of ${c.what} on show`,
      );
      assert.equal(shown.length, 1);
      if (c === realCases[0]) {
        // The bubble as the daemon draws it, for the picture in docs/behaviour.md.
        const tree = await probe.tree(daemonName, 64, true);
        const [bubble] = findAll(tree ?? noTree, (n) => n.role === 'alert');
        const [x = 0, y = 0, width = 0, height = 0] = bubble?.extents ?? [];
        await run('import', [
          '-window',
          'root',
          '-crop',
          `${width}x${height}+${x}+${y}`,
          '+repage',
          join(shots, 'download-notice-daemon.png'),
        ]);
      }
      await closeBubble();
      await sleep(2000);
      const left = await bubbles();
      assert.deepEqual(left, [], `a notice came after the end one: ${JSON.stringify(left)}`);
    });
  }
});
