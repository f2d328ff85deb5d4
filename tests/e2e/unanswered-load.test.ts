import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { answerTimeoutMs, recoveryDelaysMs } from '../../src/core/recovery/load-recovery.ts';
import { AppProcess, setUp, type TestSetup } from './harness.ts';

/**
 * A CRM that takes the connection, completes TLS, reads the request and never answers: a load
 * the app starts itself (the very first page, an address handed to it) is stopped after
 * `answerTimeoutMs`, its error page shows and the recovery's reloads bring the page once the
 * CRM answers again. Without the bound the first page's overlay would spin for ever.
 */
describe('a load of the app that the CRM never answers', () => {
  let setup: TestSetup;
  let app: AppProcess;

  before(async () => {
    setup = await setUp({ unanswered: /^\/$/ });
    app = new AppProcess(setup.buildDir);
  });

  after(async () => {
    await app.stop();
    await setup.cleanup();
  });

  const hitsOf = (path: string, from: number) =>
    setup.crm.events.slice(from).filter((e) => e.kind === 'hit' && e.path === path);

  /**
   * `start` makes the app load `path`, which the CRM takes and never answers; from then on the
   * CRM answers again, and the page must come with the recovery's first reload.
   */
  async function comesBack(
    path: string,
    start: () => Promise<void>,
    from = setup.crm.events.length,
  ): Promise<void> {
    await start();
    const first = await setup.crm.waitFor('hit', 60_000, { path, from });
    setup.crm.unanswered(null);
    const loaded = await setup.crm.waitFor('loaded', answerTimeoutMs + 60_000, { path, from });
    const after = (loaded.time - first.time) / 1000;
    console.log(`# ${path} loaded ${after.toFixed(1)} s after its unanswered request`);
    const [stopped = 0, reloaded = 0] = hitsOf(path, from).map((e) => e.time - first.time);
    assert.equal(stopped, 0);
    // The stop comes after the whole wait, and the reload after the first pause.
    assert.ok(reloaded >= answerTimeoutMs + (recoveryDelaysMs[0] ?? 0) - 500, `${reloaded} ms`);
    assert.equal(hitsOf(path, from).length, 2, 'one reload, once the CRM answered');
  }

  test('the first page is stopped, shows its error page and comes back by itself', async () => {
    // The app was started with the CRM's home unanswered.
    await comesBack('/', () => Promise.resolve(), 0);
  });

  test('an address handed to the app is bounded alike', async () => {
    await setup.crm.waitFor('loaded', 10_000, { path: '/', from: 0 });
    setup.crm.unanswered(/^\/deals$/);
    await comesBack('/deals', async () => {
      const second = new AppProcess(setup.buildDir, {}, undefined, [
        'gjs',
        '-m',
        join(setup.buildDir, 'tessivo.js'),
        `${setup.crm.origin}/deals`,
      ]);
      assert.equal(await second.exited, 0);
      await second.stop();
    });
  });
});
