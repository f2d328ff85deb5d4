/*
 * Checks where an address handed to the app ends up: one with the CRM origin loads in the browser,
 * other text goes to the URL launcher, and a blank address or none at all brings the window
 * forward. The routing functions are tested as plain tables first, then the inbox that holds
 * addresses until someone takes them. After that the shell and the page run together, joined by
 * the services object both are built from, so an address opened on the shell arrives at the page's
 * browser controller. The last group sends reload requests through the page's layout.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crmOrigin } from '../../src/core/crm-origin.ts';
import { MainPage } from '../../src/core/main-page.ts';
import { MyApp } from '../../src/core/my-app.ts';
import type { BrowserController } from '../../src/core/ports/embedded-browser.ts';
import {
  AddressInbox,
  routeOfAddress,
  routesOfAddresses,
  type AddressRoute,
} from '../../src/core/open-address.ts';
import { FakeHost, fakeServices } from './fakes.ts';

/**
 * Follows the real origin, so the table moves with it. The rows that append a port, such as :443,
 * need an origin that carries no port of its own.
 */
const host = new URL(crmOrigin).host;

describe('an address handed to the app', () => {
  const cases: [address: string | null, route: AddressRoute][] = [
    [`${crmOrigin}/contacts/7`, { kind: 'load', url: `${crmOrigin}/contacts/7` }],
    [crmOrigin, { kind: 'load', url: `${crmOrigin}/` }],
    [`${crmOrigin}/deals?stage=won#top`, { kind: 'load', url: `${crmOrigin}/deals?stage=won#top` }],
    // Scheme and host in any case, and the default port written out, are the same origin.
    [`HTTPS://${host.toUpperCase()}/a`, { kind: 'load', url: `https://${host}/a` }],
    [`https://${host}:443/a`, { kind: 'load', url: `https://${host}/a` }],
    // Another scheme, port or host is another origin.
    [`http://${host}/a`, { kind: 'launch', url: `http://${host}/a` }],
    [`https://${host}:8443/a`, { kind: 'launch', url: `https://${host}:8443/a` }],
    [`https://${host}.example.net/a`, { kind: 'launch', url: `https://${host}.example.net/a` }],
    [
      `https://evil.example/?to=${crmOrigin}`,
      { kind: 'launch', url: `https://evil.example/?to=${crmOrigin}` },
    ],
    ['mailto:team@example.com', { kind: 'launch', url: 'mailto:team@example.com' }],
    ['tel:+982188776655', { kind: 'launch', url: 'tel:+982188776655' }],
    ['file:///home/user/report.pdf', { kind: 'launch', url: 'file:///home/user/report.pdf' }],
    ['not a url', { kind: 'launch', url: 'not a url' }],
    [null, { kind: 'present' }],
    ['', { kind: 'present' }],
    ['   ', { kind: 'present' }],
  ];
  // JSON.stringify in the title keeps null, the empty string and the three spaces apart, three
  // rows that share one route.
  for (const [address, route] of cases) {
    test(`${JSON.stringify(address)} → ${route.kind}`, () =>
      assert.deepEqual(routeOfAddress(address), route));
  }

  // An empty list yields one present entry, not an empty result, so handing over nothing still has
  // an effect.
  test('no address at all only brings the window to the front', () => {
    assert.deepEqual(routesOfAddresses([]), [{ kind: 'present' }]);
  });

  test('several addresses are routed one by one, in order', () => {
    assert.deepEqual(
      routesOfAddresses([`${crmOrigin}/a`, 'https://other.example/', `${crmOrigin}/b`]).map(
        (r) => r.kind,
      ),
      ['load', 'launch', 'load'],
    );
  });
});

describe('the inbox of addresses for the CRM page', () => {
  test('keeps what comes before the page takes it, then hands everything on in order', () => {
    const inbox = new AddressInbox();
    const got: string[] = [];
    inbox.deliver('a');
    inbox.deliver('b');
    // Taking delivery drains the two waiting addresses inside this call; the check below has no
    // await.
    inbox.receive((url) => got.push(url));
    assert.deepEqual(got, ['a', 'b']);
    // With a receiver in place the address goes straight through, and a and b are not handed over
    // again.
    inbox.deliver('c');
    assert.deepEqual(got, ['a', 'b', 'c']);
  });
});

