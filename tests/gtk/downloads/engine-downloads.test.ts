/*
 * Drives `EngineDownloads` on a live WebKit session, with `data:` addresses so that no server is
 * needed. Each case makes its own session, registers a watcher that counts or records what is
 * reported to the page, and asks `transferFor` for a transfer. The `takenOver` flag then tells a
 * download the engine had begun from a new request, and `save` runs the transfer to its end to
 * compare the bytes.
 */
import '../../../src/gtk/platform/libraries.ts';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { Transfer, TransferResponse } from '../../../src/core/ports/download-transfer.ts';
import { EngineDownloads } from '../../../src/gtk/downloads/engine-downloads.ts';
import { WebSession } from '../../../src/gtk/page/web-session.ts';
import { assertEqual, runCases, spin, spinUntil, type Case } from '../cases.ts';

Gtk.init();

/** Runs the transfer into a file of its own and answers its response and what it wrote. */
function save(transfer: Transfer): Promise<{ response: TransferResponse; body: string }> {
  const path = GLib.build_filenamev([GLib.get_tmp_dir(), `engine-${GLib.uuid_string_random()}`]);
  return new Promise((resolve, reject) => {
    let response: TransferResponse | null = null;
    transfer.run({
      // The destination is given from inside this handler, so a response has to come before
      // `finished`; an ending without one rejects the promise.
      response: (answer) => {
        response = answer;
        transfer.saveTo(path);
      },
      // Nothing is gathered here, as the body is read back from the file once the transfer has
      // finished.
      data: () => {},
      finished: () => {
        const [, bytes] = GLib.file_get_contents(path);
        GLib.unlink(path);
        if (response === null) reject(new Error('finished without a response'));
        else resolve({ response, body: new TextDecoder().decode(bytes) });
      },
      failed: (_failure, detail) => reject(new Error(detail)),
    });
  });
}

const cases: Case[] = [
  [
    'a download the engine starts by itself is reported to the page, then taken over',
    async () => {
      const webSession = new WebSession();
      const engine = new EngineDownloads(webSession, () => {});
      const reported: string[] = [];
      engine.watch(webSession.get(), (download: WebKit.Download) => {
        reported.push(download.get_request().get_uri());
        return true;
      });
      // The escape tells address from content: the watcher must report `taken%20over` as it
      // stands, while the file must hold `taken over` with a space.
      const url = 'data:text/plain,taken%20over';
      webSession.get().download_uri(url);
      // The engine tells of the download from its network process, later on a loaded machine.
      await spinUntil(() => reported.length > 0, 10_000);
      assertEqual(reported.join(), url, 'the download reported to the page');
      // Asked for only after the report. With nothing in flight and no `expect`, the same call
      // answers with a new request, as the next case shows.
      const transfer = await engine.transferFor(url);
      assertEqual(transfer.takenOver, true, "the engine's own transfer");
      const { response, body } = await save(transfer);
      assertEqual(body, 'taken over', 'what it wrote');
      assertEqual(response.status, null, 'the status of a data: URL');
    },
  ],
  [
    'an address with nothing in flight is a new request, made only when it runs',
    async () => {
      const webSession = new WebSession();
      const engine = new EngineDownloads(webSession, () => {});
      let started = 0;
      engine.watch(webSession.get(), () => {
        started += 1;
        return true;
      });
      const transfer = await engine.transferFor('data:text/plain,anew');
      assertEqual(transfer.takenOver, false, 'a new request');
      // A request made too early would reach the watcher only through the main loop, so the loop
      // gets 100 ms before the count of 0 is taken as proof.
      await spin(100);
      assertEqual(started, 0, 'nothing asked before it runs');
      const { body } = await save(transfer);
      assertEqual(body, 'anew', 'what it wrote');
      assertEqual(started, 0, "the app's own download is not reported to the page");
    },
  ],
  [
    'a claim for a download the engine was told to make waits for it',
    async () => {
      const webSession = new WebSession();
      const engine = new EngineDownloads(webSession, () => {});
      let reported = 0;
      engine.watch(webSession.get(), () => {
        reported += 1;
        return true;
      });
      const url = 'data:text/plain,announced';
      // Has to come before `transferFor`: the announcement is what makes the claim wait for the
      // engine's download instead of turning into a new request.
      engine.expect(url);
      // Not awaited yet, because the download it waits for is started further down; awaiting here
      // would keep `download_uri` from being reached.
      const claimed = engine.transferFor(url);
      // Leaves time for a claim that does not wait to settle early, which would then show as
      // `takenOver` false.
      await spin(100);
      webSession.get().download_uri(url);
      const transfer = await claimed;
      assertEqual(transfer.takenOver, true, "the engine's own transfer");
      assertEqual(reported, 0, 'an announced download is not reported again');
      assertEqual((await save(transfer)).body, 'announced', 'what it wrote');
    },
  ],
];

runCases(cases);
