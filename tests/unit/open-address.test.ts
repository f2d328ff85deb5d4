import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crmOrigin } from '../../src/core/crm-origin.ts';
import {
  AddressInbox,
  routeOfAddress,
  routesOfAddresses,
  type AddressRoute,
} from '../../src/core/open-address.ts';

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
