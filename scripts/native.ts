/**
 * Builds the web-process extension that forwards page console entries to the app
 * (native/console-extension.c) into <out>/web-extensions, where src/gtk/console-bridge.ts
 * looks for it beside the bundle.
 */
import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'native', 'console-extension.c');
const library = 'libtessivo-console.so';
const pkgConfigName = 'webkitgtk-web-process-extension-6.0';

async function modifiedAt(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Compiles the extension unless the built library is already newer than its source, and
 * returns the folder that holds it.
 */
export async function buildNative(outDir: string): Promise<string> {
  const dir = join(resolve(outDir), 'web-extensions');
  const target = join(dir, library);
  const sourceTime = await modifiedAt(source);
  if (sourceTime === null) throw new Error(`Missing extension source ${source}`);
  const targetTime = await modifiedAt(target);
  if (targetTime !== null && targetTime > sourceTime) return dir;

  await mkdir(dir, { recursive: true });
  const { stdout } = await run('pkg-config', ['--cflags', '--libs', pkgConfigName]);
  const flags = stdout.trim().split(/\s+/).filter(Boolean);
  await run('gcc', ['-shared', '-fPIC', '-O2', '-Wall', '-Werror', source, '-o', target, ...flags]);
  return dir;
}
