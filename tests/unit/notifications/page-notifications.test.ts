import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  desktopIdOf,
  noServiceLine,
  PageNotifications,
  replacementGraceMs,
  type PageNotification,
} from '../../../src/core/notifications/page-notifications.ts';
import type { DesktopNotice } from '../../../src/core/ports/desktop-notifications.ts';
import { FakeClock } from '../fakes.ts';

const crm = 'https://crm.tessivo.app';
const page = `${crm}/tasks`;

type Call =
  ['show', string, DesktopNotice] | ['withdraw', string] | ['present'] | ['click', string];

function setUp(available = true) {
  const calls: Call[] = [];
  const lines: string[] = [];
  const clock = new FakeClock();
  const desktop = {
    available: () => available,
    show: (id: string, notice: DesktopNotice) => void calls.push(['show', id, notice]),
    withdraw: (id: string) => void calls.push(['withdraw', id]),
  };
  const notifications = new PageNotifications(
    {
      desktop,
      clock,
      log: (l) => lines.push(l),
      presentWindow: () => void calls.push(['present']),
    },
    crm,
  );
  let next = 1;
  const view = {};
  const make = (
    title: string,
    body: string,
    tag: string | null = null,
    from: object = view,
  ): PageNotification => {
    const engineId = String(next++);
    return {
      view: from,
      engineId,
      tag,
      title,
      body,
      click: () => void calls.push(['click', engineId]),
    };
  };
  return { calls, lines, clock, notifications, make, view };
}

test('desktop ids: one per tag, else one per notification', () => {
  const cases: [name: string, tag: string | null, engineId: string, id: string][] = [
    ['a tag', 'task-7', '12', 'page-tag:task-7'],
    ['the same tag, another notification', 'task-7', '13', 'page-tag:task-7'],
    ['no tag', null, '14', 'page:14'],
    ['an empty tag is none', '', '15', 'page:15'],
    ['a tag that looks like an engine id', '16', '17', 'page-tag:16'],
  ];
  for (const [name, tag, engineId, id] of cases) {
    assert.equal(desktopIdOf({ tag, engineId }), id, name);
  }
});

