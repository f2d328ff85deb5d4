import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crmOrigin } from '../../../src/core/app/crm-origin.ts';
import { MainPage } from '../../../src/core/page/main-page.ts';
import { MyApp } from '../../../src/core/app/my-app.ts';
import type { BrowserController } from '../../../src/core/ports/embedded-browser.ts';
import {
  AddressInbox,
  routeOfAddress,
  routesOfAddresses,
  webAddressOf,
  type AddressRoute,
} from '../../../src/core/navigation/open-address.ts';
import { textFormOf } from '../../../src/core/navigation/url-text.ts';
import { FakeHost, fakeServices } from '../fakes.ts';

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
    // A user name and password never reach the page: the address loads without them.
    [`https://ana:s3cret@${host}/contacts/7`, { kind: 'load', url: `${crmOrigin}/contacts/7` }],
    [`https://ana@${host}/`, { kind: 'load', url: `${crmOrigin}/` }],
    [`https://:@${host}/a`, { kind: 'load', url: `${crmOrigin}/a` }],
    [`HTTPS://Ana:S3cret@${host.toUpperCase()}:443/a`, { kind: 'load', url: `${crmOrigin}/a` }],
    // The host as a browser reads it: escapes, full-width forms and other full stops folded.
    [
      `https://${[...host].map((c) => (c === '.' ? '。' : String.fromCharCode(c.charCodeAt(0) + 0xfee0))).join('')}/a`,
      {
        kind: 'load',
        url: `${crmOrigin}/a`,
      },
    ],
    [
      `https://%${host.charCodeAt(0).toString(16)}${host.slice(1)}/a`,
      {
        kind: 'load',
        url: `${crmOrigin}/a`,
      },
    ],
    // A look-alike with a letter of another script, or a trailing dot, is another host.
    [
      `https://${host.replace('o', 'ο')}/a`,
      { kind: 'launch', url: textFormOf(`https://${host.replace('o', 'ο')}/a`) },
    ],
    [`https://${host}./a`, { kind: 'launch', url: `https://${host}./a` }],
    // A fragment alone, and text a browser would escape.
    [`${crmOrigin}#notes`, { kind: 'load', url: `${crmOrigin}/#notes` }],
    [`${crmOrigin}/contacts?q=a b`, { kind: 'load', url: `${crmOrigin}/contacts?q=a%20b` }],
    [`  ${crmOrigin}/a  `, { kind: 'load', url: `${crmOrigin}/a` }],
    ['mailto:team@example.com', { kind: 'launch', url: 'mailto:team@example.com' }],
    ['tel:+982188776655', { kind: 'launch', url: 'tel:+982188776655' }],
    ['file:///home/user/report.pdf', { kind: 'launch', url: 'file:///home/user/report.pdf' }],
    ['not a url', { kind: 'launch', url: 'not a url' }],
    [null, { kind: 'present' }],
    ['', { kind: 'present' }],
    ['   ', { kind: 'present' }],
  ];
  for (const [address, route] of cases) {
    test(`${JSON.stringify(address)} → ${route.kind}`, () =>
      assert.deepEqual(routeOfAddress(address), route));
  }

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

describe('the form a browser goes to for an address from outside', () => {
  const cases: [address: string, web: string | null][] = [
    ['https://bücher.example/a', 'https://xn--bcher-kva.example/a'],
    ['https://BÜCHER.example/a', 'https://xn--bcher-kva.example/a'],
    ['https://user:pw@bücher.example:8443/a?q#f', 'https://xn--bcher-kva.example:8443/a?q#f'],
    ['http://[::1]:8080/a', 'http://[::1]:8080/a'],
    ['https://a b.example/', null],
    ['https:///no-host', null],
    ['ftp://files.example/a', null],
    ['javascript:alert(1)', null],
  ];
  for (const [address, web] of cases) {
    test(`${address} → ${String(web)}`, () => assert.equal(webAddressOf(address), web));
  }
});

describe('the inbox of addresses for the CRM page', () => {
  test('keeps what comes before the page takes it, then hands everything on in order', () => {
    const inbox = new AddressInbox();
    const got: string[] = [];
    inbox.deliver('a');
    inbox.deliver('b');
    inbox.receive((url) => got.push(url));
    assert.deepEqual(got, ['a', 'b']);
    inbox.deliver('c');
    assert.deepEqual(got, ['a', 'b', 'c']);
  });
});

describe('addresses handed to the running app', () => {
  function app() {
    const launched: string[] = [];
    const services = fakeServices({
      urlLauncher: {
        canOpen: () => Promise.resolve(true),
        open: (url) => {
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
      // The page is left: the order of the two requests is what counts.
      dismissDialogs: () => void loaded.push('(dialogs dismissed)'),
    };
    const page = new MainPage(services);
    page.start(new FakeHost());
    return { shell, page, controller, loaded, launched };
  }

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
    [
      'a CRM address with a password loads without it',
      [`https://ana:s3cret@${host}/deals`],
      true,
      [`${crmOrigin}/deals`],
      [],
    ],
  ];
  for (const [name, addresses, present, load, launch] of cases) {
    test(name, () => {
      const { shell, page, controller, loaded, launched } = app();
      page.onBrowserCreated(controller);
      assert.equal(shell.open(addresses), present);
      // Each load first dismisses what dialog the page has open.
      assert.deepEqual(
        loaded,
        load.flatMap((url) => ['(dialogs dismissed)', url]),
      );
      assert.deepEqual(launched, launch);
    });
  }

  test('one given before the browser exists loads once it does', () => {
    const { shell, page, controller, loaded } = app();
    shell.open([`${crmOrigin}/contacts/3`]);
    assert.deepEqual(loaded, []);
    page.onBrowserCreated(controller);
    assert.deepEqual(loaded, ['(dialogs dismissed)', `${crmOrigin}/contacts/3`]);
  });

  test('a launcher that fails is not an error of the app', async () => {
    const services = fakeServices({
      urlLauncher: {
        canOpen: () => Promise.reject(new Error('x')),
        open: () => Promise.reject(new Error('no')),
      },
    });
    assert.equal(new MyApp(services).open(['https://example.com/']), false);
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
      assert.equal(requests.length, 0, 'nothing before the browser exists');
      page.onBrowserCreated({
        reload: () => void requests.push('reload'),
        reloadBypassingCache: () => void requests.push('reloadBypassingCache'),
        goBack: () => void requests.push('goBack'),
        loadUrl: () => void requests.push('loadUrl'),
        dismissDialogs: () => void requests.push('dismissDialogs'),
      });
      page.build().onReload(bypassCache);
      assert.deepEqual(requests, [request]);
    });
  }
});
