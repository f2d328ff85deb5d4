/**
 * The Debian package as a user gets it: built with dpkg-buildpackage from the sources, installed
 * with apt, started as /usr/bin/tessivo, and removed again. It is installed into a throw-away
 * root: an overlay over this machine's own root file system, in a mount namespace of its own,
 * whose writes all land in a scratch folder that goes away with the namespace. The machine's
 * system is never changed; what the package wrote and what its removal left are exactly that
 * scratch folder's contents.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DemoCrm } from '../../demo-crm/server.ts';
import {
  AppProcess,
  removeFolder,
  regionColor,
  root,
  run,
  screenshot,
  sleep,
  startTestCrm,
} from './harness.ts';

const appId = 'app.tessivo.Client';

/** Files a package's installation and removal may leave: the package system's own records. */
const bookkeeping = [
  /^var\/lib\/dpkg\//,
  /^var\/lib\/apt\//,
  /^var\/cache\/(apt|debconf|ldconfig)\//,
  /^var\/log\/(apt\/|dpkg\.log$|alternatives\.log$)/,
  // Caches that triggers rebuild after every change of their folders.
  /^usr\/share\/icons\/hicolor\/icon-theme\.cache$/,
  /^usr\/share\/applications\/mimeinfo\.cache$/,
  /^var\/cache\/(swcatalog|man)\//,
  /^etc\/ld\.so\.cache$/,
];

function notRoot(): string | false {
  return process.getuid?.() === 0
    ? false
    : 'installs into a throw-away overlay of the system, which needs root; run as root (CI does)';
}

/** A mount namespace held open by a sleeping process, with the overlay root mounted in it. */
class ThrowAwayRoot {
  readonly dir = mkdtempSync(join(tmpdir(), 'tessivo-root-'));
  readonly upper = join(this.dir, 'upper');
  readonly merged = join(this.dir, 'merged');
  private readonly holder: ChildProcess;

  constructor() {
    this.holder = spawn('unshare', ['--mount', '--propagation', 'private', 'sleep', 'infinity'], {
      stdio: 'ignore',
    });
  }

  /** Runs a command in the namespace, on this machine's paths. */
  inNamespace(command: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
    return run('nsenter', ['-t', String(this.holder.pid), '-m', '--', command, ...args], {
      maxBuffer: 64 * 1024 * 1024,
    });
  }

  /** The command line that runs a program inside the throw-away root. */
  chrootCommand(...command: string[]): string[] {
    return [
      'nsenter',
      '-t',
      String(this.holder.pid),
      '-m',
      '--',
      'chroot',
      this.merged,
      ...command,
    ];
  }

  inRoot(...command: string[]): Promise<{ stdout: string; stderr: string }> {
    const [nsenter = 'nsenter', ...args] = this.chrootCommand(...command);
    return run(nsenter, args, { maxBuffer: 64 * 1024 * 1024 });
  }

  async mount(): Promise<void> {
    await sleep(200);
    const d = this.dir;
    // The scratch folder is a tmpfs of the namespace: the host sees an empty folder.
    await this.inNamespace('sh', [
      '-ec',
      `mount -t tmpfs tmpfs "${d}"
       mkdir "${d}/upper" "${d}/work" "${d}/merged"
       mount -t overlay overlay -o lowerdir=/,upperdir="${d}/upper",workdir="${d}/work" "${d}/merged"
       mount --rbind /dev "${d}/merged/dev"
       mount -t proc proc "${d}/merged/proc"
       mount -t sysfs sysfs "${d}/merged/sys"
       mount --bind /tmp "${d}/merged/tmp"
       [ "${tmpdir()}" = /tmp ] || mount --bind "${tmpdir()}" "${d}/merged${tmpdir()}"
       mount -t tmpfs tmpfs "${d}/merged/run"`,
    ]);
  }

