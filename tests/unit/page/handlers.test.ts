/*
 * Drives the main page through the callbacks an embedded browser would make and checks its
 * answers: navigation decisions, back presses, downloads, page permissions, console lines and
 * pull-to-refresh. A started page is built over fake services, and its host and controller write
 * into one shared event list, so tests can check the order of effects across both. Navigation and
 * permission callbacks return promises to await, while a download report returns nothing and
 * finishes in later turns. Attaching the controller with onBrowserCreated is left to each test,
 * because back presses and pulls reach the browser only from then on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppServices } from '../../../src/core/app/app-services.ts';
import { crmOrigin } from '../../../src/core/app/crm-origin.ts';
import { exitPages, launcherTimeoutMs, MainPage } from '../../../src/core/page/main-page.ts';
import {
  ConsoleLevel,
  NavigationDecision,
  PermissionAction,
  type BrowserController,
  type DownloadRequest,
  type RefreshController,
  type RefreshControllerSettings,
} from '../../../src/core/ports/embedded-browser.ts';
import type { DownloadJob } from '../../../src/core/ports/download-manager.ts';
import type { UrlLauncher } from '../../../src/core/ports/url-launcher.ts';
import type { TransientMessage } from '../../../src/core/ports/screen.ts';
import { textFormOf } from '../../../src/core/navigation/url-text.ts';
import { FakeHost, FakeClock, fakeServices } from '../fakes.ts';

const { ALLOW, CANCEL } = NavigationDecision;

/** A host that also writes hints and closes into a shared event list, to check their order. */
class RecordingHost extends FakeHost {
  constructor(readonly events: string[]) {
    super();
  }
  override showMessage(message: TransientMessage): void {
    // Written before the base class acts, into the list the controller uses too, so one comparison
    // covers goBack, hint and close in sequence.
    this.events.push('hint');
    super.showMessage(message);
  }
  override closeApp(): void {
    this.events.push('close');
    super.closeApp();
  }
}

/**
 * Starts the page but does not attach the controller. Navigation, download and permission
 * callbacks are passed it as an argument; tests of back presses and pulls attach it through
 * onBrowserCreated when they need it.
 */
function startedPage(overrides: Partial<AppServices> = {}) {
  const services = fakeServices(overrides);
  const events: string[] = [];
  const host = new RecordingHost(events);
  const page = new MainPage(services);
  page.start(host);
  const controller: BrowserController = {
    reload: () => void events.push('reload'),
    reloadBypassingCache: () => void events.push('reloadBypassingCache'),
    goBack: () => void events.push('goBack'),
    loadUrl: (url) => void events.push(`loadUrl ${url}`),
    dismissDialogs: () => void events.push('dismissDialogs'),
  };
  return { page, host, events, controller, lines: services.lines };
}

/**
 * Each setImmediate lets the promise callbacks queued so far run, so a few turns carry a chain of
 * awaits forward without real delay or the fake clock.
 */
const turns = async (count = 5): Promise<void> => {
  for (let i = 0; i < count; i++) await new Promise((next) => setImmediate(next));
};

