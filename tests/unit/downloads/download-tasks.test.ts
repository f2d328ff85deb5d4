/*
 * Drives the download manager with a fake clock, fake transfers and an in-memory folder, so that
 * nothing touches a network or a disk and no test really waits. `setUp` wires the manager to ports
 * that record what they are told; a test hands over a job, advances the clock to let it start,
 * fires the transfer's events by hand and reads the records. That order matters, because a
 * transfer has no events to fire until the manager has run it. The cases follow a download from
 * the queue through progress to its end and the removal of its partial file.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DownloadTasks,
  endAfterStopMs,
  maxRunning,
  type DownloadEnd,
} from '../../../src/core/downloads/download-tasks.ts';
import { FakeClock } from '../fakes.ts';
import { downloadJobFor } from '../../../src/core/page/main-page.ts';
import type { DownloadJob, DownloadStatus } from '../../../src/core/ports/download-manager.ts';
import type {
  DownloadNotice,
  StorageSpace,
  Transfer,
  TransferEvents,
  TransferResponse,
} from '../../../src/core/ports/download-transfer.ts';

/** A transfer the test drives: it records what the manager asks of it. */
class FakeTransfer implements Transfer {
  /**
   * Null until the manager calls `run`, so it doubles as the mark of having started. It is not
   * reset at the end. Tests fire events through `?.`, so one sent too early does nothing rather
   * than fail.
   */
  events: TransferEvents | null = null;
  /**
   * Stays null when a transfer ends before it gets a destination; there is then no partial file to
   * look for.
   */
  savedTo: string | null = null;
  /**
   * A count rather than a flag, so that a test can tell one cancel from two.
   */
  cancelled = 0;
  /**
   * True stands for a transfer the engine has already begun, which the limit never holds back;
   * false for a new request, which waits its turn. Tests of the limit need false.
   */
  constructor(readonly takenOver = true) {}
  run(events: TransferEvents): void {
    assert.equal(this.events, null, 'run twice');
    this.events = events;
  }
  saveTo(path: string): void {
    this.savedTo = path;
  }
  /**
   * Only counts. No `failed` event follows by itself, so each test decides whether and when the
   * transfer reports that it stopped.
   */
  cancel(): void {
    this.cancelled++;
  }
  get running(): boolean {
    return this.events !== null;
  }
  respond(response: Partial<TransferResponse> = {}): void {
    // The overrides are spread last and win. Left alone, this is a good answer of 100 bytes whose
    // address gives the name `report.pdf`.
    this.events?.response({
      status: 200,
      contentDisposition: null,
      contentLength: 100,
      url: 'https://crm.example/files/report.pdf',
      downloadAttribute: null,
      mimeType: 'application/pdf',
      ...response,
    });
  }
}

/** The job the page hands over, with some of its fields changed. */
const job = (overrides: Partial<DownloadJob> = {}): DownloadJob => ({
  ...downloadJobFor('https://crm.example/files/report.pdf', '/app/files'),
  ...overrides,
});

function setUp(
  options: { space?: StorageSpace | null; metered?: boolean; folderFault?: string } = {},
) {
  const clock = new FakeClock();
  /** Each file kept, as the temporary path it had. */
  const files: string[] = [];
  const discarded: string[] = [];
  const notices: { id: string; notice: DownloadNotice }[] = [];
  const withdrawn: string[] = [];
  const reports: { id: string; status: DownloadStatus; progress: number }[] = [];
  const ends = new Map<string, DownloadEnd>();
  const lines: string[] = [];
  // The ports read these fields at each call, so a test can change the conditions midway.
  // `folderFault` is different: it holds for the whole test.
  const state = {
    space: options.space ?? null,
    metered: options.metered ?? false,
    /** Why removing a file fails, while it does. */
    discardFault: null as string | null,
  };
  const tasks = new DownloadTasks({
    files: {
      publicFolder: () => '/home/u/Downloads',
      ensureFolder: (folder) => {
        if (options.folderFault !== undefined) throw new Error(`${folder}: ${options.folderFault}`);
      },
      space: () => state.space,
      pathIn: (folder, name) => `${folder}/${name}`,
      // Stands in for turning the partial file into the finished one. It records the temporary
      // path and returns the final one, without looking for names already taken.
      keep: (path, folder, name) => {
        files.push(path);
        return `${folder}/${name}`;
      },
      // Throws before it records, so `discarded` lists just the files that were really removed.
      discard: (path) => {
        if (state.discardFault !== null) throw new Error(`${path}: ${state.discardFault}`);
        discarded.push(path);
      },
    },
    clock,
    notices: {
      show: (id, notice) => void notices.push({ id, notice }),
      withdraw: (id) => void withdrawn.push(id),
    },
    translator: { gettext: (message) => message, numberLocale: 'en' },
    metered: () => state.metered,
    log: (line) => void lines.push(line),
    report: (id, status, progress) => void reports.push({ id, status, progress }),
    ended: (id, end) => void ends.set(id, end),
  });
  // Ids run t1, t2 and so on in the order of taking. Tests that spell out a partial path such as
  // `.report.pdf.t1.part` depend on theirs being the first task.
  let next = 0;
  const take = (transfer = new FakeTransfer(), overrides: Partial<DownloadJob> = {}) => {
    const id = `t${++next}`;
    assert.equal(tasks.take(id, job(overrides), transfer), true);
    return { id, transfer };
  };
  return { tasks, clock, files, discarded, notices, withdrawn, reports, ends, lines, state, take };
}

