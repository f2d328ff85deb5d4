/*
 * Checks the downloads list from its rules up to its work with the download manager. Snapshots of
 * a task go into the list through update, ended downloads go out to a store as JSON text, and load
 * brings them back. Other cases cover the pure functions beside it: which actions a download
 * offers, which addresses can be fetched again, how many are kept and how a row reads in English
 * and Persian. The last group wires real tasks to a real list, with the clock, files and transfer
 * faked, so that each step happens when the test says so.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  DownloadList,
  actionsOf,
  canFetchAgain,
  keptDownloads,
  keptOf,
  parseSavedList,
  rowOf,
  savedListText,
  type ListAction,
  type ListedDownload,
  type ListedState,
} from '../../../src/core/downloads/download-list.ts';
import { DownloadTasks, type TaskSnapshot } from '../../../src/core/downloads/download-tasks.ts';
import { DownloadTexts } from '../../../src/core/downloads/download-texts.ts';
import { downloadJobFor } from '../../../src/core/page/main-page.ts';
import type { Transfer, TransferEvents } from '../../../src/core/ports/download-transfer.ts';
import { FakeClock } from '../fakes.ts';

/**
 * One job shared by the cases; those that need another address or other headers spread it into a
 * new object, so this one stays unchanged.
 */
const job = downloadJobFor('https://crm.example/files/report.pdf', '/app/files');
/**
 * The translator hands each message back as it is, so expected rows can be written in the English
 * source words.
 */
const english = new DownloadTexts({ gettext: (message) => message, numberLocale: 'en' });

/** A listed download in the given state, with some of its fields changed. */
function listed(state: ListedState, overrides: Partial<ListedDownload> = {}): ListedDownload {
  // The defaults agree with the state: a path only when done, a reason only when failed. The
  // overrides are spread last, so a case can break that agreement on purpose.
  return {
    id: `id-${state}`,
    name: 'report.pdf',
    state,
    received: 0,
    total: null,
    path: state === 'done' ? '/home/u/Downloads/report.pdf' : null,
    folder: '/home/u/Downloads',
    reason: state === 'failed' ? { kind: 'http', status: 503 } : null,
    refetchable: true,
    job,
    ...overrides,
  };
}

/** A store the test reads: what was last written, and a reading that may fail. */
function memoryStore(text: string | null = null) {
  // The methods read the fields of this object at call time, so a test can flip failWrites or look
  // at text after the list has been given the store.
  const store = {
    text,
    writes: 0,
    failWrites: false,
    read: () => store.text,
    write: (next: string) => {
      // Throwing before the two assignments leaves the earlier text and count as they were, as a
      // write that failed outright would.
      if (store.failWrites) throw new Error('read-only file system');
      store.text = next;
      store.writes++;
    },
  };
  return store;
}

describe('what each download offers', () => {
  // The flag says whether the file still exists. It matters for a finished download: without its
  // file nothing is offered, not even a retry, although listed() marks it refetchable.
  const cases: [what: string, download: ListedDownload, fileThere: boolean, ListAction[]][] = [
    ['a running download', listed('running'), true, ['cancel']],
    ['a finished download whose file is there', listed('done'), true, ['open', 'show-in-folder']],
    ['a finished download whose file has gone', listed('done'), false, []],
    ['a failed download that can be fetched again', listed('failed'), true, ['retry']],
    ['a failed download of a form', listed('failed', { refetchable: false }), true, []],
    ['a cancelled download that can be fetched again', listed('cancelled'), true, ['retry']],
    ['a cancelled blob: download', listed('cancelled', { refetchable: false }), true, []],
  ];
  for (const [what, download, fileThere, actions] of cases) {
    test(`${what}: ${actions.join(', ') || 'nothing'}`, () => {
      assert.deepEqual(actionsOf(download, fileThere), actions);
    });
  }
});

