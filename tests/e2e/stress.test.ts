import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import {
  AppProcess,
  engineNavigations,
  fakeHandlers,
  pressKeys,
  setUp,
  sleep,
  startUnansweringHandler,
  type FakeHandlers,
  type TestSetup,
  type UnansweringHandler,
} from './harness.ts';

const run = promisify(execFile);

describe('navigation under pressure', () => {
  let setup: TestSetup;
  let handlers: FakeHandlers;
  let unanswering: UnansweringHandler;
  let app: AppProcess;

  async function visit(path: string): Promise<void> {
    const loaded = setup.crm.waitFor('loaded', 15_000, {
      path: new URL(path, 'https://x').pathname,
    });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
  }

  /**
   * Presses Back `presses` times in quick succession and answers where the page then is. The
   * page says where it is after each half second without a change; a slow moment while the
   * presses are still handled says so too, so the last word counts, once the page has kept its
   * place for three seconds.
   */
  async function placeAfterBack(presses: number): Promise<string> {
    const pressedFrom = setup.crm.events.length;
    await run('xdotool', ['key', '--delay', '2', ...Array<string>(presses).fill('XF86Back')]);
    const places = () =>
      setup.crm.events
        .slice(pressedFrom)
        .filter((e) => e.kind === 'stress' && e.path.startsWith('at '));
    let heard = places().length;
    let quietSince = Date.now();
    const giveUp = Date.now() + 60_000;
    // The first word may take longer than that, while a slower engine still works through them.
    while ((heard === 0 || Date.now() - quietSince < 3000) && Date.now() < giveUp) {
      await sleep(200);
      if (places().length !== heard) {
        heard = places().length;
        quietSince = Date.now();
      }
    }
    return places().at(-1)?.path ?? 'nowhere';
  }

  before(async () => {
    setup = await setUp();
    handlers = fakeHandlers(['tel'], ['sms']);
    unanswering = await startUnansweringHandler();
    app = new AppProcess(setup.buildDir, handlers.env);
    await setup.crm.waitFor('loaded', 20_000, { path: '/', from: 0 });
  });

  after(async () => {
    await app.stop();
    await unanswering.stop();
    await setup.cleanup();
    handlers.cleanup();
  });

  test('an application that never answers holds up no navigation, and the page stays usable', async () => {
    await visit('/links');
    setup.crm.command({ type: 'click', id: 'link-sms' });
    const deadline = Date.now() + 10_000;
    while (unanswering.opened().length === 0 && Date.now() < deadline) await sleep(100);
    assert.deepEqual(unanswering.opened(), ['sms:+989121234567']);
    // The same frame goes on navigating, to a web page and to another application.
    await sleep(500);
    setup.crm.command({ type: 'click', id: 'link-tel' });
    // The recording handler is a Node process, slow to start on a loaded machine; once it has
    // written its launch, a while more shows that no other came.
    const launched = Date.now() + 20_000;
    while (handlers.launches().length === 0 && Date.now() < launched) await sleep(100);
    await sleep(1000);
    assert.deepEqual(handlers.launches(), [['tel:+982112345678']]);
    await visit('/contacts');
    assert.equal(await Promise.race([app.exited, sleep(0).then(() => 'running')]), 'running');
  });

  test('a thousand navigations and as many back presses in quick succession: each decided, the app stays', async () => {
    const count = 1000;
    const launchesBefore = handlers.launches().length;
    await visit(`/stress?count=${count}`);
    const from = setup.crm.events.length;
    const issued = setup.crm.waitFor('stress', 60_000, { path: 'issued' });
    const accepted = setup.crm.waitFor('stress', 60_000, { path: /^accepted \d+$/ });
    const last = setup.crm.waitFor('stress', 60_000, { path: 'frame last' });
    setup.crm.command({ type: 'click', id: 'flood' });
    await issued;
    await last;
    // A tel: link followed every tenth, and each of them reached its application.
    const expected = Array.from({ length: count / 10 }, (_, k) => [
      `tel:+9821${String((k + 1) * 10).padStart(8, '0')}`,
    ]);
    const deadline = Date.now() + 30_000;
    while (handlers.launches().length - launchesBefore < expected.length) {
      if (Date.now() > deadline) break;
      await sleep(200);
    }
    const launched = handlers.launches().slice(launchesBefore);
    assert.deepEqual(
      [...launched].sort((a, b) => String(a).localeCompare(String(b))),
      expected,
    );
    // The page ends on the last navigation the engine took: all of them with WebKitGTK 2.50; 2.54
    // takes a document's first 200 and refuses the rest itself (see `engineNavigations`).
    const took = Number((await accepted).path.split(' ')[1]);
    assert.ok(
      took === count || took >= engineNavigations.perWindow,
      `the engine took only ${took} navigations`,
    );
    await setup.crm.waitFor('stress', 10_000, { path: `at #n${took}`, from });

    // The history is what the engine keeps of it: the last hundred entries, the frame's move
    // and 99 fragments before it. The back steps come once the engine takes this document's
    // navigations again (2.54: the flood spent its share; 99 steps and a visit fit in the next).
    await sleep(engineNavigations.windowMs + 500);
    await pressKeys();
    // A number of presses, quickly, take as many steps, each on from where the last was going:
    // the first takes the frame back, each other one a fragment.
    assert.equal(await placeAfterBack(40), `at #n${took - 39}`);
    // As many more as make a thousand, quickly: back to the oldest entry kept, and none of them
    // leaves the page.
    assert.equal(await placeAfterBack(count - 40), `at #n${took - 98}`);
    assert.equal(await Promise.race([app.exited, sleep(0).then(() => 'running')]), 'running');
    // Still responsive: the page takes the next command.
    await visit('/contacts');
  });
});