  /**
   * What the overlay holds beyond the system: files written or hidden (a removal leaves a
   * whiteout, a character device), and folders the system does not have. Folders it has are
   * in the overlay whenever something was written in them, even if it was removed again.
   */
  async changes(): Promise<{ path: string; kind: 'written' | 'removed' | 'new folder' }[]> {
    const { stdout } = await this.inNamespace('find', [
      this.upper,
      '-mindepth',
      '1',
      '-printf',
      '%y %P\\n',
    ]);
    return stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => ({ type: line[0], path: line.slice(2) }))
      .filter(({ type, path }) => type !== 'd' || !existsSync(join('/', path)))
      .map(({ type, path }) => ({
        path,
        kind: type === 'd' ? 'new folder' : type === 'c' ? 'removed' : 'written',
      }));
  }

  close(): void {
    this.holder.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The sources as a fresh clone has them, in a folder of their own, with this tree's npm tools. */
async function sourcesCopy(): Promise<string> {
  const parent = mkdtempSync(join(tmpdir(), 'tessivo-package-'));
  const copy = join(parent, 'tessivo');
  const { stdout } = await run('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  for (const file of stdout.split('\n').filter(Boolean)) {
    if (!existsSync(join(root, file))) continue;
    mkdirSync(join(copy, file, '..'), { recursive: true });
    copyFileSync(join(root, file), join(copy, file));
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

describe('the Debian package, installed', { skip: notRoot() }, () => {
  let crm: DemoCrm;
  let sources: string;
  let deb: string;
  let version: string;
  let system: ThrowAwayRoot;
  let installed: string[] = [];

  before(async () => {
    crm = await startTestCrm();
    sources = await sourcesCopy();
    version = (await run('dpkg-parsechangelog', ['-S', 'Version'], { cwd: sources })).stdout.trim();
    system = new ThrowAwayRoot();
    await system.mount();
  });

  after(async () => {
    await crm?.close();
    system?.close();
    if (sources !== undefined) rmSync(join(sources, '..'), { recursive: true, force: true });
  });

  test('dpkg-buildpackage makes it, for the demo CRM, and lintian finds no error', async () => {
    const build = await run('dpkg-buildpackage', ['-us', '-uc', '-b'], {
      cwd: sources,
      env: {
        ...process.env,
        TESSIVO_BUILD_ARGS: `--origin ${crm.origin} --trust-cert ${crm.certPath}`,
      },
      maxBuffer: 64 * 1024 * 1024,
    });
    const arch = (await run('dpkg', ['--print-architecture'])).stdout.trim();
    deb = join(sources, '..', `tessivo_${version}_${arch}.deb`);
    assert.ok(existsSync(deb), `no ${deb}:\n${build.stdout}`);
    const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    assert.equal(version, packageJson.version, "the package's version is the project's");
    const lintian = await run('lintian', ['--fail-on', 'error', deb]).catch(
      (error: { stdout: string }) => error,
    );
    assert.doesNotMatch(lintian.stdout, /^E: /m, lintian.stdout);
  });

  test('apt installs it, with nothing to fetch', async () => {
    // The package's folder is the same path inside the root.
    await system.inRoot('apt-get', 'install', '-y', '-q', deb);
    installed = (await system.inRoot('dpkg-query', '-L', 'tessivo')).stdout
      .split('\n')
      .filter(Boolean);
    for (const path of [
      '/usr/bin/tessivo',
      '/usr/lib/tessivo/tessivo.js',
      `/usr/lib/tessivo/locale/fa/LC_MESSAGES/${appId}.mo`,
      `/usr/share/applications/${appId}.desktop`,
      `/usr/share/icons/hicolor/scalable/apps/${appId}.svg`,
      `/usr/share/metainfo/${appId}.metainfo.xml`,
    ]) {
      assert.ok(installed.includes(path), `${path} not in the package: ${installed.join(' ')}`);
    }
  });

  test("nothing in it turns the engine's sandbox off", async () => {
    const files = installed.filter((path) => !path.startsWith('/usr/share/doc/'));
    const { stdout } = await system.inRoot(
      'sh',
      '-c',
      'for path; do [ -f "$path" ] && grep -l -a WEBKIT_DISABLE_SANDBOX "$path"; done; true',
      'sh',
      ...files,
    );
    assert.equal(stdout, '');
  });

  test('the desktop file validates and the desktop finds the app, its icon and its metainfo', async () => {
    await system.inRoot('desktop-file-validate', `/usr/share/applications/${appId}.desktop`);
    await system.inRoot(
      'appstreamcli',
      'validate',
      '--no-net',
      '--pedantic',
      `/usr/share/metainfo/${appId}.metainfo.xml`,
    );
    // Looked up the way the desktop does: by id on the data folders, the icon by name in the theme.
    // With a home of its own, so that nothing the toolkit caches lands in the root's.
    const home = mkdtempSync(join(tmpdir(), 'tessivo-home-'));
    const { stdout } = await system.inRoot(
      'env',
      `HOME=${home}`,
      `XDG_CACHE_HOME=${home}/cache`,
      'gjs',
      '-c',
      `imports.gi.versions.Gtk = '4.0';
       const { Gdk, Gio, GLib, Gtk } = imports.gi;
       Gtk.init();
       const info = Gio.DesktopAppInfo.new('${appId}.desktop');
       const icon = info.get_icon().to_string();
       print(JSON.stringify({
         commandline: info.get_commandline(),
         executable: GLib.find_program_in_path(info.get_executable()),
         icon,
         iconFound: Gtk.IconTheme.get_for_display(Gdk.Display.get_default()).has_icon(icon),
         metainfo: GLib.file_test('/usr/share/metainfo/${appId}.metainfo.xml', GLib.FileTest.EXISTS),
       }));`,
    );
    // The software catalogue finds the app among what is installed, from its metainfo.
    const { stdout: catalogue } = await system.inRoot(
      'env',
      `HOME=${home}`,
      'appstreamcli',
      'get',
      '--no-cache',
      appId,
    );
    assert.match(catalogue, new RegExp(`Identifier: ${appId.replace(/\./g, '\\.')}`), catalogue);
    removeFolder(home);
    assert.deepEqual(JSON.parse(stdout), {
      commandline: 'tessivo %U',
      executable: '/usr/bin/tessivo',
      icon: appId,
      iconFound: true,
      metainfo: true,
    });
  });

  test('/usr/bin/tessivo starts and loads the CRM page', async () => {
    const app = new AppProcess('', {}, undefined, system.chrootCommand('/usr/bin/tessivo'));
    try {
      await crm.waitFor('loaded', 40_000, { path: '/', from: 0 });
      await sleep(1500);
      const shots = join(root, 'build', 'test-screenshots');
      mkdirSync(shots, { recursive: true });
      const shot = await screenshot(join(shots, 'installed.png'));
      const header = await regionColor(shot, { x: 0.02, y: 0.01, w: 0.96, h: 0.05 });
      assert.ok(header.b > header.r, `no CRM header: ${JSON.stringify(header)}`);
      assert.ok(
        app.lines.includes('Server running on http://localhost:8080'),
        app.lines.join('\n'),
      );
    } finally {
      await app.stop();
    }
  });

  test('removing it leaves nothing behind', async () => {
    await system.inRoot('apt-get', 'purge', '-y', '-q', 'tessivo');
    assert.ok(installed.length > 0);
    // Looked at from inside the root: the overlay is mounted in its namespace only.
    const { stdout: left } = await system.inRoot(
      'sh',
      '-c',
      'for path; do if [ -L "$path" ] || [ -f "$path" ]; then echo "$path"; fi; done',
      'sh',
      ...installed,
    );
    assert.equal(left, '', 'files of the package are still there');
    const changes = (await system.changes()).filter(
      ({ path }) => !bookkeeping.some((pattern) => pattern.test(path)),
    );
    assert.deepEqual(changes, [], "written or removed outside the package system's records");
  });
});