describe('which addresses can be fetched again without the page', () => {
  // An address passes with http or https, a host, and GET, with scheme and method compared
  // regardless of case. A null method stands for a download whose request method is not known. The
  // last row has an empty host: a standard URL parse would skip the extra slash and take
  // report.pdf as the host, so this case needs the text itself looked at.
  const cases: [url: string, method: string | null, again: boolean][] = [
    ['https://crm.example/files/report.pdf', 'GET', true],
    ['http://crm.example/files/report.pdf', 'GET', true],
    ['HTTPS://crm.example/files/report.pdf', 'get', true],
    ['https://crm.example/files/export', 'POST', false],
    ['https://crm.example/files/report.pdf', 'HEAD', false],
    ['https://crm.example/files/report.pdf', null, false],
    ['blob:https://crm.example/5f1c0f5e-3f1d-4c52-9a41-2f6d1b3f9d7c', 'GET', false],
    ['data:text/plain,hello', 'GET', false],
    ['data:text/plain,hello', null, false],
    ['file:///etc/passwd', 'GET', false],
    ['ftp://crm.example/report.pdf', 'GET', false],
    ['javascript:alert(1)', 'GET', false],
    ['https:///report.pdf', 'GET', false],
  ];
  for (const [url, method, again] of cases) {
    test(`${url} with ${method ?? 'no method'}: ${again ? 'again' : 'not again'}`, () => {
      assert.equal(canFetchAgain(url, method), again);
    });
  }
});

describe('how many downloads are kept', () => {
  // The index goes into the id, so a comparison of ids shows both which downloads were kept and in
  // what order. Index 0 is the newest, since lists run newest first.
  const many = (count: number, state: ListedState): ListedDownload[] =>
    Array.from({ length: count }, (_, i) => listed(state, { id: `${state}-${i}` }));
  // Running downloads use up places first. With two places short of the bound taken by running
  // ones, five finished ones compete for two places and the first two stay; with three running
  // ones too many, none is dropped and no ended one fits.
  const cases: [what: string, downloads: ListedDownload[], kept: string[]][] = [
    ['a few ended ones: all', many(3, 'done'), many(3, 'done').map((d) => d.id)],
    [
      `${keptDownloads + 5} ended ones: the newest ${keptDownloads}`,
      many(keptDownloads + 5, 'failed'),
      many(keptDownloads, 'failed').map((d) => d.id),
    ],
    [
      'running ones always, then ended ones while there is room',
      [...many(keptDownloads - 2, 'running'), ...many(5, 'done')],
      [...many(keptDownloads - 2, 'running'), ...many(2, 'done')].map((d) => d.id),
    ],
    [
      'more running ones than the bound: every one of them',
      [...many(keptDownloads + 3, 'running'), ...many(2, 'cancelled')],
      many(keptDownloads + 3, 'running').map((d) => d.id),
    ],
  ];
  for (const [what, downloads, kept] of cases) {
    test(what, () => {
      assert.deepEqual(
        keptOf(downloads).map((d) => d.id),
        kept,
      );
    });
  }

  test('the saved list holds the ended ones only, at most the bound', () => {
    // The two running downloads are not written, yet they still take two places of the bound, so
    // two fewer than the bound are saved.
    const downloads = [...many(2, 'running'), ...many(keptDownloads + 4, 'done')];
    const saved = parseSavedList(savedListText(downloads));
    assert.deepEqual(
      saved?.map((d) => d.id),
      many(keptDownloads - 2, 'done').map((d) => d.id),
    );
  });
});