describe('the end of a download', () => {
  /** What happens to a running transfer, and how the task ends. */
  const cases: {
    name: string;
    drive: (t: FakeTransfer, clock: FakeClock) => void;
    end: DownloadEnd['state'];
    reason?: string;
    kept: boolean;
  }[] = [
    {
      name: 'the whole body arrives',
      drive: (t) => {
        t.respond();
        t.events?.data(100);
        t.events?.finished();
      },
      end: 'done',
      kept: true,
    },
    {
      name: 'the server answers 404',
      // After a refused answer the transfer reports `cancelled`, as it was told to stop. The task
      // must keep the first cause and end as failed; the same event with no cause before it, in
      // the last case, ends as cancelled.
      drive: (t) => {
        t.respond({ status: 404 });
        t.events?.failed('cancelled', 'cancelled');
      },
      end: 'failed',
      reason: 'It stopped because the server answered 404.',
      kept: false,
    },
    {
      name: 'the server answers 500 and the transfer never reports its end',
      // The transfer stays silent after being stopped. Once `endAfterStopMs` has passed the
      // manager ends the task itself, or it would stay open for good.
      drive: (t, clock) => {
        t.respond({ status: 500 });
        clock.advance(endAfterStopMs);
      },
      end: 'failed',
      reason: 'It stopped because the server answered 500.',
      kept: false,
    },
    {
      name: 'the connection drops',
      drive: (t) => {
        t.respond();
        t.events?.data(40);
        t.events?.failed('connection-lost', 'Connection terminated unexpectedly');
      },
      end: 'failed',
      reason: 'It stopped because the connection was lost.',
      kept: false,
    },
    {
      name: 'the disk fills up',
      drive: (t) => {
        t.respond();
        t.events?.failed('no-space', 'No space left on device');
      },
      end: 'failed',
      reason: 'It stopped because no space left.',
      kept: false,
    },
    {
      name: 'nothing arrives for the time-out',
      // The time-out counts from the last data, so 15 s of silence after 10 bytes is enough. The
      // `cancelled` that follows is the transfer answering the stop and does not replace the
      // reason.
      drive: (t, clock) => {
        t.respond();
        t.events?.data(10);
        clock.advance(15_000);
        t.events?.failed('cancelled', 'cancelled');
      },
      end: 'failed',
      reason: 'It stopped because timed out after 15 s.',
      kept: false,
    },
    {
      name: 'the folder refuses the file',
      drive: (t) => {
        t.respond();
        t.events?.failed('not-writable', 'Permission denied');
      },
      end: 'failed',
      reason: 'It stopped because the download folder cannot be written to.',
      kept: false,
    },
    {
      name: 'the engine cancels it',
      drive: (t) => {
        t.respond();
        t.events?.failed('cancelled', 'The download was cancelled');
      },
      end: 'cancelled',
      kept: false,
    },
  ];
  for (const { name, drive, end, reason, kept } of cases) {
    test(`${name}: ${end}${reason === undefined ? '' : ` (${reason})`}`, () => {
      const s = setUp();
      const { id, transfer } = s.take();
      // Passing no time still runs what is due now, which is enough for a task that may start at
      // once.
      s.clock.advance(0);
      assert.ok(transfer.running);
      drive(transfer, s.clock);
      const ended = s.ends.get(id);
      assert.equal(ended?.state, end, JSON.stringify(ended));
      assert.equal(s.files.length, kept ? 1 : 0);
      const part = '/home/u/Downloads/.report.pdf.t1.part';
      if (transfer.savedTo !== null) assert.equal(transfer.savedTo, part);
      if (!kept && transfer.savedTo !== null) assert.deepEqual(s.discarded, [part]);
      const last = s.notices.at(-1)?.notice;
      if (end === 'cancelled') {
        // A cancelled download has its notification taken away instead of being shown as a
        // failure.
        assert.deepEqual(s.withdrawn, [id]);
      } else if (end === 'done') {
        assert.equal(last?.kind, 'done');
        // The invisible marks isolate the file name, so that a right-to-left name cannot reorder
        // the words around it.
        assert.equal(last?.title, 'Downloaded \u2068report.pdf\u2069');
        assert.deepEqual(
          last?.actions.map((a) => [a.label, a.path]),
          [
            ['Open file', '/home/u/Downloads/report.pdf'],
            ['Open folder', '/home/u/Downloads'],
          ],
        );
      } else {
        assert.equal(last?.kind, 'failed');
        assert.equal(last?.body, reason);
      }
      assert.equal(s.tasks.counts.open, 0);
      assert.equal(s.tasks.counts.running, 0);
      // Every end that is not a success leaves a line in the log.
      if (end !== 'done')
        assert.ok(
          s.lines.some((l) => l.includes(id) && /stop|cancel|answered|nothing/.test(l)),
          s.lines.join('\n'),
        );
    });
  }

  test('the app closing ends running and waiting tasks as cancelled, leaving nothing partial', () => {
    const s = setUp();
    const taken = Array.from({ length: 6 }, () => s.take(new FakeTransfer(false)));
    s.clock.advance(0);
    // Six are taken and four run. The answer is what gives a transfer its destination, so exactly
    // these four have a partial file to discard; the two that wait were never started and need no
    // cancel.
    for (const { transfer } of taken.slice(0, maxRunning)) transfer.respond();
    // The clock does not move and no transfer reports its end after this, so `cancelAll` has to
    // finish every task before it returns.
    s.tasks.cancelAll();
    assert.equal(s.tasks.counts.open, 0);
    assert.deepEqual(
      taken.map(({ id }) => s.ends.get(id)?.state),
      Array.from({ length: 6 }, () => 'cancelled'),
    );
    assert.equal(s.discarded.length, maxRunning);
    assert.deepEqual(
      taken.map(({ transfer }) => transfer.cancelled),
      [1, 1, 1, 1, 0, 0],
    );
  });

  test('a folder that cannot be made fails the download with a notification that says so', () => {
    const s = setUp({ folderFault: 'Permission denied' });
    const { id, transfer } = s.take(new FakeTransfer(true));
    s.clock.advance(0);
    assert.equal(transfer.running, false);
    // Though never run here, the transfer was already under way in the engine, so it has to be
    // stopped when its folder fails.
    assert.equal(transfer.cancelled, 1);
    assert.deepEqual(s.ends.get(id), { state: 'failed', reason: { kind: 'folder-not-writable' } });
    assert.equal(
      s.notices.at(-1)?.notice.body,
      'It stopped because the download folder cannot be written to.',
    );
    assert.ok(
      s.lines.some((l) => l.includes('Permission denied')),
      s.lines.join('\n'),
    );
    assert.equal(s.tasks.counts.open, 0);
  });

  test('a name without an extension gets the one of its type', () => {
    const s = setUp();
    const { id, transfer } = s.take();
    s.clock.advance(0);
    transfer.respond({ url: 'https://crm.example/files/export?id=7', mimeType: 'text/csv' });
    transfer.events?.finished();
    assert.equal(transfer.savedTo, `/home/u/Downloads/.export.csv.${id}.part`);
    assert.deepEqual(s.ends.get(id), { state: 'done', path: '/home/u/Downloads/export.csv' });
  });

  test('a failing platform call fails the task, with a line in the log', () => {
    const s = setUp();
    const transfer = new FakeTransfer();
    // Replaces the method on this one instance. The error is thrown while the manager handles the
    // response, and must end the task there rather than escape to the caller.
    transfer.saveTo = () => {
      throw new Error('the destination cannot be set');
    };
    const { id } = s.take(transfer);
    s.clock.advance(0);
    transfer.respond();
    assert.equal(s.ends.get(id)?.state, 'failed');
    assert.ok(s.lines.some((l) => l.includes('the destination cannot be set')));
  });
});

