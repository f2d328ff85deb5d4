/**
 * Figure 4: the asset server under wrk, against nginx with one worker and a plain Node server,
 * on the three fixture files, with 50 connections and with one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeFixtures, type Fixture } from '../lib/fixtures.ts';
import { fetchLocal, freePort, waitForPort } from '../lib/net.ts';
import { nginxConfig } from '../lib/nginx.ts';
import { launch, sleep, type Launched } from '../lib/proc.ts';
import { turned, type Samples } from '../lib/samples.ts';
import { formatNumber } from '../lib/stats.ts';
import { runWrk } from '../lib/wrk.ts';
import type { Demo } from './start.ts';

/** The port the app's asset server always takes. */
export const assetPort = 8080;

/**
 * A running server. Its `name` must be one of the contestants listed in the constructor, since its
 * samples are recorded under it.
 */
interface Server {
  name: string;
  port: number;
  process: Launched;
}

/**
 * The name up to its first space, used in figure ids by both the constructor and `round`. Two
 * fixtures sharing a first word would share ids, and `Samples.figure` keeps only the first
 * definition of an id.
 */
const fileKey = (f: Fixture): string => f.name.split(' ')[0] ?? f.name;

export class ServePart {
  /**
   * Made once, so the figures, the byte check and the load in each round all work from the same
   * list.
   */
  private readonly fixtures = makeFixtures();

  constructor(
    private readonly samples: Samples,
    private readonly demo: Demo,
    private readonly root: string,
    private readonly appDir: string,
    private readonly fixturesDir: string,
    private readonly wrkSeconds: number,
    private readonly note: (line: string) => void,
  ) {
    for (const f of this.fixtures) {
      for (const conns of [50, 1]) {
        const where = `${f.name}, ${conns} connection${conns === 1 ? '' : 's'}`;
        const contestants = ['app', 'nginx', 'Node'];
        const better = { rps: 'higher', p99: 'lower', errors: 'lower' } as const;
        const titles = {
          rps: `Requests/s: ${where}`,
          p99: `p99 latency: ${where}`,
          errors: `Failed and non-2xx responses: ${where}`,
        };
        const units = { rps: 'req/s', p99: 'ms', errors: '' };
        // Three figures for each pairing of file and connection count. The ids built here must
        // match those recorded in `round` letter for letter.
        for (const kind of ['rps', 'p99', 'errors'] as const) {
          samples.figure({
            id: `${kind}/${fileKey(f)}/${conns}`,
            title: titles[kind],
            unit: units[kind],
            contestants,
            better: better[kind],
          });
        }
      }
    }
  }

  async round(round: number): Promise<void> {
    // Declared outside the try so that the finally can reach it. It stays empty if `startServers`
    // throws, which by then has stopped whatever it had launched.
    let servers: Server[] = [];
    try {
      servers = await this.startServers();
      // Every server answers every file with exactly its bytes before any load.
      for (const s of servers) {
        for (const f of this.fixtures) {
          const { status, body } = await fetchLocal(s.port, f.path);
          // A wrong status or a differing body ends the round here, so no figure comes from a
          // server that sends something other than the fixture.
          if (status !== 200 || !body.equals(f.body)) {
            throw new Error(`${s.name} answered ${f.path} with ${status}, ${body.length} bytes`);
          }
        }
      }
      // One second of load per server and file with the result dropped, so that the recorded runs
      // don't meet a server that has had no load yet.
      for (const s of servers) {
        for (const f of this.fixtures) await runWrk(`http://127.0.0.1:${s.port}${f.path}`, 50, 1);
      }
      for (const f of this.fixtures) {
        for (const conns of [50, 1]) {
          const said: string[] = [];
          // All three servers stay up, but only one is under load at a time. Round 1 goes nginx,
          // Node, app; the samples are keyed by name, so the order doesn't affect where they land.
          for (const s of turned(servers, round)) {
            const url = `http://127.0.0.1:${s.port}${f.path}`;
            const r = await runWrk(url, conns, this.wrkSeconds);
            // Bad statuses and socket errors add up to one figure: 3 responses of 404 and 2
            // time-outs record 5. They don't fail the round.
            const errors = r.non2xx + r.socketErrors;
            this.samples.record(`rps/${fileKey(f)}/${conns}`, s.name, r.requestsPerSecond);
            this.samples.record(`p99/${fileKey(f)}/${conns}`, s.name, r.p99Ms);
            this.samples.record(`errors/${fileKey(f)}/${conns}`, s.name, errors);
            said.push(
              `${s.name} ${formatNumber(r.requestsPerSecond)}/s p99 ${formatNumber(r.p99Ms)} ms` +
                (errors > 0 ? ` errors ${errors}` : ''),
            );
          }
          this.note(`  ${f.name} x${conns}: ${said.join('; ')}`);
        }
      }
    } catch (error) {
      // Samples recorded before the error are kept, so figures can end up with different numbers
      // of samples.
      this.samples.failures.push(`round ${round + 1}, asset servers: ${String(error)}`);
      this.note(`  asset servers: FAILED ${String(error).split('\n')[0]}`);
    } finally {
      // `allSettled` waits for every stop even if one rejects, and keeps that rejection from
      // escaping the round.
      await Promise.allSettled(servers.map((s) => s.process.stop()));
    }
  }

  /**
   * On success the caller owns the processes and must stop them; on failure this method stops them
   * itself before passing the error on.
   */
  private async startServers(): Promise<Server[]> {
    const servers: Server[] = [];
    try {
      // Counted before the launch, so that the wait below looks for a page load from this app and
      // not one left by an earlier round.
      const from = this.demo.crm.events.length;
      const app = launch('gjs', ['-m', join(this.appDir, 'tessivo.js')]);
      // Each server joins the list before the wait for it to be ready, so one that never gets
      // there is still stopped by the catch.
      servers.push({ name: 'app', port: assetPort, process: app });
      await app.waitForLine(/^Server running on http:\/\/localhost:8080$/, 30_000);
      // Measured once the app has shown the CRM page and settled.
      await this.demo.crm.waitFor('loaded', 30_000, { path: '/', from });
      await sleep(1000);

      const nginxPort = await freePort();
      // The arguments come from a function because the configuration has to be written into the
      // process's home directory, which `launch` passes in.
      const nginx = launch('nginx', (home) => {
        const conf = join(home.dir, 'nginx.conf');
        writeFileSync(conf, nginxConfig(home.dir, nginxPort, this.fixturesDir));
        return ['-c', conf, '-p', home.dir, '-e', join(home.dir, 'error.log')];
      });
      servers.push({ name: 'nginx', port: nginxPort, process: nginx });
      await waitForPort(nginxPort, 10_000);

      const nodePort = await freePort();
      const node = launch(process.execPath, [
        join(this.root, 'bench', 'peers', 'node-static.mjs'),
        this.fixturesDir,
        String(nodePort),
      ]);
      servers.push({ name: 'Node', port: nodePort, process: node });
      await node.waitForLine(/^listening /, 10_000);
      return servers;
    } catch (error) {
      await Promise.allSettled(servers.map((s) => s.process.stop()));
      throw error;
    }
  }
}