describe('the saved list', () => {
  // A whole, valid record, from which each case spoils one field. JSON.stringify leaves out a
  // property that is undefined, so headers: undefined, or name: undefined in a case, means the
  // field is absent from the text.
  const record = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
    id: 'a',
    name: 'report.pdf',
    state: 'done',
    path: '/home/u/Downloads/report.pdf',
    folder: '/home/u/Downloads',
    reason: null,
    refetchable: true,
    job: { ...job, headers: undefined },
    ...fields,
  });
  // The envelope the parser asks for: version 1 and an array of downloads.
  const file = (...downloads: unknown[]): string => JSON.stringify({ version: 1, downloads });
  // Two outcomes must stay apart. Null means the text as a whole is not a saved list, as with an
  // empty file or version 2; an array, even an empty one, means it is, and bad records were left
  // out one by one. A store with nothing in it yet gives an empty array, not null. Of two records
  // with the same id, one stays.
  const cases: [what: string, text: string | null, ids: string[] | null][] = [
    ['none saved yet', null, []],
    ['an empty file', '', null],
    ['a file cut short', file(record()).slice(0, 40), null],
    ['not JSON', 'report.pdf done', null],
    ['a list without its version', JSON.stringify([record()]), null],
    ['another version', JSON.stringify({ version: 2, downloads: [record()] }), null],
    ['no downloads field', JSON.stringify({ version: 1 }), null],
    ['an empty list', file(), []],
    ['one finished download', file(record()), ['a']],
    [
      'one of each ended state',
      file(
        record(),
        record({
          id: 'b',
          state: 'failed',
          path: null,
          reason: { kind: 'timed-out', afterMs: 15000 },
        }),
        record({ id: 'c', state: 'cancelled', path: null }),
      ),
      ['a', 'b', 'c'],
    ],
    ['a running one (never saved so)', file(record({ state: 'running', path: null })), []],
    ['a record without a name', file(record({ name: undefined }), record({ id: 'b' })), ['b']],
    ['a finished one without its path', file(record({ path: null })), []],
    ['a failed one without its reason', file(record({ state: 'failed', path: null })), []],
    [
      'a failed one with a reason of no known kind',
      file(record({ state: 'failed', path: null, reason: { kind: 'gremlins' } })),
      [],
    ],
    [
      'a status that is no status',
      file(record({ state: 'failed', path: null, reason: { kind: 'http', status: 'bad' } })),
      [],
    ],
    ['a record whose job is not whole', file(record({ job: { url: 'https://x/' } })), []],
    ['a record that is no object', file('report.pdf', 7, null, record()), ['a']],
    ['the same download twice', file(record(), record({ name: 'other.pdf' })), ['a']],
    [
      `more than ${keptDownloads}`,
      file(...Array.from({ length: keptDownloads + 3 }, (_, i) => record({ id: `r${i}` }))),
      Array.from({ length: keptDownloads }, (_, i) => `r${i}`),
    ],
  ];
  for (const [what, text, ids] of cases) {
    test(`${what}: ${ids === null ? 'not a list, so none' : `${ids.length} listed`}`, () => {
      // Optional chaining turns a null result into undefined, and strict deepEqual tells the two
      // apart, hence the step back to null.
      assert.deepEqual(parseSavedList(text)?.map((d) => d.id) ?? null, ids);
    });
  }

  test('a record read back is the record that was saved, without the request headers', () => {
    // One of each ended state, the first with a request header that must not reach the disk.
    const downloads = [
      listed('done', { job: { ...job, headers: { Authorization: 'Bearer secret' } } }),
      listed('failed', { reason: { kind: 'connection-lost' }, refetchable: false }),
      listed('cancelled'),
    ];
    const text = savedListText(downloads);
    assert.doesNotMatch(text, /secret|Authorization/);
    // Reading back fills in an empty headers object, so the job is whole again although its
    // headers were never written.
    assert.deepEqual(
      parseSavedList(text),
      downloads.map((d) => ({ ...d, job: { ...d.job, headers: {} } })),
    );
  });

  test('a saved record that says it can be fetched again is checked against its address', () => {
    // The record still claims refetchable: true, but the data: address cannot be fetched again,
    // and the address wins over the stored flag.
    const text = file(record({ job: { ...job, url: 'data:text/plain,hi', headers: undefined } }));
    assert.equal(parseSavedList(text)?.[0]?.refetchable, false);
  });
});