/** The promise's value, or a failure naming the case when it is still pending after a while. */
async function settled<T>(promise: Promise<T>, label: string): Promise<T> {
  const pending = Symbol('pending');
  const result = await Promise.race([promise, turns(20).then(() => pending)]);
  if (result === pending) assert.fail(`${label}: still pending`);
  return result as T;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The executor runs during construction, so resolve already holds the real function when it is
  // returned; the empty one gives the variable a value before that.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Answer = boolean | 'rejects';
const answer = (value: Answer): Promise<boolean> =>
  value === 'rejects' ? Promise.reject(new Error('launcher failed')) : Promise.resolve(value);

function recordingLauncher(canOpen: Answer, open: Answer = true) {
  const calls: string[] = [];
  const urlLauncher: UrlLauncher = {
    // The comma records the call before the answer is made, so a launcher that rejects still
    // leaves its call in the list.
    canOpen: (url) => (calls.push(`canOpen ${url}`), answer(canOpen)),
    open: (url) => (calls.push(`open ${url}`), answer(open)),
  };
  return { calls, urlLauncher };
}

test('the decisions the browser receives have fixed values', () => {
  assert.deepEqual({ ...NavigationDecision }, { CANCEL: 0, ALLOW: 1 });
  assert.deepEqual({ ...PermissionAction }, { DENY: 0, GRANT: 1, PROMPT: 2 });
});

describe('navigation', () => {
  const webUrls = [
    'https://crm.example/a',
    'HTTPS://x',
    'Http://x',
    'about:blank',
    'data:text/plain,hi',
    'javascript:void(0)',
    'file:///tmp/a',
    'chrome://version',
  ];
  for (const url of webUrls) {
    test(`${url} stays in the browser without asking the launcher`, async () => {
      const { calls, urlLauncher } = recordingLauncher(true);
      const { page, controller } = startedPage({ urlLauncher });
      assert.equal(await settled(page.onNavigate(controller, { url }), url), ALLOW);
      // The decision alone would not prove the point: this launcher would accept the address, so
      // the empty list shows it was passed over.
      assert.deepEqual(calls, [], url);
    });
  }

  // An IPv6 host without its closing bracket, which the URL parser rejects. The text then goes to
  // the launcher exactly as reported, despite its http prefix.
  const unparsed = 'http://[::1';
  // A null in the open column means open must not be called. In these rows the browser keeps the
  // address only when canOpen answers false. Once it says true the result is CANCEL even if open
  // gives false, as with mailto, or rejects; a canOpen that rejects also cancels.
  const cases: [reported: string, canOpen: Answer, open: Answer | null, decision: number][] = [
    ['tel:+982112345', false, null, ALLOW],
    ['tel:+982112345', true, true, CANCEL],
    ['TEL:+98 21 123', true, true, CANCEL],
    ['mailto:someone@crm.example', true, false, CANCEL],
    ['ftp://files.example/a', false, null, ALLOW],
    [unparsed, false, null, ALLOW],
    [unparsed, true, true, CANCEL],
    ['sms:123', 'rejects', null, CANCEL],
    ['sms:123', true, 'rejects', CANCEL],
  ];
  for (const [reported, canOpen, open, decision] of cases) {
    const label = `${reported} (canOpen ${canOpen}, open ${open})`;
    test(`${label} is decided ${decision === ALLOW ? 'ALLOW' : 'CANCEL'}`, async () => {
      const launcher = recordingLauncher(canOpen, open ?? true);
      const { page, controller } = startedPage({ urlLauncher: launcher.urlLauncher });
      const handed = reported === unparsed ? unparsed : textFormOf(reported);
      const expected = [`canOpen ${handed}`, ...(open === null ? [] : [`open ${handed}`])];
      assert.equal(await settled(page.onNavigate(controller, { url: reported }), label), decision);
      assert.deepEqual(launcher.calls, expected, label);
    });
  }

  test('the launcher is handed the scheme in lower case', async () => {
    for (const [reported, scheme] of [
      ['TEL:+98 21 123', 'tel:'],
      ['MailTo:someone@crm.example', 'mailto:'],
    ]) {
      const { calls, urlLauncher } = recordingLauncher(false);
      const { page, controller } = startedPage({ urlLauncher });
      await page.onNavigate(controller, { url: reported ?? '' });
      assert.ok(calls[0]?.startsWith(`canOpen ${scheme}`), `${reported} handed as ${calls[0]}`);
    }
  });

  test('navigations waiting at once are answered each on its own', async () => {
    const answers = new Map([
      ['tel:1', deferred<boolean>()],
      ['tel:2', deferred<boolean>()],
      ['tel:3', deferred<boolean>()],
    ]);
    const opened: string[] = [];
    const urlLauncher: UrlLauncher = {
      canOpen: (url) => answers.get(url)?.promise ?? Promise.resolve(false),
      open: (url) => (opened.push(url), Promise.resolve(true)),
    };
    const { page, controller } = startedPage({ urlLauncher });
    const decisions = [...answers.keys()].map((url) => page.onNavigate(controller, { url }));
    // All three calls are waiting by now and get their answers as 3, 2, then 1 after a pause. The
    // decisions still line up with the calls, tel:3 being allowed because the launcher refused it,
    // while open follows the order of the answers: tel:2, then tel:1.
    answers.get('tel:3')?.resolve(false);
    answers.get('tel:2')?.resolve(true);
    await turns();
    answers.get('tel:1')?.resolve(true);
    assert.deepEqual(await settled(Promise.all(decisions), 'three at once'), [
      CANCEL,
      CANCEL,
      ALLOW,
    ]);
    assert.deepEqual(opened, ['tel:2', 'tel:1']);
  });

  describe('a launcher that does not answer', () => {
    const never = (): Promise<boolean> => new Promise<boolean>(() => {});
    const cases: [label: string, canOpen: () => Promise<boolean>, open: () => Promise<boolean>][] =
      [
        ['hangs while checking', never, () => Promise.resolve(true)],
        ['hangs while opening', () => Promise.resolve(true), never],
      ];
    for (const [label, canOpen, open] of cases) {
      test(`one that ${label} is given up after the time limit: CANCEL`, async () => {
        const clock = new FakeClock();
        const { page, controller } = startedPage({ clock, urlLauncher: { canOpen, open } });
        const decision = page.onNavigate(controller, { url: 'tel:1' });
        // Lets the page get as far as the hanging call before time moves. In the second case
        // canOpen has to resolve first.
        await turns();
        clock.advance(launcherTimeoutMs - 1);
        const early = await Promise.race([decision, turns().then(() => 'pending')]);
        assert.equal(early, 'pending', `${label}: decided before the time limit`);
        clock.advance(launcherTimeoutMs);
        assert.equal(await settled(decision, label), CANCEL);
        assert.equal(clock.live, 0, `${label}: a timer is left running`);
      });
    }

    test('one that answers in time leaves no timer behind, and the next navigation is decided', async () => {
      const clock = new FakeClock();
      const slow = deferred<boolean>();
      const urlLauncher: UrlLauncher = {
        canOpen: (url) => (url === 'tel:slow' ? slow.promise : Promise.resolve(true)),
        open: () => Promise.resolve(true),
      };
      const { page, controller } = startedPage({ clock, urlLauncher });
      const first = page.onNavigate(controller, { url: 'tel:slow' });
      await turns();
      // One step short of the limit, so the answer still counts: false gives ALLOW, not the CANCEL
      // of a timeout.
      clock.advance(launcherTimeoutMs - 1);
      slow.resolve(false);
      assert.equal(await settled(first, 'answered in time'), ALLOW);
      assert.equal(await settled(page.onNavigate(controller, { url: 'tel:2' }), 'next'), CANCEL);
      assert.equal(clock.live, 0);
    });
  });
});

describe('back presses', () => {
  const home = `${crmOrigin}/`;
  const login = `${crmOrigin}/auth/login`;
  // The text is Persian, hence rtl. It shows for four seconds, twice as long as the window in
  // which a second press closes the app.
  const hint: TransientMessage = {
    text: 'برای خروج از برنامه دوبار کلیک کنید',
    direction: 'rtl',
    durationMs: 4000,
  };

  test('the exit pages are the home page and the login page', () =>
    assert.deepEqual(exitPages, [home, login]));

  test('on an exit page a second press within two seconds closes the app', async () => {
    // wallClock counts in microseconds: 2_000_000 is the two seconds of the window.
    let now = 0;
    const { page, host, events, controller } = startedPage({ wallClock: () => now });
    page.onBrowserCreated(controller);
    page.currentUrl = home;
    // The rows run in sequence on one page, and last is the time the window is measured from.
    // Closing does not move it, so the press at 2_000_000 is still measured from 0 and falls just
    // inside; one microsecond later a new hint starts a window at 2_000_001. A clock set back
    // gives a negative difference, 1_000_000 - 2_000_001 = -1_000_001, which counts as inside.
    const steps: [label: string, at: number, outcome: 'hint' | 'close', last: number][] = [
      ['first press', 0, 'hint', 0],
      ['1.9 s later', 1_900_000, 'close', 0],
      ['exactly 2 s after the hint', 2_000_000, 'close', 0],
      ['one microsecond past the window', 2_000_001, 'hint', 2_000_001],
      ['1.9 s after the new hint', 3_900_001, 'close', 2_000_001],
      ['clock set back', 1_000_000, 'close', 2_000_001],
      ['clock set far back', -60_000_000, 'close', 2_000_001],
    ];
    for (const [label, at, outcome, last] of steps) {
      now = at;
      events.length = 0;
      await page.onBackPressed();
      assert.deepEqual(events, ['goBack', outcome], label);
      assert.equal(page.lastBackPress, last, label);
    }
    assert.deepEqual(host.messages, [hint, hint]);
  });

  // None of these equals an exit page letter for letter: a missing or extra slash, a query, a
  // fragment or other capitals make it an ordinary page.
  const otherPages = [
    crmOrigin,
    `${crmOrigin}/auth/login?next=/`,
    `${crmOrigin}/auth/login/`,
    `${crmOrigin}/#x`,
    `${crmOrigin}/contacts`,
    `${crmOrigin.toUpperCase()}/`,
    `${crmOrigin}/AUTH/LOGIN`,
  ];
  for (const url of otherPages) {
    test(`on ${url} presses only go back, however fast`, async () => {
      const { page, host, events, controller } = startedPage();
      page.onBrowserCreated(controller);
      page.currentUrl = url;
      for (let i = 0; i < 3; i++) await page.onBackPressed();
      assert.deepEqual(events, ['goBack', 'goBack', 'goBack'], url);
      assert.equal(host.messages.length + host.closes, 0, url);
      assert.equal(page.lastBackPress, null, url);
    });
  }

  // No controller is attached, so goBack is missing from the list while hint and close still come.
  test('without a browser the exit check still runs', async () => {
    const { page, events } = startedPage();
    page.currentUrl = login;
    await page.onBackPressed();
    await page.onBackPressed();
    assert.deepEqual(events, ['hint', 'close']);
  });

  // The last press belongs to the page object, not to one address. From 5_000_000 to 6_500_000 is
  // 1.5 seconds, so the login page closes on its first press.
  test('a hint on the home page makes a quick press on the login page close', async () => {
    let now = 5_000_000;
    const { page, events } = startedPage({ wallClock: () => now });
    page.currentUrl = home;
    await page.onBackPressed();
    now += 1_500_000;
    page.currentUrl = login;
    await page.onBackPressed();
    assert.deepEqual(events, ['hint', 'close']);
    assert.equal(page.lastBackPress, 5_000_000);
  });
});

describe('downloads', () => {
  // The mixed-case URL and the two different file names show what the job takes over: the URL in
  // its text form, and neither name.
  const request: DownloadRequest = {
    url: 'HTTPS://Files.Example/reports/q1.pdf?x=1',
    contentDisposition: 'attachment; filename="q1.pdf"',
    contentLength: 1234,
    mimeType: 'application/pdf',
    suggestedFilename: 'quarterly.pdf',
    textEncoding: null,
    userAgent: 'TestAgent/1.0',
  };

  type Lookup = () => Promise<string | null>;
  function downloadPage(
    directory: Lookup = () => Promise.resolve('/data/files'),
    taskId: (count: number) => Promise<string | null> = (count) => Promise.resolve(`task-${count}`),
  ) {
    const jobs: DownloadJob[] = [];
    let lookups = 0;
    const started = startedPage({
      storagePaths: { externalStorageDirectory: () => (lookups++, directory()) },
      downloadManager: {
        initialize: () => Promise.resolve(),
        enqueue: (job) => (jobs.push(job), taskId(jobs.length)),
      },
    });
    // A function, because a plain number would be copied now, while still 0, and miss later
    // lookups.
    return { ...started, jobs, lookups: () => lookups };
  }

  test('a report hands the manager one job, later, and logs its task id', async () => {
    const { page, controller, jobs, lines } = downloadPage();
    // The callback gives the browser nothing to wait for; the work goes on afterwards, hence the
    // turns before the checks.
    assert.equal(page.onDownloadRequested(controller, request), undefined);
    await turns();
    assert.deepEqual(jobs, [
      {
        url: textFormOf(request.url),
        savedDir: '/data/files',
        fileName: null,
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        timeoutMs: 15000,
        allowCellular: true,
      },
    ]);
    assert.deepEqual(lines, ['kfljdsklfjasklfjasl  task id  task-1']);
  });

  test('two quick reports of one URL look up storage twice and make two jobs', async () => {
    // Each lookup takes the next directory. A page that reused the first answer or merged equal
    // URLs would not produce both /storage/a and /storage/b.
    const directories = ['/storage/a', '/storage/b'];
    const { page, controller, jobs, lines, lookups } = downloadPage(() =>
      Promise.resolve(directories.shift() ?? ''),
    );
    page.onDownloadRequested(controller, request);
    page.onDownloadRequested(controller, request);
    await turns();
    assert.equal(lookups(), 2);
    assert.deepEqual(
      jobs.map((job) => [job.url, job.savedDir]),
      [
        [textFormOf(request.url), '/storage/a'],
        [textFormOf(request.url), '/storage/b'],
      ],
    );
    assert.deepEqual(lines, [
      'kfljdsklfjasklfjasl  task id  task-1',
      'kfljdsklfjasklfjasl  task id  task-2',
    ]);
  });

  const fails = (message: string) => () => Promise.reject(new Error(message));
  const none = () => Promise.resolve(null);
  // An undefined directory or taskId falls back to downloadPage's default, which succeeds, so each
  // row breaks one thing. Without a line, the text after the prefix is left open.
  type Failure = [label: string, directory?: Lookup, taskId?: Lookup, jobs?: number, line?: string];
  // Storage is asked before the manager, so trouble there means 0 jobs, while trouble in the
  // manager comes after 1 job was handed over. A null task id is logged in the same form as a real
  // one.
  const failures: Failure[] = [
    ['no external storage', none, undefined, 0],
    ['a failing storage lookup', fails('no media'), undefined, 0, 'erroooooooooor is:  no media'],
    ['a manager that takes no job', undefined, none, 1, 'kfljdsklfjasklfjasl  task id  null'],
    ['a failing manager', undefined, fails('queue full'), 1, 'erroooooooooor is:  queue full'],
  ];
  for (const [label, directory, taskId, jobCount, line] of failures) {
    test(`${label} leaves exactly one log line`, async () => {
      const { page, controller, jobs, lines } = downloadPage(directory, taskId);
      page.onDownloadRequested(controller, request);
      await turns();
      assert.equal(jobs.length, jobCount, label);
      assert.equal(lines.length, 1, `${label}: ${JSON.stringify(lines)}`);
      // Without a directory the line carries a description of its own after the prefix.
      if (line === undefined) assert.match(lines[0] ?? '', /^erroooooooooor is: {2}./, label);
      else assert.equal(lines[0], line, label);
    });
  }
});

describe('page permissions', () => {
  const { GRANT, DENY } = PermissionAction;
  // In these rows the origin alone decides. Another scheme, an added port or a longer host name is
  // denied, and 'null' is how an opaque origin is written. Neither the frame nor the resources
  // matter: geolocation is granted along with the rest, and so is an empty request.
  const cases: [origin: string, resources: string[], mainFrame: boolean, action: number][] = [
    [crmOrigin, ['camera', 'microphone'], true, GRANT],
    [crmOrigin, ['microphone', 'camera', 'geolocation'], false, GRANT],
    [crmOrigin, [], true, GRANT],
    ['https://other.example', ['camera'], true, DENY],
    [crmOrigin.replace(/^https:/, 'http:'), ['camera'], true, DENY],
    [`${crmOrigin}:8443`, ['microphone'], true, DENY],
    [`${crmOrigin}.other.example`, ['camera'], false, DENY],
    ['null', [], true, DENY],
  ];
  for (const [origin, resources, isForMainFrame, action] of cases) {
    const label = `${origin} asking for [${resources.join(', ')}]`;
    test(`${label} is ${action === GRANT ? 'granted' : 'denied'}`, async () => {
      const { page, controller } = startedPage();
      // Copies the list, so the comparison below is against the row's own array even if the page
      // changes the one it was given.
      const request = { origin, resources: [...resources], isForMainFrame };
      const decision = await settled(page.onPagePermission(controller, request), label);
      assert.equal(decision.action, action, label);
      if (action === GRANT) assert.deepEqual(decision.resources, resources, label);
    });
  }
});

test('every console entry becomes one log line, message before level', () => {
  for (const level of Object.values(ConsoleLevel)) {
    for (const message of ['page ready', '', 'first line\nsecond line']) {
      const label = `${level} ${JSON.stringify(message)}`;
      const { page, controller, lines } = startedPage();
      page.onConsoleLine(controller, { message, level });
      assert.equal(lines.length, 1, label);
      const line = lines[0] ?? '';
      // An empty message is found at 0, and the search for the level then starts there as well;
      // otherwise it starts right after the message, which proves the order.
      const at = line.indexOf(message);
      assert.ok(at >= 0, `${label}: no message in ${JSON.stringify(line)}`);
      assert.ok(line.includes(level, at + message.length), `${label}: ${JSON.stringify(line)}`);
    }
  }
});

describe('refresh', () => {
  function refreshPage(platform: AppServices['platform']) {
    let stops = 0;
    const made: RefreshControllerSettings[] = [];
    const refresh: RefreshController = { stopRefreshing: () => Promise.resolve(void stops++) };
    const started = startedPage({
      platform,
      // Keeps the settings the page passes in, since their onRefresh is how a test plays the pull
      // gesture.
      makeRefreshController: (settings) => (made.push(settings), refresh),
    });
    return { ...started, made, stops: () => stops };
  }

  for (const platform of ['android', 'linux'] as const) {
    const phone = platform === 'android';
    test(`on ${platform} only a complete load stops the indicator; every report rebuilds`, () => {
      const { page, host, controller, stops } = refreshPage(platform);
      // The second 100 must stop the indicator again, so an earlier stop is no reason to skip one.
      // On linux the expected count is 0 at each step, though every report, 10 as well as 100,
      // still rebuilds.
      const steps: [progress: number, stops: number][] = [
        [10, 0],
        [60, 0],
        [99, 0],
        [100, 1],
        [100, 2],
      ];
      steps.forEach(([progress, expected], i) => {
        page.onProgress(controller, progress);
        assert.equal(stops(), phone ? expected : 0, `${platform} progress ${progress}`);
        assert.equal(host.rebuilds, i + 1, `${platform} progress ${progress}`);
      });
    });

    test(`on ${platform} a page error ${phone ? 'stops the indicator' : 'changes nothing'}`, () => {
      const { page, host, controller, stops } = refreshPage(platform);
      page.onPageError(controller, { url: crmOrigin }, { kind: '-2', description: 'offline' });
      assert.equal(stops(), phone ? 1 : 0);
      assert.equal(host.rebuilds, 0);
    });
  }

  test('pulling reloads the browser once, and does nothing before there is one', async () => {
    const { page, events, controller, made } = refreshPage('android');
    // Without a controller the pull ends quietly, and it is not made up for later: after creation
    // and one more pull the list holds a single reload.
    await page.onPullToRefresh();
    assert.deepEqual(events, []);
    page.onBrowserCreated(controller);
    await page.onPullToRefresh();
    assert.deepEqual(events, ['reload']);
    // The gesture's callback is not awaited, so one turn is given for the reload to arrive.
    made[0]?.onRefresh();
    await turns(1);
    assert.deepEqual(events, ['reload', 'reload'], 'the gesture reloads as well');
  });
});
