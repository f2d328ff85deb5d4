/**
 * The GTK adapters' own tests: each test file under `tests/gtk/` is bundled like the app and run in gjs
 * under the test display, and every case it reports becomes a test here.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { bundleForGjs } from '../../scripts/gjs-bundle.ts';
import { buildNative } from '../../scripts/native.ts';
import { root } from './harness.ts';

type Report = { name: string; error: string | null } | { done: number };

const scratch = mkdtempSync(join(tmpdir(), 'tessivo-gtk-tests-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs one bundled file in gjs with a home of its own; its reports, in order. */
function runInGjs(bundle: string, home: string): Promise<{ reports: Report[]; output: string }> {
  return new Promise((resolve) => {
    const folders = { XDG_DATA_HOME: 'data', XDG_CACHE_HOME: 'cache', XDG_CONFIG_HOME: 'config' };
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    for (const [name, folder] of Object.entries(folders)) {
      env[name] = join(home, folder);
      mkdirSync(env[name], { recursive: true });
    }
    execFile('gjs', ['-m', bundle], { env, timeout: 120_000 }, (_error, stdout, stderr) => {
      const reports = stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Report);
      resolve({ reports, output: `${stdout}\n${stderr}` });
    });
  });
}

const files = readdirSync(join(root, 'tests', 'gtk'), { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.test.ts'))
  .sort();

for (const file of files) {
  test(`tests/gtk/${file}`, async (t) => {
    const dir = join(scratch, file.replace(/\.test\.ts$/, ''));
    // The browser looks for its web-process extensions beside the bundle, and
    // src/gtk/platform/libraries.ts for the native library; built once for every file.
    mkdirSync(join(dir, 'web-extensions'), { recursive: true });
    await buildNative(join(scratch, 'shared'));
    symlinkSync(join(scratch, 'shared', 'native'), join(dir, 'native'));
    const bundle = join(dir, 'test.js');
    await bundleForGjs(join(root, 'tests', 'gtk', file), bundle);
    const { reports, output } = await runInGjs(bundle, join(dir, 'home'));
    const cases = reports.filter((report) => 'name' in report);
    // The verdict is the reports: the engine may fall over while a bare gjs tears it down.
    assert.deepEqual(
      reports.at(-1),
      { done: cases.length },
      `${file} did not finish its cases:\n${output}`,
    );
    for (const { name, error } of cases) {
      await t.test(name, () => assert.equal(error, null, `${name}:\n${error}`));
    }
  });
}
