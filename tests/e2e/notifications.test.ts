import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  demoNotifications,
  notifiedRecord,
  shownAtOnce,
} from '../../demo-crm/notification-pages.ts';
import type { DemoCrmEvent } from '../../demo-crm/server.ts';
import {
  AppProcess,
  clickAt,
  clickInPage,
  removeFolder,
  run,
  setUp,
  sleep,
  startWindowManager,
  until,
  windowGeometry,
  windowId,
  type PagePoint,
  type TestSetup,
} from './harness.ts';
import { NotificationService, startBareBus, type Notified } from './notification-service.ts';

const appId = 'app.tessivo.Client';

/** Resolves once `check` holds, looking every 100 ms; fails after `timeoutMs`. */
async function eventually(
  check: () => Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after it has failed, so a
  // slow check that succeeds late still counts.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await sleep(100);
  }
}
/**
 * Matches the log line for a grant as well as for a refusal, so an empty filter result means the
 * app decided nothing.
 */
const permissionLine = /^Notification permission /;

/**
 * The CRM's notifications on the desktop, under a small window manager, with the stand-in
 * notification service on the test's session bus. The demo's `/notify` pages report what they
 * got as `notify` events.
 */
describe("the CRM's web notifications", () => {
  // Shared by the whole suite and filled in by `before`; they stay undefined if it fails on the
  // way.
  let setup: TestSetup;
  let wm: ChildProcess;
  let service: NotificationService;
  /** One home for every run, so that what the app keeps carries over. */
  let home: string;
  // Replaced at each restart, so `app.lines` holds the output of the current run alone.
  let app: AppProcess;
  /** Every run's log, for the check that no notification's words reached any. */
  const logs: AppProcess[] = [];

  // The event count is taken before the app is spawned, so a load of an earlier run cannot satisfy
  // the wait and a quick one is not missed. The process joins `logs` before the wait, so a run
  // that fails to load is still searched at the end.
  const start = async (env: Record<string, string> = {}): Promise<AppProcess> => {
    const from = setup.crm.events.length;
    const started = new AppProcess(setup.buildDir, env, home);
    logs.push(started);
    await setup.crm.waitFor('loaded', 30_000, { path: '/', from });
    return started;
  };

  // Waits on the path alone: `/notify/framed?sandboxed` is awaited as `/notify/framed`. The wait
  // is set up before the command goes out, so it takes no earlier load of the same path.
  async function visit(url: string): Promise<void> {
    const path = new URL(url, setup.crm.origin).pathname;
    const loaded = setup.crm.waitFor('loaded', 15_000, { path, from: setup.crm.events.length });
    setup.crm.command({ type: 'go', url });
    await loaded;
  }

  /** The next `notify` report of `site` that matches, after what `action` does. */
  async function reportAfter(
    action: () => Promise<void> | void,
    pattern: RegExp,
    site: DemoCrmEvent['site'] = 'main',
    from = setup.crm.events.length,
  ): Promise<string> {
    // `from` was fixed when the function was called, so a report that arrives while the action
    // still runs is found. With an empty action and an older `from`, this reads back reports
    // already received.
    await action();
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = setup.crm.events
        .slice(from)
        .find((e) => e.kind === 'notify' && e.site === site && pattern.test(e.path));
      if (found !== undefined) return found.path;
      // Tested after the search, so one last look is taken before giving up. The error lists the
      // notify events seen, which shows a wrong answer apart from a missing one.
      if (Date.now() > deadline) {
        const seen = setup.crm.events.slice(from).filter((e) => e.kind === 'notify');
        throw new Error(`no report ${pattern} of ${site}: ${JSON.stringify(seen)}`);
      }
      await sleep(100);
    }
  }

  /** A real click on an element of the CRM page: a request for the permission needs one. */
  async function tap(id: string): Promise<void> {
    // The page answers `locate` with a `rect` event whose path field carries the point as JSON.
    const rect = setup.crm.waitFor('rect', 10_000, { from: setup.crm.events.length });
    setup.crm.command({ type: 'locate', id });
    await clickInPage(JSON.parse((await rect).path) as PagePoint);
  }

  // The page does this click itself on command, without the pointer, so it also works while the
  // window is minimized. It is no substitute for `tap` where the permission is asked.
  const click = (id: string): void => setup.crm.command({ type: 'click', id });

  /** The Notify calls whose summary is `title`, since `from`. */
  const notified = (title: string, from = 0): Notified[] =>
    service.notified.slice(from).filter((n) => n.summary === title);

  // Returns the single call so that tests can compare its id. `from` must be read before the
  // notification is triggered, as the same title is shown in several tests.
  async function notifiedOnce(title: string, from: number): Promise<Notified> {
    await until(() => notified(title, from).length > 0, 15_000, `a notification "${title}"`);
    // Time for a second call, which must not come.
    await sleep(1000);
    const calls = notified(title, from);
    assert.equal(calls.length, 1, `one Notify call for "${title}": ${JSON.stringify(calls)}`);
    return calls[0]!;
  }

  /** Normal or Iconic (minimized), as the window manager keeps it. */
  const windowState = async (window: string): Promise<string> => {
    // Takes `Iconic` out of a line such as `window state: Iconic`. Without a match the raw output
    // is returned, so a failed comparison shows what xprop said.
    const { stdout } = await run('xprop', ['-id', window, 'WM_STATE']);
    return /window state: (\w+)/.exec(stdout)?.[1] ?? stdout;
  };
  // A failing xdotool, as when no window is active, gives an empty string. That equals no window
  // id, so polling goes on instead of the test breaking off.
  const activeWindow = async (): Promise<string> =>
    (await run('xdotool', ['getactivewindow']).catch(() => ({ stdout: '' }))).stdout.trim();

  before(async () => {
    wm = await startWindowManager();
    service = new NotificationService();
    setup = await setUp();
    // The name must be on the bus before the app starts, or the app could find no notification
    // service there.
    await service.owned;
    home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
    app = await start();
  });

  // The optional calls let this clean up after a `before` that failed halfway. The app is stopped
  // before the service and the window manager it uses.
  after(async () => {
    await app?.stop();
    await service?.stop();
    await setup?.cleanup();
    if (home !== undefined) removeFolder(home);
    wm?.kill('SIGTERM');
  });

  test('a CRM page that asks is granted, and the grant is kept in the state folder', async (t) => {
    const from = app.lines.length;
    // Taken before the visit, because the badging report may come before the `initial` one that
    // the next line waits for.
    const loading = setup.crm.events.length;
    assert.equal(await reportAfter(() => visit('/notify'), /^initial /), 'initial default');
    const badging = await reportAfter(() => {}, /^badging /, 'main', loading);
    // Noted in the test output only: either answer passes.
    t.diagnostic(`navigator.setAppBadge offered: ${badging === 'badging true'}`);
    // The first word is the answer to the request, the second the permission the page reads
    // afterwards.
    assert.equal(await reportAfter(() => tap('ask'), /^permission /), 'permission granted granted');
    // The log and the page's report arrive by separate ways, so the line is awaited before the
    // exact list is compared.
    await app.waitForLine(permissionLine, 5000, from);
    assert.deepEqual(
      app.lines.slice(from).filter((l) => permissionLine.test(l)),
      [`Notification permission granted to ${setup.crm.origin}`],
    );
    const kept = join(home, 'state', appId, 'notification-permissions.json');
    assert.deepEqual(JSON.parse(readFileSync(kept, 'utf8')), { granted: [setup.crm.origin] });
  });

  test('after a restart the CRM page has the permission without asking again', async () => {
    await app.stop();
    app = await start();
    // Nothing has been tapped in this run, so the grant can only come from what the home folder
    // kept.
    assert.equal(await reportAfter(() => visit('/notify'), /^initial /), 'initial granted');
    assert.deepEqual(
      app.lines.filter((l) => permissionLine.test(l)),
      [],
      'no request reached the app',
    );
  });

  // The engine asks the app only for documents of the top-level page's own origin: a frame of
  // another origin is refused by the engine itself, its permission left at "default", before the
  // app hears of it. (A frame of another host, `127.0.0.1` in a page of `localhost`, was seen to
  // be refused the same way; it cannot be shown here, as a test build trusts its certificate for
  // the CRM's host alone and the engine blocks a plain http frame in an https page.)
  const frames: [name: string, query: string, site: DemoCrmEvent['site']][] = [
    ['a frame of the same host on another port', '', 'other'],
    ['a sandboxed frame, of an opaque origin', '?sandboxed', 'main'],
  ];
  for (const [name, query, site] of frames) {
    test(`${name} in a CRM page is refused, and the app is not even asked`, async () => {
      const from = app.lines.length;
      // Taken before the visit, as the frame may report while the page around it is still loading.
      const loaded = setup.crm.events.length;
      await visit(`/notify/framed${query}`);
      assert.equal(await reportAfter(() => {}, /^initial /, site, loaded), 'initial default');
      const answer = await reportAfter(
        async () => {
          // The outer page is asked where its frame element lies, and the real click there lands
          // inside the framed page.
          const rect = setup.crm.waitFor('rect', 10_000, { from: setup.crm.events.length });
          setup.crm.command({ type: 'locate', id: 'frame' });
          await clickInPage(JSON.parse((await rect).path) as PagePoint);
        },
        /^permission /,
        site,
      );
      // The request is denied while the permission stays `default`. A refusal by the app reads
      // `denied denied` instead, as in the test of another site.
      assert.equal(answer, 'permission denied default');
      // A line that must not come cannot be awaited, so a late one is given time to show up.
      await sleep(500);
      assert.deepEqual(
        app.lines.slice(from).filter((l) => permissionLine.test(l)),
        [],
      );
    });
  }

  test('a page of another site in the view is refused', async () => {
    const from = app.lines.length;
    const loaded = setup.crm.waitFor('loaded', 15_000, {
      path: '/notify/ask',
      from: setup.crm.events.length,
    });
    // Left unawaited here, but its action already runs: go to the other site, wait for the load,
    // then click.
    const answer = reportAfter(
      async () => {
        setup.crm.command({ type: 'go', url: `${setup.crm.otherOrigin}/notify/ask` });
        await loaded;
        const { width, height } = await windowGeometry();
        // The page cannot be asked where its elements are, so the click goes to the middle of the
        // window.
        await clickAt(width / 2, height / 2);
      },
      /^permission /,
      'other',
    );
    assert.equal(await answer, 'permission denied denied');
    await app.waitForLine(permissionLine, 5000, from);
    assert.deepEqual(
      app.lines.slice(from).filter((l) => permissionLine.test(l)),
      [`Notification permission refused to ${setup.crm.otherOrigin}`],
    );
    // That page takes no commands: back to the CRM by the Back key.
    const back = setup.crm.waitFor('loaded', 15_000, { from: setup.crm.events.length });
    // Leaves the view on a CRM page again, which the tests that follow send commands to.
    await run('xdotool', ['key', 'alt+Left']);
    await back;
  });

  describe('what the CRM page shows', () => {
    const { task, lead, persian } = demoNotifications;
    const moved = demoNotifications['task-moved'];
    // Ids the service gave out, carried between the tests below: the task's is compared with its
    // replacement and with an untagged one, the Persian one's is looked for among the closed.
    let taskId = 0;
    let persianId = 0;

    before(async () => {
      await visit('/notify');
    });

    test('a notification reaches the service once, with its title, body and the app’s icon', async () => {
      const from = service.notified.length;
      click('show-task');
      const shown = await notifiedOnce(task.title, from);
      assert.equal(shown.body, task.body);
      // The app's icon: the engine hands over none of the page's.
      assert.equal(shown.imagePath, appId);
      taskId = shown.id;
    });

    test('one of the same tag takes its place: the same notification replaced, not a second', async () => {
      const from = service.notified.length;
      const closed = service.closed.length;
      click('show-task-moved');
      const replaced = await notifiedOnce(moved.title, from);
      assert.equal(replaced.body, moved.body);
      assert.equal(replaced.id, taskId, 'the id of the one it replaces');
      // Closing the old one and showing a new one would look alike on the desktop, so the absence
      // of a close is checked too.
      assert.deepEqual(service.closed.slice(closed), [], 'nothing closed on the way');
    });

    test('a tag shown and replaced at once, before the service has answered: one notification, the last', async () => {
      const [first, last] = [demoNotifications[shownAtOnce[0]], demoNotifications[shownAtOnce[1]]];
      const from = service.calls.length;
      // Held while the page shows both, the service answers the first only after the second
      // has reached the app.
      service.hold();
      // Released even if the click fails, or the stopped service would answer none of the later
      // tests.
      try {
        click('show-at-once');
        // Time for both notifications to reach the app while no answer can come back.
        await sleep(1000);
      } finally {
        service.release();
      }
      const seen = (): string => JSON.stringify(service.calls.slice(from));
      await until(
        () => service.notified.some((n) => n.body === last.body),
        15_000,
        () => `the replacement: ${seen()}`,
      );
      // Leaves room for a late close or one more Notify, which would change the outcome.
      await sleep(1000);
      // What the desktop shows: each Notify puts its id on show, each close takes one away.
      const onShow = new Map<number, string>();
      // Replays the calls in order. Notify 5, then Notify 5 again leaves one body, and so does
      // Notify 5, Notify 6, close 5; Notify 5 and Notify 6 with no close leave two and fail. Calls
      // with another title are passed over.
      for (const call of service.calls.slice(from)) {
        if ('close' in call) onShow.delete(call.close);
        else if (call.notify.summary === first.title) onShow.set(call.notify.id, call.notify.body);
      }
      assert.deepEqual([...onShow.values()], [last.body], seen());
    });

    test('one without a tag is one of its own; the page’s close() withdraws it', async () => {
      const from = service.notified.length;
      click('show-lead');
      const shown = await notifiedOnce(lead.title, from);
      assert.equal(shown.body, lead.body);
      // Without a tag it must get a fresh id, not take the place of the task.
      assert.notEqual(shown.id, taskId);
      click('close-lead');
      await until(() => service.closed.includes(shown.id), 10_000, 'CloseNotification of the lead');
      // Withdrawing one notification must leave the others alone.
      assert.ok(!service.closed.includes(taskId), 'the task stays');
    });

    test('Persian words reach the service as the page wrote them, nothing added', async () => {
      const from = service.notified.length;
      click('show-persian');
      const shown = await notifiedOnce(persian.title, from);
      assert.equal(shown.body, persian.body);
      persianId = shown.id;
    });

    test('shown while the window is minimized, a click brings it back and the page opens the record', async () => {
      const own = await windowId();
      await run('xdotool', ['windowminimize', own]);
      await eventually(async () => (await windowState(own)) === 'Iconic', 10_000, 'minimized');
      const from = service.notified.length;
      // The page still takes commands and shows notifications while its window is minimized.
      click('show-task');
      const shown = await notifiedOnce(task.title, from);
      // Set up before the click, since the record may load before the page's `clicked` report has
      // been read.
      const opened = setup.crm.waitFor('loaded', 15_000, {
        path: notifiedRecord,
        from: setup.crm.events.length,
      });
      // The service emits ActionInvoked for `default`, the action of a click on the notification
      // itself, and the page's report shows that the click came through the app to it.
      assert.equal(
        await reportAfter(() => service.invoke(shown.id, 'default'), /^clicked /),
        'clicked task',
      );
      await opened;
      await eventually(async () => (await activeWindow()) === own, 5000, 'the window active');
      assert.equal(await windowState(own), 'Normal');
      // The record replaced the page: what it still showed is withdrawn (the service closes a
      // clicked one itself).
      await until(
        () => service.closed.includes(persianId),
        10_000,
        () => `the Persian one (${persianId}) withdrawn; closed: ${service.closed.join(', ')}`,
      );
    });

    test('a click brings the window from another workspace', async () => {
      await visit('/notify');
      const own = await windowId();
      const desktopOf = async (): Promise<string> =>
        (await run('xdotool', ['get_desktop_for_window', own])).stdout.trim();
      // Workspaces count from 0: the window goes to the second while the first is shown.
      await run('xdotool', ['set_desktop_for_window', own, '1']);
      await run('xdotool', ['set_desktop', '0']);
      // Makes sure the window really is elsewhere, or the rest would pass without proving
      // anything.
      assert.equal(await desktopOf(), '1');
      const from = service.notified.length;
      click('show-task');
      const shown = await notifiedOnce(task.title, from);
      assert.equal(
        await reportAfter(() => service.invoke(shown.id, 'default'), /^clicked /),
        'clicked task',
      );
      await eventually(async () => (await activeWindow()) === own, 5000, 'the window active');
      // Compared with the window's own workspace, not a fixed number, so it holds whether the view
      // moves to the window or the window to the view.
      const current = (await run('xdotool', ['get_desktop'])).stdout.trim();
      assert.equal(current, await desktopOf(), 'the window is on the workspace shown');
      assert.equal(await activeWindow(), own, 'the window is the active one');
    });
  });

  test('without a notification service the app runs on and says so once', async () => {
    // The next run gets another bus address in its environment, and that takes a new process on
    // the same home folder.
    await app.stop();
    const bus = await startBareBus();
    try {
      app = await start({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      const from = service.notified.length;
      assert.equal(await reportAfter(() => visit('/notify'), /^initial /), 'initial granted');
      // The page is told its notification was shown even though no service is there to display it.
      assert.equal(await reportAfter(() => click('show-task'), /^shown task$/), 'shown task');
      assert.equal(await reportAfter(() => click('show-lead'), /^shown lead$/), 'shown lead');
      await sleep(1000);
      // Two notifications were tried, so a single line proves that the message is not repeated.
      assert.deepEqual(
        app.lines.filter((l) => /notification service/i.test(l)),
        ["No notification service on the session bus: the page's notifications are not shown"],
      );
      assert.equal(service.notified.length, from, 'nothing reached the service of the other bus');
      // A page that still loads shows the app is running after the failed deliveries.
      await visit('/contacts');
    } finally {
      // The app goes before the bus it is connected to, and both are stopped even when an
      // assertion failed.
      await app.stop();
      await bus.stop();
    }
  });

  test("nothing of a notification's words reached the log, of any run", () => {
    // Titles and bodies of the demo notifications, including any that no test has shown.
    const words = Object.values(demoNotifications).flatMap(({ title, body }) => [title, body]);
    // Covers normal and error output of the runs started so far, so this test has to stay last.
    for (const run of logs) {
      for (const line of [...run.lines, ...run.errorLines]) {
        for (const word of words) assert.ok(!line.includes(word), `"${word}" in: ${line}`);
      }
    }
  });
});