describe('the list', () => {
  // A task's snapshot as the list receives it: end is null while it runs and carries the final
  // state once it has ended. The total of 100 makes the received counts read as percentages.
  const snapshot = (overrides: Partial<TaskSnapshot> = {}): TaskSnapshot => ({
    id: 't1',
    job,
    name: 'report.pdf',
    folder: '/home/u/Downloads',
    received: 0,
    total: 100,
    method: 'GET',
    end: null,
    ...overrides,
  });

  test('a corrupt file gives an empty list, says so once, and is replaced at the next end', () => {
    // Cut off inside the array, so it is not JSON at all.
    const store = memoryStore('{"version":1,"downloads":[');
    const lines: string[] = [];
    const list = new DownloadList(store, (line) => void lines.push(line));
    list.load();
    assert.deepEqual(list.entries, []);
    assert.deepEqual(lines, ['The saved downloads are not a list of downloads: none listed']);
    // The unreadable text stays on disk for now, since a running download causes no write.
    list.update(snapshot());
    assert.equal(store.writes, 0, 'a running download is not saved');
    // The name comes from the path the file was kept under, so the entry becomes "report (1).pdf"
    // although the snapshot still says report.pdf.
    list.update(snapshot({ end: { state: 'done', path: '/home/u/Downloads/report (1).pdf' } }));
    assert.equal(store.writes, 1);
    assert.deepEqual(
      parseSavedList(store.text)?.map((d) => [d.name, d.state]),
      [['report (1).pdf', 'done']],
    );
  });

  test('earlier downloads come after the running ones of this session, newest first', () => {
    const store = memoryStore(savedListText([listed('done', { id: 'old' })]));
    const list = new DownloadList(store, () => {});
    // The update comes before load on purpose: a download may begin before the saved list has been
    // read, and load must add the old entries behind it rather than replace it.
    list.update(snapshot({ id: 'new' }));
    list.load();
    assert.deepEqual(
      list.entries.map((d) => d.id),
      ['new', 'old'],
    );
    // A new id goes to the front, also after loading.
    list.update(snapshot({ id: 'newer' }));
    assert.deepEqual(
      list.entries.map((d) => d.id),
      ['newer', 'new', 'old'],
    );
  });

  test('progress is shown but rewrites nothing; each end is saved', () => {
    const store = memoryStore();
    const list = new DownloadList(store, () => {});
    let told = 0;
    // Registered before load, so that loading is counted as well.
    list.onChange(() => told++);
    list.load();
    // The id stays t1, so these three updates change one entry instead of adding three.
    for (const received of [0, 40, 80]) list.update(snapshot({ received }));
    assert.equal(store.writes, 0);
    assert.equal(list.find('t1')?.received, 80);
    list.update(snapshot({ received: 80, end: { state: 'failed', reason: { kind: 'no-space' } } }));
    assert.equal(store.writes, 1);
    // The listener was told once for each call since it was registered: load, three progress
    // updates and the end, 1 + 3 + 1.
    assert.equal(told, 5);
  });

  test(`the ${keptDownloads + 1}th ended download pushes the oldest out, on disk too`, () => {
    const store = memoryStore();
    const list = new DownloadList(store, () => {});
    // The loop runs through keptDownloads itself, so it makes one download more than the bound.
    // The first, t0, is the oldest and has to go.
    for (let i = 0; i <= keptDownloads; i++) {
      list.update(snapshot({ id: `t${i}`, end: { state: 'cancelled' } }));
    }
    assert.equal(list.entries.length, keptDownloads);
    assert.equal(list.find('t0'), undefined);
    assert.equal(parseSavedList(store.text)?.length, keptDownloads);
  });

  test('a retry is offered by the rule, and the retried download leaves the list', () => {
    const store = memoryStore();
    const list = new DownloadList(store, () => {});
    // The const assertion keeps 'failed' and 'http' as literal types, which the union type of end
    // needs.
    const failed = { state: 'failed', reason: { kind: 'http', status: 503 } } as const;
    // Both fail in the same way and differ in method alone, so the method decides whether a retry
    // job is given.
    list.update(snapshot({ id: 'get', end: failed }));
    list.update(snapshot({ id: 'post', method: 'POST', end: failed }));
    list.update(snapshot({ id: 'running' }));
    assert.deepEqual(list.retryJob('get'), job);
    // Null covers every case without a retry: a posted form, a download still running and an id
    // the list does not know.
    assert.equal(list.retryJob('post'), null);
    assert.equal(list.retryJob('running'), null);
    assert.equal(list.retryJob('unknown'), null);
    // Forgetting also rewrites the store: the failed GET is gone from the saved text and the POST
    // remains. The running one is still listed, but is never part of that text.
    list.forget('get');
    assert.deepEqual(
      parseSavedList(store.text)?.map((d) => d.id),
      ['post'],
    );
  });

  test('a list that cannot be saved is still shown, and the failure logged', () => {
    const store = memoryStore();
    store.failWrites = true;
    const lines: string[] = [];
    const list = new DownloadList(store, (line) => void lines.push(line));
    // An ended download triggers the save, which throws; update must catch that, or the task
    // reporting its end would get the exception.
    list.update(snapshot({ end: { state: 'cancelled' } }));
    assert.equal(list.entries.length, 1);
    assert.deepEqual(lines, ['The downloads list cannot be saved: read-only file system']);
  });

  test('a store that cannot be read gives an empty list', () => {
    const lines: string[] = [];
    const list = new DownloadList(
      {
        // The error comes out of the read itself, so it gets its own message, different from the
        // one for text that was read but is no list.
        read: () => {
          throw new Error('permission denied');
        },
        write: () => {},
      },
      (line) => void lines.push(line),
    );
    list.load();
    assert.deepEqual(list.entries, []);
    assert.deepEqual(lines, ['The saved downloads cannot be read: permission denied']);
  });
});