describe('the queue', () => {
  test(`twenty new requests at once run ${maxRunning} at a time, each once, and all end`, () => {
    const s = setUp();
    const taken = Array.from({ length: 20 }, () => s.take(new FakeTransfer(false)));
    s.clock.advance(0);
    let most = 0;
    const started = new Set<string>();
    while (s.tasks.counts.open > 0) {
      // `running` stays true after the end, so ended tasks have to be filtered out by hand.
      const running = taken.filter(({ id, transfer }) => transfer.running && !s.ends.has(id));
      most = Math.max(most, running.length);
      // Without this check a stalled queue would keep the loop going for ever, as nothing would be
      // left to finish.
      assert.ok(running.length > 0, 'nothing runs while tasks are open');
      for (const { id } of running) started.add(id);
      const [first] = running;
      first?.transfer.respond();
      first?.transfer.events?.finished();
      s.clock.advance(0);
    }
    assert.equal(most, maxRunning);
    assert.equal(started.size, 20);
    // All twenty share one file name; the task id in the temporary path keeps their partial files
    // apart.
    assert.equal(new Set(s.files).size, 20);
    // The order they were taken in is the order they ran in.
    const runs = s.reports
      .filter((r) => r.status === 'running' && r.progress === 0)
      .map((r) => r.id);
    assert.deepEqual(
      runs,
      taken.map(({ id }) => id),
    );
  });

  test("the engine's own transfers are never held back; new requests wait while four run", () => {
    const s = setUp();
    const engine = Array.from({ length: 6 }, () => s.take(new FakeTransfer(true)));
    const fetched = s.take(new FakeTransfer(false));
    s.clock.advance(0);
    assert.ok(engine.every(({ transfer }) => transfer.running));
    assert.equal(fetched.transfer.running, false);
    // Two of six end, which leaves four, still the limit. Only when the third ends does the count
    // drop to three and the new request get its place, making four again.
    for (const { transfer } of engine.slice(0, 2)) {
      transfer.respond();
      transfer.events?.finished();
    }
    s.clock.advance(0);
    assert.equal(fetched.transfer.running, false, 'four still run');
    engine[2]?.transfer.respond();
    engine[2]?.transfer.events?.finished();
    s.clock.advance(0);
    assert.equal(fetched.transfer.running, true);
    assert.equal(s.tasks.counts.running, 4);
  });

  test('a waiting task has no time-out running: it times out only after its own start', () => {
    const s = setUp();
    const taken = Array.from({ length: maxRunning + 1 }, () => s.take(new FakeTransfer(false)));
    s.clock.advance(0);
    const last = taken[maxRunning];
    assert.ok(last !== undefined);
    assert.equal(last.transfer.running, false);
    // The running ones keep receiving; the waiting one waits far longer than a time-out.
    for (let ms = 0; ms < 60_000; ms += 5000) {
      for (const { transfer } of taken.slice(0, maxRunning)) transfer.events?.data(ms / 1000);
      s.clock.advance(5000);
    }
    assert.equal(s.ends.size, 0);
    const first = taken[0];
    first?.transfer.respond();
    first?.transfer.events?.finished();
    s.clock.advance(0);
    assert.ok(last.transfer.running);
    // Their last data is 5 s old by now, so without more they would time out during the wait
    // below.
    for (const { transfer } of taken.slice(1, maxRunning)) transfer.events?.data(99);
    // One millisecond short of 15 s and then the last one, to pin the limit exactly, counted from
    // this task's start.
    s.clock.advance(14_999);
    assert.equal(s.ends.has(last.id), false);
    s.clock.advance(1);
    last.transfer.events?.failed('cancelled', 'cancelled');
    assert.deepEqual(s.ends.get(last.id), {
      state: 'failed',
      reason: { kind: 'timed-out', afterMs: 15_000 },
    });
  });

  // Storage is low only when it is under both 5 % and 200 MB: 4 of 100 is under both, while 300 MB
  // of 10 TB is just 0.003 % yet enough. `clear` lifts the condition and does nothing in rows that
  // never wait.
  const conditions: {
    name: string;
    options: { space?: StorageSpace; metered?: boolean };
    job: Partial<DownloadJob>;
    waits: boolean;
    clear: (state: { space: StorageSpace | null; metered: boolean }) => void;
  }[] = [
    {
      name: 'storage under 5 % of a small disk',
      options: { space: { free: 4, size: 100 } },
      job: {},
      waits: true,
      clear: (state) => (state.space = { free: 50, size: 100 }),
    },
    {
      name: 'a large disk with 300 MB free, under 5 % but over 200 MB',
      options: { space: { free: 300e6, size: 10e12 } },
      job: {},
      waits: false,
      clear: () => {},
    },
    {
      name: 'low storage for a job that does not mind it',
      options: { space: { free: 1, size: 100 } },
      job: { requiresStorageNotLow: false },
      waits: false,
      clear: () => {},
    },
    {
      name: 'mobile data for a job that allows it',
      options: { metered: true },
      job: {},
      waits: false,
      clear: () => {},
    },
    {
      name: 'mobile data for a job that does not allow it',
      options: { metered: true },
      job: { allowCellular: false },
      waits: true,
      clear: (state) => (state.metered = false),
    },
  ];
  for (const { name, options, job: overrides, waits, clear } of conditions) {
    test(`${name}: ${waits ? 'waits, then runs once it clears' : 'runs at once'}`, () => {
      const s = setUp(options);
      // The transfer is one the engine began, so these conditions hold back even those that the
      // limit on running tasks lets through.
      const { transfer } = s.take(new FakeTransfer(), overrides);
      s.clock.advance(0);
      assert.equal(transfer.running, !waits);
      if (!waits) return;
      s.clock.advance(60_000);
      assert.equal(transfer.running, false);
      assert.equal(s.ends.size, 0, 'no time-out while waiting');
      clear(s.state);
      // Nothing tells the manager of the change; it has to look again by itself within these 10 s.
      s.clock.advance(10_000);
      assert.equal(transfer.running, true);
    });
  }
});