describe('addresses handed to the running app', () => {
  // Shell and page get the same services, the one link between them here. The controller is
  // returned unattached, so each test decides whether addresses come before or after
  // onBrowserCreated.
  function app() {
    const launched: string[] = [];
    const services = fakeServices({
      urlLauncher: {
        canOpen: () => Promise.resolve(true),
        open: (url) => {
          // The table's check runs without an await, so the shell has to call open synchronously.
          // Waiting for canOpen first would leave this list empty at that point.
          launched.push(url);
          return Promise.resolve(true);
        },
      },
    });
    const shell = new MyApp(services);
    const loaded: string[] = [];
    const controller: BrowserController = {
      reload: () => {},
      reloadBypassingCache: () => {},
      goBack: () => {},
      loadUrl: (url) => void loaded.push(url),
    };
    const page = new MainPage(services);
    page.start(new FakeHost());
    return { shell, page, controller, loaded, launched };
  }

  // The boolean is what open returns: true when the window should come forward. In the mixed row
  // two of three addresses belong to the CRM, so it is true; the row with just another site gives
  // false.
  const cases: [
    name: string,
    addresses: string[],
    present: boolean,
    load: string[],
    launch: string[],
  ][] = [
    ['none: the window comes to the front', [], true, [], []],
    [
      'a CRM address loads and brings the window',
      [`${crmOrigin}/deals`],
      true,
      [`${crmOrigin}/deals`],
      [],
    ],
    [
      'another site goes to the launcher only',
      ['https://example.com/x'],
      false,
      [],
      ['https://example.com/x'],
    ],
    [
      'a mix is taken address by address',
      ['mailto:a@example.com', `${crmOrigin}/a`, `${crmOrigin}/b`],
      true,
      [`${crmOrigin}/a`, `${crmOrigin}/b`],
      ['mailto:a@example.com'],
    ],
  ];
  for (const [name, addresses, present, load, launch] of cases) {
    test(name, () => {
      const { shell, page, controller, loaded, launched } = app();
      page.onBrowserCreated(controller);
      assert.equal(shell.open(addresses), present);
      assert.deepEqual(loaded, load);
      assert.deepEqual(launched, launch);
    });
  }

  test('one given before the browser exists loads once it does', () => {
    const { shell, page, controller, loaded } = app();
    shell.open([`${crmOrigin}/contacts/3`]);
    assert.deepEqual(loaded, []);
    page.onBrowserCreated(controller);
    assert.deepEqual(loaded, [`${crmOrigin}/contacts/3`]);
  });

  test('a launcher that fails is not an error of the app', async () => {
    const services = fakeServices({
      urlLauncher: {
        canOpen: () => Promise.reject(new Error('x')),
        open: () => Promise.reject(new Error('no')),
      },
    });
    assert.equal(new MyApp(services).open(['https://example.com/']), false);
    // The rejections surface in later microtasks. Waiting for one timer gives them time to, and an
    // unhandled one would fail the test; the log must stay empty as well.
    await new Promise((done) => setTimeout(done, 0));
    assert.deepEqual(services.lines, []);
  });
});

describe("the desktop's reload", () => {
  const cases: [bypassCache: boolean, request: string][] = [
    [false, 'reload'],
    [true, 'reloadBypassingCache'],
  ];
  for (const [bypassCache, request] of cases) {
    test(`${bypassCache ? 'bypassing the cache' : 'plain'}: the controller's ${request}`, () => {
      const requests: string[] = [];
      const page = new MainPage(fakeServices());
      page.start(new FakeHost());
      const layout = page.build();
      layout.onReload(bypassCache);
      // The early request is dropped, not kept: if it were replayed on creation, the final list
      // would hold two entries instead of one.
      assert.equal(requests.length, 0, 'nothing before the browser exists');
      page.onBrowserCreated({
        reload: () => void requests.push('reload'),
        reloadBypassingCache: () => void requests.push('reloadBypassingCache'),
        goBack: () => void requests.push('goBack'),
        loadUrl: () => void requests.push('loadUrl'),
      });
      page.build().onReload(bypassCache);
      assert.deepEqual(requests, [request]);
    });
  }
});
