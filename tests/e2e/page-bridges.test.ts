import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AppProcess, setUp, sleep, type TestSetup } from './harness.ts';

describe("the page's console and device requests", () => {
  let setup: TestSetup;
  let app: AppProcess;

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
    await visit('/console');
    await sleep(500);
    const entries: [message: string, level: string][] = [
      ['demo console info', 'TIP'],
      ['demo console log', 'LOG'],
      ['demo console warn', 'WARNING'],
      ['demo console error', 'ERROR'],
      ['demo console debug', 'DEBUG'],
      ['', 'LOG'],
    ];
    for (const [message, level] of entries) {
      const line = `ConsoleMessage{message: ${message}, messageLevel: ${level}}`;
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

  test('frames of another site inside a CRM page are refused, however often they ask', async () => {
    const times = 3;
    const from = setup.crm.events.length;
    await visit(`/media/frames?times=${times}`, '/media/frames');
    const answers = (site: string, label: string) =>
      setup.crm.events
        .slice(from)
        .filter((e) => e.kind === 'media' && e.site === site && e.path.startsWith(`${label} `))
        .map((e) => e.path.slice(label.length + 1));
    const refused = /^denied: NotAllowedError$/;
    const cases: [site: string, label: string, expected: RegExp][] = [
      // allow="camera; microphone" on the frame: browsers would grant it, this engine hangs
      // on leaving the page once such a frame captures (see the capture guard).
      ['other', 'delegated', refused],
      ['other', 'nested', refused],
      // Without it the engine itself refuses, as browsers do.
      ['other', 'plain', refused],
      ['other', 'plain-nested', refused],
      ['main', 'same', /^granted: 2 tracks$/],
    ];
    const deadline = Date.now() + 20_000;
    while (cases.some(([site, label]) => answers(site, label).length < times)) {
      if (Date.now() > deadline) break;
      await sleep(200);
    }
    for (const [site, label, expected] of cases) {
      const got = answers(site, label);
      assert.equal(got.length, times, `${label}: ${got.join(', ')}`);
      for (const answer of got) assert.match(answer, expected, label);
    }
  });

  test('a page of another site asking for them is refused', async () => {
    const result = setup.crm.waitFor('media', 15_000);
    setup.crm.command({ type: 'go', url: `${setup.crm.otherOrigin}/media` });
    const answer = await result;
    assert.equal(answer.site, 'other');
    assert.match(answer.path, /^denied: /);
  });
});