describe('progress notifications', () => {
  test('a known length shows a percentage, an unknown one the bytes, at most twice a second', () => {
    const s = setUp();
    const known = s.take();
    const unknown = s.take();
    s.clock.advance(0);
    known.transfer.respond({ contentLength: 1000 });
    unknown.transfer.respond({ contentLength: null });
    for (let i = 1; i <= 10; i++) {
      known.transfer.events?.data(i * 100);
      unknown.transfer.events?.data(i * 150_000);
      s.clock.advance(100);
    }
    const bodies = (id: string) =>
      s.notices
        .filter((n) => n.id === id && n.notice.kind === 'progress')
        .map((n) => n.notice.body);
    // Data number i comes at (i − 1) × 100 ms. The first notice is shown at zero, and the next is
    // allowed 500 ms later, at the sixth: 600 of 1000 bytes is 60%, and 6 × 150,000 is 900 kB. A
    // third would be due at 1000 ms, after the last data at 900.
    assert.deepEqual(bodies(known.id), ['0%', '60%']);
    assert.deepEqual(bodies(unknown.id), ['0 byte so far', '900 kB so far']);
  });
});

test('a partial file that cannot be removed is removed by a later download once it can be', () => {
  const s = setUp();
  const part = '/home/u/Downloads/.report.pdf.t1.part';
  s.state.discardFault = 'Permission denied';
  const { transfer } = s.take();
  s.clock.advance(0);
  transfer.respond();
  transfer.events?.failed('not-writable', 'Permission denied');
  assert.ok(s.lines.some((line) => line.includes('the partial file stays')));
  // Taking a new download is what tries the leftover again. This attempt fails too, and the path
  // must stay remembered for the next one.
  s.take();
  assert.deepEqual(s.discarded, [], 'the folder still refuses');
  s.state.discardFault = null;
  s.take();
  assert.deepEqual(s.discarded, [part]);
  // Once removed, the path is forgotten; a further download must not try to discard it again.
  s.take();
  assert.deepEqual(s.discarded, [part], 'removed once');
});
