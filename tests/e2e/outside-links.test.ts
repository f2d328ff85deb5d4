import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AppProcess,
  fakeHandlers,
  pressKeys,
  run,
  setUp,
  startTestCrm,
  sleep,
  until,
  windowId,
  type TestSetup,
} from './harness.ts';

/**
 * Addresses handed to the app from outside (a second start, the desktop's open), in every state
 * the window may be in: an address of the CRM loads in the window, any other goes to the
 * desktop's application for it or nowhere, and nothing local ever runs in the CRM's page.
 */

/** Whether the running app has its name on the session bus, so that a second start reaches it. */
function registered(): boolean {
  try {
    const answer = execFileSync('gdbus', [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.DBus',
      '--object-path',
      '/org/freedesktop/DBus',
      '--method',
      'org.freedesktop.DBus.NameHasOwner',
      'app.tessivo.Client',
    ]).toString();
    return answer.includes('true');
  } catch {
    return false;
  }
}

describe('addresses from outside', () => {
  let setup: TestSetup;
  let app: AppProcess;
  const launcher = fakeHandlers(['https', 'tel']);
  let origin: string;
  let host: string;
  let port: string;

  const hits = (path: string): number =>
    setup.crm.events.filter((e) => e.kind === 'hit' && e.path === path).length;
  const ran = (): string[] =>
    setup.crm.events.filter((e) => e.kind === 'ran').map((e) => `${e.path} (${e.site})`);

  /** A second start of the app with `addresses` on its command line; it ends cleanly. */
  async function handOver(...addresses: string[]): Promise<void> {
    const second = new AppProcess(setup.buildDir, launcher.env, undefined, [
      'gjs',
      '-m',
      join(setup.buildDir, 'tessivo.js'),
      ...addresses,
    ]);
    assert.equal(await second.exited, 0, `the second start with ${addresses.join(' ')}`);
    await second.stop();
  }

  async function visit(path: string): Promise<void> {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
  }

  const windowTitle = async (): Promise<string> =>
    (await run('xdotool', ['getwindowname', await windowId()])).stdout.trim();

  before(async () => {
    setup = await setUp();
    origin = setup.crm.origin;
    ({ hostname: host, port } = new URL(origin));
    app = new AppProcess(setup.buildDir, launcher.env);
    await until(registered, 20_000, 'the app on the session bus');
  });

  after(async () => {
    await app.stop();
    await setup.cleanup();
    launcher.cleanup();
  });

  test('an address given while the splash shows loads once the CRM page is there', async () => {
    const loaded = setup.crm.waitFor('loaded', 30_000, { path: '/contacts/2' });
    await handOver(`${origin}/contacts/2`);
    assert.equal(
      setup.crm.events.filter((e) => e.kind === 'loaded').length,
      0,
      'the CRM page was there before the address came',
    );
    await loaded;
  });

  test('addresses that must not reach the CRM page leave it as it was', async () => {
    await visit('/deals');
    const title = await windowTitle();
    const report = (what: string) => `${origin}/__report?kind=ran&value=${what}`;
    const page = join(app.home, 'outside.html');
    writeFileSync(
      page,
      `<img src="${report('file')}"><script>fetch("${report('file-script')}")</script>`,
    );
    const refused: [name: string, address: string][] = [
      ['a script', `javascript:fetch('${report('javascript')}')`],
      ['a script in capitals', `JAVASCRIPT:fetch('${report('javascript-caps')}')`],
      ['a data page', `data:text/html,<img src="${report('data')}">`],
      ['a local file', `file://${page}`],
      ['a blank page', 'about:blank'],
      ['a blob of the CRM', `blob:${origin}/4a0e1a5c-3d5e-4f0e-9d0b-1c2d3e4f5a6b`],
      ['the CRM host over http', `http://${host}:${port}/contacts/5`],
      ['another port of the CRM host', `https://${host}:1/contacts/5`],
      ['garbage', 'no such address'],
      ['a relative path', '/contacts/5'],
    ];
    for (const [, address] of refused) await handOver(address);
    await sleep(1_500);
    assert.deepEqual(ran(), [], 'something ran');
    assert.equal(hits('/contacts/5'), 0);
    assert.equal(await windowTitle(), title, 'the page changed');
    // The page is still there and still works.
    await visit('/contacts');
  });

  const loads: [
    name: string,
    address: (o: string, h: string, p: string) => string,
    path: string,
  ][] = [
    [
      'scheme and host in capitals',
      (_o, h, p) => `HTTPS://${h.toUpperCase()}:${p}/contacts/3`,
      '/contacts/3',
    ],
    ['a port with a leading zero', (_o, h, p) => `https://${h}:0${p}/contacts/4`, '/contacts/4'],
    ['a query and a fragment', (o) => `${o}/deals?stage=won#top`, '/deals?stage=won'],
    [
      'a very long address',
      (o) => `${o}/contacts?q=${'x'.repeat(8_000)}`,
      `/contacts?q=${'x'.repeat(8_000)}`,
    ],
  ];
  for (const [name, address, path] of loads) {
    test(`a CRM address loads in the window: ${name}`, async () => {
      const loaded = setup.crm.waitFor('hit', 20_000, { path });
      await handOver(address(origin, host, port));
      await loaded;
    });
  }

  test('several addresses at once: the CRM ones load in turn, the others go to the launcher', async () => {
    const last = setup.crm.waitFor('loaded', 20_000, { path: '/contacts/7' });
    await handOver(`${origin}/contacts/6`, 'tel:+982188776655', `${origin}/contacts/7`);
    await last;
    await until(
      () => launcher.launches().some((args) => args.includes('tel:+982188776655')),
      10_000,
      'the launch of the telephone number',
    );
  });

  for (const dialog of ['alert', 'confirm']) {
    test(`an address given while the page's ${dialog} dialog is open loads once it is answered`, async () => {
      await visit('/outage/dialog');
      setup.crm.command({ type: 'click', id: dialog });
      await sleep(1_500);
      const loaded = setup.crm.waitFor('loaded', 20_000, { path: `/contacts/${dialog}` });
      await handOver(`${origin}/contacts/${dialog}`);
      // The page waits for its dialog's answer before it can be left.
      await sleep(1_000);
      await pressKeys('Return');
      await loaded;
    });
  }

  test('an address given on the error page of an unreachable CRM loads when it is back', async () => {
    await visit('/deals');
    const ports = { port: Number(port), otherPort: Number(new URL(setup.crm.otherOrigin).port) };
    await setup.crm.close();
    await pressKeys('F5');
    await sleep(1_000);
    await handOver(`${origin}/contacts/9`);
    await sleep(1_000);
    const back = await startTestCrm(ports);
    try {
      await back.waitFor('loaded', 30_000, { path: '/contacts/9' });
      assert.equal(back.events.filter((e) => e.kind === 'hit' && e.path === '/deals').length, 0);
    } finally {
      await back.close();
    }
  });
});