describe('the rows, in words', () => {
  const cases: [what: string, download: ListedDownload, fileThere: boolean, expected: object][] = [
    [
      'running with a known length',
      listed('running', { received: 45, total: 100 }),
      true,
      {
        title: 'Downloading \u2068report.pdf\u2069',
        state: '45%',
        fraction: 0.45,
        actions: [['cancel', 'Cancel download', 'Cancel the download of \u2068report.pdf\u2069']],
      },
    ],
    [
      'running without a length',
      listed('running', { received: 1_200_000 }),
      true,
      {
        title: 'Downloading \u2068report.pdf\u2069',
        state: '1.2 MB so far',
        fraction: null,
        actions: [['cancel', 'Cancel download', 'Cancel the download of \u2068report.pdf\u2069']],
      },
    ],
    [
      'done',
      listed('done'),
      true,
      {
        title: 'Downloaded \u2068report.pdf\u2069',
        state: 'Saved in \u2068Downloads\u2069',
        fraction: null,
        actions: [
          ['open', 'Open', 'Open \u2068report.pdf\u2069'],
          ['show-in-folder', 'Show in folder', 'Show \u2068report.pdf\u2069 in its folder'],
        ],
      },
    ],
    [
      'done, its file gone',
      listed('done'),
      false,
      {
        title: 'Downloaded \u2068report.pdf\u2069',
        state: 'The file has been moved or deleted',
        fraction: null,
        actions: [],
      },
    ],
    [
      'failed, in the words of its notification',
      listed('failed'),
      true,
      {
        title: 'Download failed: \u2068report.pdf\u2069',
        state: 'It stopped because the server answered 503.',
        fraction: null,
        actions: [['retry', 'Try again', 'Download \u2068report.pdf\u2069 again']],
      },
    ],
    [
      'cancelled',
      listed('cancelled', { refetchable: false }),
      true,
      {
        title: 'Download cancelled: \u2068report.pdf\u2069',
        state: 'Cancelled',
        fraction: null,
        actions: [],
      },
    ],
  ];
  for (const [what, download, fileThere, expected] of cases) {
    test(what, () => {
      const row = rowOf(download, fileThere, english);
      // Picks the fields to compare and flattens each action into a triple of action, label and
      // accessible name, so the order of the buttons is checked too.
      assert.deepEqual(
        {
          title: row.title,
          state: row.state,
          fraction: row.fraction,
          actions: row.actions.map((a) => [a.action, a.label, a.accessibleName]),
        },
        expected,
      );
      // The bare name stays available without the isolating characters that the title has.
      assert.equal(row.name, 'report.pdf');
      assert.equal(row.running, download.state === 'running');
    });
  }

  test('in Persian, right to left, with the same reason as the notification', () => {
    // Reads the real translation file of the program, so a changed Persian text can make this test
    // fail.
    const po = readFileSync(join(import.meta.dirname, '..', '..', '..', 'po', 'fa.po'), 'utf8');
    // The pattern takes entries whose msgid and msgstr each fit on one line and stand directly
    // under each other. Messages wrapped over several lines or with plural forms are not picked
    // up.
    const fa = new Map(
      [...po.matchAll(/^msgid "(.*)"\nmsgstr "(.*)"$/gm)].map(([, id = '', text = '']) => [
        id,
        text,
      ]),
    );
    const texts = new DownloadTexts({
      // A message missing from the map comes back in English, so a lost translation shows as a
      // failed comparison below.
      gettext: (message) => fa.get(message) ?? message,
      numberLocale: 'fa-IR',
    });
    const failed = rowOf(listed('failed'), true, texts);
    assert.equal(failed.state, texts.failed('report.pdf', { kind: 'http', status: 503 }).body);
    assert.equal(failed.state, '\u200fدریافت متوقف شد، چون سرور با کد ۵۰۳ پاسخ داد.');
    assert.deepEqual(
      failed.actions.map((a) => a.accessibleName),
      ['\u200fدریافت دوبارهٔ \u2068report.pdf\u2069'],
    );
    assert.equal(rowOf(listed('cancelled'), true, texts).state, '\u200fلغو شد');
  });
});