describe('a CRM page’s notifications on the desktop', () => {
  test('shown with the words as the page wrote them, Persian ones included', () => {
    const s = setUp();
    s.notifications.show(page, s.make('Task due', 'Call Arash at 10', 'task-7'));
    s.notifications.show(page, s.make('یادآوری', 'تماس با آرش ک. ساعت ۱۰'));
    assert.deepEqual(s.calls, [
      ['show', 'page-tag:task-7', { title: 'Task due', body: 'Call Arash at 10' }],
      ['show', 'page:2', { title: 'یادآوری', body: 'تماس با آرش ک. ساعت ۱۰' }],
    ]);
  });

  test('one of the same tag takes the place of the last, even when the engine closed it first', () => {
    const s = setUp();
    const first = s.make('Task due', 'at 10', 'task-7');
    s.notifications.show(page, first);
    // The engine's order when a page replaces a tagged notification: the old one closes, then
    // the new one shows.
    s.notifications.closed(first.engineId);
    s.notifications.show(page, s.make('Task due', 'at 11', 'task-7'));
    s.clock.advance(replacementGraceMs * 4);
    assert.deepEqual(s.calls, [
      ['show', 'page-tag:task-7', { title: 'Task due', body: 'at 10' }],
      ['show', 'page-tag:task-7', { title: 'Task due', body: 'at 11' }],
    ]);
  });

  test('the page’s close() withdraws it: at once without a tag, after the grace with one', () => {
    const s = setUp();
    const lead = s.make('New lead', 'Demo Textiles');
    const task = s.make('Task due', 'at 10', 'task-7');
    s.notifications.show(page, lead);
    s.notifications.show(page, task);
    s.notifications.closed(lead.engineId);
    s.notifications.closed(task.engineId);
    assert.deepEqual(s.calls.slice(2), [['withdraw', 'page:1']]);
    s.clock.advance(replacementGraceMs);
    assert.deepEqual(s.calls.slice(2), [
      ['withdraw', 'page:1'],
      ['withdraw', 'page-tag:task-7'],
    ]);
    // Closed twice, or one never shown: nothing more.
    s.notifications.closed(task.engineId);
    s.notifications.closed('99');
    s.clock.advance(replacementGraceMs);
    assert.equal(s.calls.length, 4);
  });

  test('an old one of a tag closing late leaves its successor alone', () => {
    const s = setUp();
    const first = s.make('Task due', 'at 10', 'task-7');
    s.notifications.show(page, first);
    s.notifications.show(page, s.make('Task due', 'at 11', 'task-7'));
    s.notifications.closed(first.engineId);
    s.clock.advance(replacementGraceMs * 2);
    assert.deepEqual(
      s.calls.map((c) => c[0]),
      ['show', 'show'],
    );
  });

  test('a click brings the window forward, then tells the page, once per click', () => {
    const s = setUp();
    const task = s.make('Task due', 'at 10', 'task-7');
    s.notifications.show(page, task);
    s.notifications.activated('page-tag:task-7');
    assert.deepEqual(s.calls.slice(1), [['present'], ['click', task.engineId]]);
  });

  test('a click on one the page has closed, or that is gone, still brings the window forward', () => {
    const s = setUp();
    const lead = s.make('New lead', 'Demo Textiles');
    s.notifications.show(page, lead);
    s.notifications.closed(lead.engineId);
    s.notifications.activated('page:1');
    s.notifications.activated('page:unknown');
    assert.deepEqual(s.calls.slice(2), [['present'], ['present']]);
  });

  test('a click during the grace of a replaced one reaches its successor', () => {
    const s = setUp();
    const first = s.make('Task due', 'at 10', 'task-7');
    s.notifications.show(page, first);
    s.notifications.closed(first.engineId);
    const second = s.make('Task due', 'at 11', 'task-7');
    s.notifications.show(page, second);
    s.notifications.activated('page-tag:task-7');
    assert.deepEqual(s.calls.slice(-1), [['click', second.engineId]]);
  });

  test('a page left for another document takes its notifications with it, and only its own', () => {
    const s = setUp();
    const task = s.make('Task due', 'at 10', 'task-7');
    const other = {};
    s.notifications.show(page, task);
    s.notifications.show(page, s.make('New lead', 'Demo Textiles'));
    s.notifications.show(page, s.make('Message', 'from Sara', null, other));
    s.notifications.closed(task.engineId);
    s.notifications.pageLeft(s.view);
    s.clock.advance(replacementGraceMs * 2);
    s.notifications.closed(task.engineId);
    assert.deepEqual(s.calls.slice(3), [
      ['withdraw', 'page-tag:task-7'],
      ['withdraw', 'page:2'],
    ]);
    // The next document's own are shown as ever.
    s.notifications.show(page, s.make('Task due', 'at 11', 'task-7'));
    assert.deepEqual(s.calls.slice(-1), [
      ['show', 'page-tag:task-7', { title: 'Task due', body: 'at 11' }],
    ]);
  });

  test('closing the app withdraws every one, those waiting for a successor included', () => {
    const s = setUp();
    const task = s.make('Task due', 'at 10', 'task-7');
    s.notifications.show(page, task);
    s.notifications.show(page, s.make('New lead', 'Demo Textiles'));
    s.notifications.closed(task.engineId);
    s.notifications.withdrawAll();
    s.clock.advance(replacementGraceMs * 2);
    assert.deepEqual(s.calls.slice(2), [
      ['withdraw', 'page-tag:task-7'],
      ['withdraw', 'page:2'],
    ]);
  });
});

describe('notifications that are not shown', () => {
  const pages: [name: string, pageUrl: string | null][] = [
    ['a page of another site in the view', 'https://elsewhere.example/'],
    ['the CRM over http', 'http://crm.tessivo.app/'],
    ['another port', 'https://crm.tessivo.app:8443/'],
    ['no page', null],
  ];
  for (const [name, pageUrl] of pages) {
    test(name, () => {
      const s = setUp();
      s.notifications.show(pageUrl, s.make('Task due', 'at 10', 'task-7'));
      s.notifications.activated('page-tag:task-7');
      assert.deepEqual(s.calls, [['present']]);
    });
  }

  test('without a notification service: one log line, the first time, and nothing of the words', () => {
    const s = setUp(false);
    s.notifications.show(page, s.make('Task due', 'Call Arash at 10', 'task-7'));
    s.notifications.show(page, s.make('New lead', 'Demo Textiles'));
    assert.deepEqual(s.lines, [noServiceLine]);
    assert.deepEqual(s.calls, []);
  });
});
