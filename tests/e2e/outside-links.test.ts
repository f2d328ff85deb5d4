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
  type TestSetup,
} from './harness.ts';

/**
 * Addresses handed to the app from outside (a second start, the desktop's open), in every state
 * the window may be in: an address of the CRM loads in the window, any other goes to the
 * desktop's application for it or nowhere, and nothing local ever runs in the CRM's page.
 * Every wait is bounded: a step that never comes fails its test, with the app's log.
 */

const appId = 'app.tessivo.Client';
/** At most this long any test may take; a hung step fails it instead of holding the runner. */
const bounded = { timeout: 120_000 };

/** A session-bus call; every call is bounded by the bus's own time-out and ours. */
function busCall(dest: string, path: string, method: string, ...args: string[]): string {
  return execFileSync(
    'gdbus',
    [
      'call',
      '--session',
      '--timeout',
      '10',
      '--dest',
      dest,
      '--object-path',
      path,
      '--method',
      method,
      ...args,
    ],
    { timeout: 15_000 },
  ).toString();
}

/** Whether the running app has its name on the session bus, so that a second start reaches it. */
function registered(): boolean {
  try {
    const answer = busCall(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      appId,
    );
    return answer.includes('true');
  } catch {
    return false;
  }
}

/** The desktop's own way of opening an address with the running app: GApplication's Open. */
function openOverBus(address: string): void {
  busCall(
    appId,
    `/${appId.replaceAll('.', '/')}`,
    'org.gtk.Application.Open',
    JSON.stringify([address]).replaceAll('"', "'"),
    "''",
    '{}',
  );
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
  /** The end of the app's log, for a failure's message. */
  const appLog = (): string =>
    [...app.lines.slice(-30), '--- standard error', ...app.errorLines.slice(-30)].join('\n');

  /** A second start of the app with `addresses` on its command line; it ends cleanly, soon. */
  async function handOver(...addresses: string[]): Promise<void> {
    const second = new AppProcess(setup.buildDir, launcher.env, undefined, [
      'gjs',
      '-m',
      join(setup.buildDir, 'tessivo.js'),
      ...addresses,
    ]);
    const code = await Promise.race([second.exited, sleep(30_000).then(() => 'running')]);
    const output = [...second.lines, ...second.errorLines].join('\n');
    await second.stop(0);
    assert.equal(code, 0, `the second start with ${addresses.join(' ')}:\n${output}`);
  }

  /** Waits for the demo's event, failing with the app's log where it does not come. */
  async function seen(
    kind: string,
    path: string,
    timeoutMs = 20_000,
    from = setup.crm.events.length,
  ): Promise<void> {
    await setup.crm.waitFor(kind, timeoutMs, { path, from }).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${appLog()}`);
    });
  }

  async function visit(path: string): Promise<void> {
    const from = setup.crm.events.length;
    setup.crm.command({ type: 'go', url: path });
    await seen('loaded', path, 15_000, from);
  }

  /** The app's windows on the display besides its main one: the page's dialogs. */
  async function dialogWindows(): Promise<number> {
    const search = (...how: string[]) =>
      run('xdotool', ['search', '--onlyvisible', ...how], { timeout: 10_000 })
        .then(({ stdout }) => stdout.split('\n').filter((id) => id !== ''))
        .catch((): string[] => []);
    const main = await search('--name', '^Tessivo$');
    return (await search('--class', 'tessivo')).filter((id) => !main.includes(id)).length;
  }

  before(async () => {
    setup = await setUp();
    origin = setup.crm.origin;
    ({ hostname: host, port } = new URL(origin));
    app = new AppProcess(setup.buildDir, launcher.env);
    await until(registered, 30_000, 'the app on the session bus');
  }, bounded);

  after(async () => {
    try {
      if (app !== undefined) assert.ok(await app.stop(), 'the app did not end on SIGTERM');
    } finally {
      await setup?.cleanup();
      launcher.cleanup();
    }
  }, bounded);

  test(
    'an address the desktop opens while the splash shows loads once the CRM page is there',
    bounded,
    async () => {
      const from = setup.crm.events.length;
      openOverBus(`${origin}/contacts/2`);
      assert.equal(
        setup.crm.events.filter((e) => e.kind === 'loaded').length,
        0,
        'the CRM page was there before the address came',
      );
      await seen('loaded', '/contacts/2', 40_000, from);
    },
  );

  test('addresses that must not reach the CRM page leave it as it was', bounded, async () => {
    await visit('/deals');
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
      ['the CRM host with a trailing dot', `https://${host}.:${port}/contacts/5`],
      ['garbage', 'no such address'],
      ['a relative path', '/contacts/5'],
    ];
    for (const [, address] of refused) await handOver(address);
    await sleep(1_500);
    assert.deepEqual(ran(), [], 'something ran');
    assert.equal(hits('/contacts/5'), 0);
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
      'the host in full-width letters',
      (_o, h, p) => `https://${wide(h)}:${p}/contacts/6`,
      '/contacts/6',
    ],
    [
      'a very long address',
      (o) => `${o}/contacts?q=${'x'.repeat(8_000)}`,
      `/contacts?q=${'x'.repeat(8_000)}`,
    ],
  ];
  for (const [name, address, path] of loads) {
    test(`a CRM address loads in the window: ${name}`, bounded, async () => {
      const from = setup.crm.events.length;
      await handOver(address(origin, host, port));
      await seen('hit', path, 20_000, from);
    });
  }

  test(
    'a user name and password in a CRM address are dropped before it loads, and never logged',
    bounded,
    async () => {
      const from = setup.crm.events.length;
      await handOver(`https://ana:s3cret@${host}:${port}/address`);
      await seen('address', `${origin}/address`, 20_000, from);
      const title = (
        await run('xdotool', ['search', '--name', 's3cret'], { timeout: 10_000 }).catch(() => ({
          stdout: '',
        }))
      ).stdout;
      assert.equal(title.trim(), '', 'a window names the password');
      for (const line of [...app.lines, ...app.errorLines]) {
        assert.ok(!line.includes('s3cret') && !line.includes('ana:'), `logged: ${line}`);
      }
    },
  );

  test(
    'an address of the page shown with another fragment moves in the page without a reload',
    bounded,
    async () => {
      await visit('/contacts/9');
      const before = hits('/contacts/9');
      await handOver(`${origin}/contacts/9#notes`);
      await sleep(1_500);
      assert.equal(hits('/contacts/9'), before, 'the page was loaded again');
      await visit('/contacts');
    },
  );

  test(
    'several addresses at once: the window ends on the last CRM one, the others go to the launcher',
    bounded,
    async () => {
      const from = setup.crm.events.length;
      await handOver(`${origin}/contacts/6`, 'tel:+982188776655', `${origin}/contacts/7`);
      await seen('loaded', '/contacts/7', 20_000, from);
      await until(
        () => launcher.launches().some((args) => args.includes('tel:+982188776655')),
        10_000,
        'the launch of the telephone number',
      );
    },
  );

  // The page's own dialog is dismissed as a browser does when its tab is navigated away.
  const dialogs: [button: string, answer: string][] = [
    ['alert', 'alert closed'],
    ['confirm', 'confirm false'],
    ['prompt', 'prompt null'],
    ['flood', 'flood ended'],
  ];
  for (const [button, answer] of dialogs) {
    test(
      `an address given while the page's ${button} dialog is open dismisses it and loads`,
      bounded,
      async () => {
        await visit('/desk/dialogs');
        setup.crm.command({ type: 'click', id: button });
        const deadline = Date.now() + 15_000;
        while ((await dialogWindows()) === 0) {
          assert.ok(Date.now() < deadline, `no dialog of the page within 15 s\n${appLog()}`);
          await sleep(200);
        }
        const from = setup.crm.events.length;
        await handOver(`${origin}/contacts/${button}`);
        await seen('desk', answer, 20_000, from);
        await seen('loaded', `/contacts/${button}`, 20_000, from);
        assert.equal(await dialogWindows(), 0, 'a dialog of the page stayed');
      },
    );
  }

  test(
    'an address given on the error page of an unreachable CRM loads when it is back',
    bounded,
    async () => {
      await visit('/deals');
      const ports = { port: Number(port), otherPort: Number(new URL(setup.crm.otherOrigin).port) };
      await setup.crm.close();
      await pressKeys('F5');
      await sleep(1_000);
      await handOver(`${origin}/contacts/9`);
      await sleep(1_000);
      const back = await startTestCrm(ports);
      try {
        await back.waitFor('loaded', 40_000, { path: '/contacts/9' });
        assert.equal(back.events.filter((e) => e.kind === 'hit' && e.path === '/deals').length, 0);
      } finally {
        await back.close();
      }
    },
  );
});

/** The text in full-width forms, as an East Asian keyboard may type a host; dots stay. */
function wide(text: string): string {
  return [...text]
    .map((c) => (c === '.' ? c : String.fromCharCode(c.charCodeAt(0) + 0xfee0)))
    .join('');
}