/** A transfer the test drives, with the method of its request. */
class Driven implements Transfer {
  /**
   * Null until the task calls run, which makes it a sign of whether the transfer was ever started.
   */
  events: TransferEvents | null = null;
  cancelled = 0;
  /**
   * The method is null when the request's method is unknown, as for a blob:. By default the
   * transfer counts as taken over; a test passes false for a request the manager makes itself.
   */
  constructor(
    readonly method: string | null,
    readonly takenOver = true,
  ) {}
  /**
   * Nothing is fetched here. The test keeps the events and calls them itself, playing the server.
   */
  run(events: TransferEvents): void {
    this.events = events;
  }
  saveTo(): void {}
  /**
   * A counter rather than a flag, so a second cancel of the same transfer would be noticed.
   */
  cancel(): void {
    this.cancelled++;
  }
}

describe("the download manager's tasks, as the list sees them", () => {
  // Builds a fresh clock, list and task manager for each test, and hands back the arrays in which
  // the fakes record what was discarded, withdrawn and logged.
  function setUp() {
    const clock = new FakeClock();
    const list = new DownloadList(memoryStore(), () => {});
    const discarded: string[] = [];
    const withdrawn: string[] = [];
    const lines: string[] = [];
    const tasks = new DownloadTasks({
      files: {
        publicFolder: () => '/home/u/Downloads',
        ensureFolder: () => {},
        // Null stands for free space that is not known, so no size check should stop these
        // downloads.
        space: () => null,
        pathIn: (folder, name) => `${folder}/${name}`,
        // Keeps the file under the name asked for, without moving anything or numbering
        // duplicates, so the final path is simply folder and name.
        keep: (_path, folder, name) => `${folder}/${name}`,
        discard: (path) => void discarded.push(path),
      },
      clock,
      notices: { show: () => {}, withdraw: (id) => void withdrawn.push(id) },
      translator: { gettext: (message) => message, numberLocale: 'en' },
      metered: () => false,
      log: (line) => void lines.push(line),
      report: () => {},
      // The link between the two: each change of a task reaches the list as a snapshot, and the
      // tests look at the list for the outcome.
      changed: (snapshot) => list.update(snapshot),
    });
    return { clock, list, tasks, discarded, withdrawn, lines };
  }
  // Answers as a server would, for a file of 100 bytes. If run has not been called yet, events is
  // null and this silently does nothing.
  const respond = (t: Driven): void =>
    t.events?.response({
      status: 200,
      contentDisposition: 'attachment; filename="report.pdf"',
      contentLength: 100,
      url: 'https://crm.example/files/report.pdf',
      downloadAttribute: null,
      mimeType: 'application/pdf',
    });

  // The retry column follows from method and address: a GET over https can be repeated, while a
  // posted form or a blob: made by the page cannot.
  const cases: [what: string, method: string | null, url: string, retry: boolean][] = [
    ['a link the engine followed', 'GET', 'https://crm.example/files/report.pdf', true],
    ['the answer to a posted form', 'POST', 'https://crm.example/files/export', false],
    ['a blob: the page made', null, 'blob:https://crm.example/5f1c', false],
  ];
  for (const [what, method, url, retry] of cases) {
    test(`${what}, cancelled from the list: no file left, ${retry ? '' : 'no '}try again`, () => {
      const s = setUp();
      const transfer = new Driven(method);
      assert.ok(s.tasks.take('t1', { ...job, url }, transfer));
      // Gives the clock a turn before the answer, because the response and the data reach the task
      // only once run has handed over its events.
      s.clock.advance(0);
      respond(transfer);
      // 40 of the 100 bytes have arrived, so the cancel comes in the middle of the transfer.
      transfer.events?.data(40);
      assert.equal(s.list.find('t1')?.state, 'running');
      assert.equal(s.tasks.cancel('t1'), true);
      assert.equal(transfer.cancelled, 1);
      // The unfinished file is named after the download and its id, with a leading dot and the
      // ending .part. Discarding that path is what leaves no file behind.
      assert.deepEqual(s.discarded, ['/home/u/Downloads/.report.pdf.t1.part']);
      assert.deepEqual(s.withdrawn, ['t1']);
      assert.equal(s.tasks.counts.open, 0);
      const cancelled = s.list.find('t1');
      // Narrows the type for the lines below, since find may return undefined.
      assert.ok(cancelled !== undefined);
      assert.equal(cancelled.state, 'cancelled');
      assert.deepEqual(actionsOf(cancelled, true), retry ? ['retry'] : []);
      // A second cancel reports false, as the task is no longer open, though the list still shows
      // its entry.
      assert.equal(s.tasks.cancel('t1'), false, 'nothing left to cancel');
      assert.ok(s.lines.includes('Download t1: cancelled by the user'));
    });
  }

  test("a request of the manager's own, cancelled while it waits, never starts", () => {
    const s = setUp();
    // Passing false marks it as a request the manager has to start itself, which may have to wait.
    const transfer = new Driven('GET', false);
    s.tasks.take('t1', job, transfer);
    // The list shows it as running although run has not been called; waiting is no state of its
    // own here.
    assert.equal(s.list.find('t1')?.state, 'running');
    s.tasks.cancel('t1');
    // Moves time on, so that a start still scheduled after the cancel would have its chance to
    // happen.
    s.clock.advance(1000);
    assert.equal(transfer.events, null);
    assert.equal(s.list.find('t1')?.state, 'cancelled');
  });

  test('a finished download is listed under the name it was kept as', () => {
    const s = setUp();
    const transfer = new Driven('GET');
    s.tasks.take('t1', job, transfer);
    s.clock.advance(0);
    respond(transfer);
    // Exactly the announced length of 100, so the transfer is complete when finished follows.
    transfer.events?.data(100);
    transfer.events?.finished();
    const done = s.list.find('t1');
    assert.equal(done?.state, 'done');
    // This is the path that the fake keep returned, not that of the .part file used during the
    // transfer.
    assert.equal(done?.path, '/home/u/Downloads/report.pdf');
    assert.equal(done?.name, 'report.pdf');
  });
});
