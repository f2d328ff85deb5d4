import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { appProcessOf, descendants, statOf } from '../../scripts/lib/procfs.ts';
import { AppProcess, setUp, sleep, until, type TestSetup } from './harness.ts';

describe("the page's console and device requests", () => {
  let setup: TestSetup;
  let app: AppProcess;

  function appPid(): number {
    const found = appProcessOf(setup.buildDir);
    assert.ok(found !== null, 'the app is not running');
    return found.pid;
  }

  /**
   * Quits the app as the desktop does (SIGTERM) and starts it again. Answers the helper
   * processes that were still running 15 s after it ended; those are killed.
   */
  async function restartApp(): Promise<string[]> {
    const helpers = descendants(appPid());
    assert.ok(helpers.length > 0, 'the app has no helper processes');
    await app.stop();
    const running = () =>
      helpers.filter(({ pid, startTicks }) => statOf(pid)?.startTicks === startTicks);
    const deadline = Date.now() + 15_000;
    while (running().length > 0 && Date.now() < deadline) await sleep(200);
    const left = running();
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // It ended meanwhile.
      }
    }
    app = new AppProcess(setup.buildDir);
    await setup.crm.waitFor('loaded', 20_000, { path: '/' });
    return left.map(({ pid, name }) => `${pid} ${name}`);
  }

  async function visit(url: string, path = new URL(url, 'https://x').pathname): Promise<void> {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path });
    setup.crm.command({ type: 'go', url });
    await loaded;
  }

  before(async () => {
    setup = await setUp();
    app = new AppProcess(setup.buildDir);
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
  });

  after(async () => {
    await app.stop();
    await setup.cleanup();
  });

  test('every console entry of every level reaches the log as one line, an empty one too', async () => {
    const from = app.lines.length;
    await visit('/console');
    const entries: [message: string, level: string][] = [
      ['demo console info', 'TIP'],
      ['demo console log', 'LOG'],
      ['demo console warn', 'WARNING'],
      ['demo console error', 'ERROR'],
      ['demo console debug', 'DEBUG'],
      ['', 'LOG'],
    ];
    // The entries reach the log on their way from the engine's web process, which can be after
    // the page has said it loaded: each is waited for, then counted once the last is in.
    const lineOf = ([message, level]: [string, string]): string =>
      `ConsoleMessage{message: ${message}, messageLevel: ${level}}`;
    for (const entry of entries) {
      await until(() => app.lines.slice(from).includes(lineOf(entry)), 15_000, lineOf(entry));
    }
    await sleep(500);
    for (const entry of entries) {
      const line = lineOf(entry);
      assert.equal(
        app.lines.filter((l) => l === line).length,
        1,
        `${line} in:\n${app.lines.join('\n')}`,
      );
    }
  });

  test("the CRM's camera page gets working camera and microphone", async () => {
    const result = setup.crm.waitFor('media', 15_000);
    await visit('/media');
    assert.equal((await result).path, 'granted: 2 tracks');
  });

  /** The answers that the frame labelled `label` gave since event `from`. */
  const answers = (from: number, site: string, label: string): string[] =>
    setup.crm.events
      .slice(from)
      .filter((e) => e.kind === 'media' && e.site === site && e.path.startsWith(`${label} `))
      .map((e) => e.path.slice(label.length + 1));

  /** The frames that show the camera on /media/frames: delegated ones and the CRM's own. */
  const capturing: [site: string, label: string][] = [
    ['other', 'delegated'],
    ['other', 'nested'],
    ['main', 'same'],
  ];

  test('frames of another site get the camera where the CRM page delegates it, and only there', async () => {
    const times = 3;
    const from = setup.crm.events.length;
    await visit(`/media/frames?times=${times}`, '/media/frames');
    const granted = /^granted: 2 tracks$/;
    const cases: [site: string, label: string, expected: RegExp][] = [
      // allow="camera; microphone" on the frame: the page hands its permission on.
      ['other', 'delegated', granted],
      // A blank frame of the delegated one shares its origin, and so its permission.
      ['other', 'nested', granted],
      // Without it the engine itself refuses, as browsers do, however the frame asks.
      ['other', 'plain', /^denied: NotAllowedError$/],
      ['other', 'plain-nested', /^denied: NotAllowedError$/],
      ['main', 'same', granted],
    ];
    const deadline = Date.now() + 20_000;
    while (cases.some(([site, label]) => answers(from, site, label).length < times)) {
      if (Date.now() > deadline) break;
      await sleep(200);
    }
    for (const [site, label, expected] of cases) {
      const got = answers(from, site, label);
      assert.equal(got.length, times, `${label}: ${got.join(', ')}`);
      for (const answer of got) assert.match(answer, expected, label);
    }
  });

  test("a frame of another site gets the camera as the page's permissions policy lets it", async () => {
    const other = setup.crm.otherOrigin;
    const crm = setup.crm.origin;
    const granted = 'granted: 2 tracks';
    const refused = 'denied: NotAllowedError';
    // The frame asks for both; the engine parses `allow` and decides before the app is asked.
    const cases: [label: string, allow: string, expected: string][] = [
      ['both', 'camera; microphone', granted],
      ['anyone', 'camera *; microphone *', granted],
      ['its-origin', `camera ${other}; microphone ${other}`, granted],
      ['src', "camera 'src'; microphone 'src'", granted],
      ['camera-only', 'camera', refused],
      ['microphone-only', 'microphone', refused],
      ['nobody', "camera 'none'; microphone 'none'", refused],
      ['self', "camera 'self'; microphone 'self'", refused],
      ['crm-origin', `camera ${crm}; microphone ${crm}`, refused],
      [
        'elsewhere',
        'camera https://elsewhere.example; microphone https://elsewhere.example',
        refused,
      ],
      ['commas', 'camera, microphone', refused],
      ['capitals', 'CAMERA; MICROPHONE', refused],
      ['empty', '', refused],
    ];
    const from = setup.crm.events.length;
    const query = cases.map(([label, allow]) => `frame=${encodeURIComponent(`${label}:${allow}`)}`);
    await visit(`/media/delegations?${query.join('&')}`, '/media/delegations');
    const deadline = Date.now() + 20_000;
    while (cases.some(([label]) => answers(from, 'other', label).length === 0)) {
      if (Date.now() > deadline) break;
      await sleep(200);
    }
    const got = cases.map(([label, allow]) => [label, allow, answers(from, 'other', label).join()]);
    assert.deepEqual(got, cases);
  });

  /** Opens /media/frames and waits until every frame that may has the camera. */
  async function framesHoldTheCamera(): Promise<void> {
    const from = setup.crm.events.length;
    await visit('/media/frames?times=1', '/media/frames');
    const deadline = Date.now() + 20_000;
    while (capturing.some(([site, label]) => answers(from, site, label).length === 0)) {
      assert.ok(Date.now() < deadline, 'the frames did not all answer');
      await sleep(100);
    }
    for (const [site, label] of capturing)
      assert.deepEqual(answers(from, site, label), ['granted: 2 tracks'], label);
  }

  test('a page whose frames of another site hold the camera is left for the next one, try after try', async (t) => {
    // Each try leaves the page while its frames show their capture; a view that hangs on it
    // asks the server for the next page and never shows it. Another site's page takes no
    // commands, so after it the app starts again.
    const leaves: [next: string, address: (n: number) => string, tries: number][] = [
      ['a CRM page', (n) => `/?left=${n}`, 20],
      ['a page of another site', (n) => `${setup.crm.otherOrigin}/?left=${n}`, 5],
    ];
    for (const [next, address, tries] of leaves) {
      let failures = 0;
      let made = 0;
      for (; made < tries && failures === 0; made++) {
        await framesHoldTheCamera();
        const from = setup.crm.events.length;
        setup.crm.command({ type: 'go', url: address(made) });
        try {
          await setup.crm.waitFor('loaded', 20_000, { path: '/', from });
        } catch {
          failures++;
          t.diagnostic(`${next}, try ${made + 1}: never shown`);
        }
        // A stuck view stays stuck: the tests after this one get a new app.
        if (failures > 0 || !address(made).startsWith('/')) await restartApp();
      }
      t.diagnostic(`left for ${next} ${made} times, ${failures} failed`);
      assert.equal(failures, 0, next);
    }
  });

  test('quitting while frames of another site hold the camera leaves no process behind', async () => {
    await framesHoldTheCamera();
    assert.deepEqual(await restartApp(), []);
  });

  test('a page of another site asking for them is refused', async () => {
    const result = setup.crm.waitFor('media', 15_000);
    setup.crm.command({ type: 'go', url: `${setup.crm.otherOrigin}/media` });
    const answer = await result;
    assert.equal(answer.site, 'other');
    assert.match(answer.path, /^denied: /);
  });
});
