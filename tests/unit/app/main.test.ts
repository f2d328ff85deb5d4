/*
 * Runs start-up on a platform whose members append to one `steps` list, so the order of calls can
 * be compared as plain strings. The default members let start-up reach the shell, and a test
 * overrides the one it wants to fail or to watch. The last test leaves `main` out and checks how
 * `register` deals with a factory that throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerDownloadCallback } from '../../../src/core/downloads/download-status.ts';
import { main, type Platform } from '../../../src/core/app/main.ts';
import type { DownloadStatusReport } from '../../../src/core/ports/download-manager.ts';
import { register } from '../../../src/core/app/registry.ts';
import { fakeServices } from '../fakes.ts';

/**
 * The overrides are spread last and replace a member whole, without merging. One for
 * `downloadManager` must therefore bring its own `enqueue`.
 */
function recordingPlatform(steps: string[], overrides: Partial<Platform> = {}): Platform {
  return {
    ...fakeServices(),
    toolkit: {
      prepareBinding: () => steps.push('binding'),
      runApp: (shell) => steps.push(`app ${shell.config().title}`),
    },
    assetServer: {
      listen: () => {
        steps.push('server');
        // This promise stays pending, so a `main` that awaited the server would not get to the
        // later steps.
        return new Promise(() => {});
      },
    },
    assets: { missing: () => null, load: () => '' },
    downloadManager: {
      initialize: async ({ backgroundEntry, debug, verifyTls }) => {
        steps.push(`downloads debug=${debug} tls=${verifyTls}`);
        // Resolves when the background entry calls `ready`; without that call, start-up would stop
        // here and 'downloads ready' would be absent.
        await new Promise<void>((ready) =>
          backgroundEntry({ prepareBinding: () => {}, listen: () => {}, ready }),
        );
        steps.push('downloads ready');
      },
      enqueue: () => Promise.resolve(null),
    },
    remoteDebugging: {
      switchOff: () => {
        steps.push('debugging off');
        return Promise.resolve();
      },
    },
    ...overrides,
  };
}

test('start-up runs its steps in order and shows the shell last, without waiting for the server', async () => {
  const steps: string[] = [];
  await main(recordingPlatform(steps));
  assert.deepEqual(steps, [
    'binding',
    'server',
    'downloads debug=false tls=true',
    'downloads ready',
    'debugging off',
    'app Tessivo',
  ]);
});

test('a failing awaited step ends start-up before any screen', async () => {
  for (const failing of ['downloads', 'debugging'] as const) {
    const steps: string[] = [];
    const failure = new Error(`${failing} failed`);
    const platform = recordingPlatform(steps, {
      ...(failing === 'downloads'
        ? {
            downloadManager: {
              initialize: () => Promise.reject(failure),
              enqueue: () => Promise.resolve(null),
            },
          }
        : { remoteDebugging: { switchOff: () => Promise.reject(failure) } }),
    });
    // Given an error object, `rejects` compares name and message, so the failure has to come out
    // of `main` unwrapped.
    await assert.rejects(main(platform), failure);
    assert.ok(!steps.some((s) => s.startsWith('app')), failing);
  }
});

test('the background entry hands each report to the callback its handle names', () => {
  const got: DownloadStatusReport[] = [];
  registerDownloadCallback('mine', (r) => got.push(r));
  let deliver: ((r: DownloadStatusReport) => void) | undefined;
  let ready = false;
  const steps: string[] = [];
  // Not awaited, and `ready` is asserted straight afterwards: `main` has to reach `initialize`,
  // and the entry has to call `listen` and `ready`, before anything yields.
  void main(
    recordingPlatform(steps, {
      downloadManager: {
        initialize: ({ backgroundEntry }) => {
          backgroundEntry({
            prepareBinding: () => {},
            listen: (onReport) => (deliver = onReport),
            ready: () => (ready = true),
          });
          return Promise.resolve();
        },
        enqueue: () => Promise.resolve(null),
      },
    }),
  );
  assert.ok(ready);
  const report = {
    callbackHandle: 'mine',
    taskId: 't',
    status: 'complete',
    progress: 100,
  } as const;
  deliver?.(report);
  // A handle without a registered callback is passed over without an error, so `got` still holds
  // the first report alone.
  deliver?.({ ...report, callbackHandle: 'nobody' });
  assert.deepEqual(got, [report]);
});

test('a failed platform registration logs one line and fails only when used', () => {
  const lines: string[] = [];
  // The error is caught at registration and its message kept: it appears in the log line now and
  // again in the error thrown by `open`.
  const launcher = register<{ open(): void }>(
    'the URL launcher',
    () => {
      throw new Error('no GIO');
    },
    (l) => lines.push(l),
  );
  assert.deepEqual(lines, ['Could not register the URL launcher: no GIO']);
  assert.throws(() => launcher.open(), /the URL launcher is not available: no GIO/);
});
