import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  keptOrigins,
  keptOriginsText,
  NotificationPermissions,
  notificationPermission,
  type NotificationPermission,
} from '../../../src/core/notifications/notification-permission.ts';
import type { StateFile } from '../../../src/core/ports/state-file.ts';

const crm = 'https://crm.tessivo.app';

describe('which page may show notifications: the CRM origin exactly', () => {
  const cases: [name: string, pageUrl: string | null, answer: NotificationPermission][] = [
    ['the CRM home page', 'https://crm.tessivo.app/', 'grant'],
    [
      'a record with a query and a fragment',
      'https://crm.tessivo.app/contacts/7?tab=1#notes',
      'grant',
    ],
    ['the host in capitals', 'https://CRM.Tessivo.APP/', 'grant'],
    ['the scheme in capitals', 'HTTPS://crm.tessivo.app/', 'grant'],
    ['the default port written out', 'https://crm.tessivo.app:443/', 'grant'],
    ['the host percent-escaped', 'https://crm%2Etessivo.app/', 'grant'],
    ['full-width letters', 'https://ｃｒｍ.tessivo.app/', 'grant'],
    ['a user name in the address', 'https://someone@crm.tessivo.app/', 'grant'],
    ['http instead of https', 'http://crm.tessivo.app/', 'deny'],
    ['another port', 'https://crm.tessivo.app:8443/', 'deny'],
    ['a subdomain', 'https://eu.crm.tessivo.app/', 'deny'],
    ['the parent domain', 'https://tessivo.app/', 'deny'],
    ['a host that starts like it', 'https://crm.tessivo.app.example.net/', 'deny'],
    ['a trailing dot', 'https://crm.tessivo.app./', 'deny'],
    ['a look-alike Cyrillic letter', 'https://сrm.tessivo.app/', 'deny'],
    ['another site', 'https://elsewhere.example/', 'deny'],
    ['no page', null, 'deny'],
    ['an empty address', '', 'deny'],
    ['about:blank', 'about:blank', 'deny'],
    ['an opaque origin', 'null', 'deny'],
    ['a data: page', 'data:text/html,<p>hi', 'deny'],
    ['a blob: page', 'blob:https://crm.tessivo.app/0b8c5e2a', 'deny'],
    ['a file', 'file:///home/user/crm.html', 'deny'],
    ['text that is no address', 'crm.tessivo.app', 'deny'],
  ];
  for (const [name, pageUrl, answer] of cases) {
    test(`${name}: ${answer}`, () => {
      assert.equal(notificationPermission({ pageUrl }, crm), answer);
    });
  }

  test('an international CRM host matches its xn-- form and any case of it', () => {
    const idn = 'https://crm.téssivo.app';
    assert.equal(
      notificationPermission({ pageUrl: 'https://crm.xn--tssivo-bva.app/' }, idn),
      'grant',
    );
    assert.equal(notificationPermission({ pageUrl: 'https://CRM.téssivo.app/x' }, idn), 'grant');
    assert.equal(notificationPermission({ pageUrl: 'https://crm.tessivo.app/' }, idn), 'deny');
  });
});

describe('which frame: an engine that names the asking document', () => {
  const page = 'https://crm.tessivo.app/contacts';
  const cases: [
    name: string,
    pageUrl: string,
    requester: string | null,
    answer: NotificationPermission,
  ][] = [
    ['the CRM page itself', page, crm, 'grant'],
    ['a frame of the CRM origin', page, 'https://crm.tessivo.app:443', 'grant'],
    ['a frame of another site in a CRM page', page, 'https://widgets.example', 'deny'],
    ['a frame of a CRM subdomain', page, 'https://files.crm.tessivo.app', 'deny'],
    ['an opaque (sandboxed) frame', page, 'null', 'deny'],
    ['a frame of unknown origin', page, null, 'deny'],
    ['the CRM framed by a page of another site', 'https://elsewhere.example/', crm, 'deny'],
  ];
  for (const [name, pageUrl, requesterOrigin, answer] of cases) {
    test(`${name}: ${answer}`, () => {
      assert.equal(notificationPermission({ pageUrl, requesterOrigin }, crm), answer);
    });
  }
});

/** A state file in memory, which can be made to fail. */
function memoryFile(text: string | null, failing = false): StateFile & { text: string | null } {
  return {
    text,
    read() {
      return this.text;
    },
    write(next) {
      if (failing) throw new Error('read-only state folder');
      this.text = next;
    },
  };
}

describe('the permission kept between runs', () => {
  test('a grant is kept, and the next run starts with it for the engine', () => {
    const file = memoryFile(null);
    const lines: string[] = [];
    const first = new NotificationPermissions(file, (l) => lines.push(l), crm);
    assert.deepEqual(first.initial, { allowed: [], disallowed: [] });
    assert.equal(first.answer({ pageUrl: 'https://crm.tessivo.app/tasks' }), 'grant');
    assert.deepEqual(lines, ['Notification permission granted to https://crm.tessivo.app']);
    assert.deepEqual(first.initial.allowed, [crm]);
    const next = new NotificationPermissions(file, () => {}, crm);
    assert.deepEqual(next.initial, { allowed: [crm], disallowed: [] });
  });

  test('a refusal is not kept, and names only the origin in the log', () => {
    const file = memoryFile(null);
    const lines: string[] = [];
    const permissions = new NotificationPermissions(file, (l) => lines.push(l), crm);
    assert.equal(permissions.answer({ pageUrl: 'https://elsewhere.example/a/b?c' }), 'deny');
    assert.equal(permissions.answer({ pageUrl: 'about:blank' }), 'deny');
    assert.equal(file.text, null);
    assert.deepEqual(lines, [
      'Notification permission refused to https://elsewhere.example',
      'Notification permission refused to null',
    ]);
  });

  test('a state folder that cannot be written costs the record, not the grant', () => {
    const lines: string[] = [];
    const permissions = new NotificationPermissions(
      memoryFile(null, true),
      (l) => lines.push(l),
      crm,
    );
    assert.equal(permissions.answer({ pageUrl: `${crm}/` }), 'grant');
    assert.deepEqual(permissions.initial.allowed, [crm]);
    assert.match(lines[1] ?? '', /^The notification permission could not be kept: .*read-only/);
  });

  test('a grant already kept is not written again', () => {
    const file = memoryFile(keptOriginsText([crm]));
    let writes = 0;
    const counting = { read: () => file.read(), write: () => void writes++ };
    new NotificationPermissions(counting, () => {}, crm).answer({ pageUrl: `${crm}/` });
    assert.equal(writes, 0);
  });

  const texts: [name: string, text: string | null, kept: string[]][] = [
    ['nothing kept', null, []],
    ['the CRM origin', keptOriginsText([crm]), [crm]],
    ['the CRM origin in another form', keptOriginsText(['HTTPS://CRM.tessivo.app:443/']), [crm]],
    ['only another origin', keptOriginsText(['https://elsewhere.example']), []],
    ['another origin beside it', keptOriginsText(['https://elsewhere.example', crm]), [crm]],
    ['the CRM over http', keptOriginsText(['http://crm.tessivo.app']), []],
    ['not JSON', '{"granted":', []],
    ['not a list', '{"granted":"https://crm.tessivo.app"}', []],
    ['not an object', '"https://crm.tessivo.app"', []],
    ['entries that are not text', '{"granted":[42,null,{}]}', []],
  ];
  for (const [name, text, kept] of texts) {
    test(`the kept text read back: ${name}`, () => {
      assert.deepEqual(keptOrigins(text, crm), kept);
    });
  }
});
