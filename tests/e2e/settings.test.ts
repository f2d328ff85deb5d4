/*
 * Runs the app twice on one home folder and has a CRM page report the browser settings it finds.
 * Each report arrives as JSON in the `path` of a `probe` event and joins `runs` in order. The
 * first then shows the settings on a fresh home, the second what outlived a restart.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { AppProcess, removeFolder, setUp } from './harness.ts';

/**
 * Filled by an unchecked cast; the whole-object comparison below catches a missing or extra field
 * in the first run's report.
 */
interface Probe {
  scripts: boolean;
  localStorage: boolean;
  keptBefore: boolean;
  cookieBefore: boolean;
  indexedDB: boolean;
  autoplay: string;
  defaultFontSize: string;
  tinyFontSize: string;
  serifLikeSans: boolean;
  monoDiffers: boolean;
  charset: string;
  zoom: number | null;
}

test('the browser settings as a page sees them, kept across restarts', async () => {
  const setup = await setUp();
  const home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
  try {
    const runs: Probe[] = [];
    for (let run = 0; run < 2; run++) {
      const app = new AppProcess(setup.buildDir, {}, home);
      try {
        await setup.crm.waitFor('loaded', 20_000, { path: '/' });
        // Both waits start before the command, so neither event can slip past.
        const probe = setup.crm.waitFor('probe', 15_000);
        const thirdParty = setup.crm.waitFor('third-party-cookie', 15_000);
        setup.crm.command({ type: 'go', url: '/probe' });
        runs.push(JSON.parse((await probe).path) as Probe);
        assert.equal((await thirdParty).path, 'sent', 'a cookie of another site was refused');
      } finally {
        await app.stop();
      }
    }
    const [first, second] = runs;
    // The two `Before` fields depend on the run, so they are blanked here and asserted separately.
    assert.deepEqual(
      { ...first, keptBefore: undefined, cookieBefore: undefined },
      {
        scripts: true,
        localStorage: true,
        indexedDB: true,
        autoplay: 'played',
        defaultFontSize: '16px',
        tinyFontSize: '8px',
        serifLikeSans: true,
        monoDiffers: true,
        charset: 'UTF-8',
        zoom: 1,
        keptBefore: undefined,
        cookieBefore: undefined,
      },
    );
    // False on the new home proves that the second run's true came from the first.
    assert.equal(first?.keptBefore, false);
    assert.equal(second?.keptBefore, true, 'web storage was not kept across a restart');
    assert.equal(second?.cookieBefore, true, 'the cookie was not kept across a restart');
  } finally {
    removeFolder(home);
    await setup.cleanup();
  }
});
