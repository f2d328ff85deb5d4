/*
 * Checks which network session a view gets from `WebSession`, that each kind of session is made
 * once, and that settings return after the network process dies. The first case goes through the
 * browser factory and reads the session back from real views, while the others ask `WebSession`
 * directly. Every case makes a `WebSession` of its own. The last one kills the running network
 * process and waits on the main loop for its successor.
 */
import '../../../src/gtk/platform/libraries.ts';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { createBrowserSettings } from '../../../src/core/page/browser-settings.ts';
import {
  NavigationDecision,
  PermissionAction,
  type BrowserDescription,
  type BrowserEventHandlers,
} from '../../../src/core/ports/embedded-browser.ts';
import { EngineDownloads } from '../../../src/gtk/downloads/engine-downloads.ts';
import { WebNotifications } from '../../../src/gtk/notifications/web-notifications.ts';
import { WebKitBrowserFactory } from '../../../src/gtk/page/browser-factory.ts';
import { KeptPageZoom } from '../../../src/gtk/page/kept-zoom.ts';
import { runningNetworkProcess } from '../../../src/gtk/page/network-process.ts';
import { WebSession } from '../../../src/gtk/page/web-session.ts';
import { glibClock } from '../../../src/gtk/platform/clock.ts';
import { assertEqual, runCases, spinUntil, type Case } from '../cases.ts';

Gtk.init();

/**
 * Handlers that do nothing, since no case here looks at page events. The two that must answer
 * allow navigation and deny permissions.
 */
const handlers: BrowserEventHandlers = {
  onBrowserCreated: () => {},
  onPageStarted: () => {},
  onPageFinished: () => {},
  onProgress: () => {},
  onPageError: () => {},
  onHistoryChanged: () => {},
  onConsoleLine: () => {},
  onNavigate: () => Promise.resolve(NavigationDecision.ALLOW),
  onDownloadRequested: () => {},
  onPagePermission: () => Promise.resolve({ action: PermissionAction.DENY, resources: [] }),
};

/** A description of the app's own record, with private browsing as given. */
function description(incognito: boolean): BrowserDescription {
  return {
    key: {},
    initialRequest: { url: 'about:blank' },
    userScripts: [],
    settings: { ...createBrowserSettings(), incognito },
    refreshController: null,
    handlers,
  };
}

/**
 * Asks the view itself, so the case sees the session the engine really uses and not the one
 * `WebSession` meant to hand out.
 */
const sessionOf = (widget: Gtk.Widget): WebKit.NetworkSession =>
  (widget as WebKit.WebView).get_network_session();

const cases: Case[] = [
  [
    'a private record gets the ephemeral session, any other the persistent one, in any order',
    () => {
      const webSession = new WebSession();
      // The engine takes the extensions' folder once per process: one factory for all views.
      const browsers = new WebKitBrowserFactory(
        webSession,
        new EngineDownloads(webSession, () => {}),
        new KeptPageZoom('app.tessivo.test.Sessions', glibClock),
        new WebNotifications('app.tessivo.Client', () => {}),
      );
      browsers.prepare();
      // The kinds alternate and each comes twice, so a choice that stuck from an earlier view
      // would fail in a later round.
      for (const incognito of [false, true, false, true]) {
        const view = browsers.create(description(incognito)).widget;
        // Read before `run_dispose`, as a disposed view should not be asked for anything.
        // Disposing ahead of the assertions means the view is gone even when one of them throws.
        const session = sessionOf(view);
        view.run_dispose();
        assertEqual(session.is_ephemeral, incognito, `ephemeral with incognito ${incognito}`);
        assertEqual(session, webSession.get({ ephemeral: incognito }), 'the named session');
      }
    },
  ],
  [
    'the two sessions are distinct and each is made once',
    () => {
      const webSession = new WebSession();
      const persistent = webSession.get();
      const ephemeral = webSession.get({ ephemeral: true });
      assertEqual(persistent.is_ephemeral, false, 'the default session is ephemeral');
      assertEqual(ephemeral.is_ephemeral, true, 'the private session is ephemeral');
      // `assertEqual` compares by identity, and GJS keeps one wrapper per object, so this demands
      // the very same session, not one with equal properties.
      assertEqual(webSession.get({ ephemeral: false }), persistent, 'the persistent, again');
      assertEqual(webSession.get({ ephemeral: true }), ephemeral, 'the ephemeral, again');
    },
  ],
  [
    'what was set on a session is set again on the next network process, once the first has ended',
    async () => {
      const webSession = new WebSession();
      const session = webSession.get();
      const set: string[] = [];
      // Both calls use one name: each runs its function straight away, and the second takes the
      // place of the first for later processes.
      webSession.set(session, 'a setting', () => set.push('first'));
      webSession.set(session, 'a setting', () => set.push('second'));
      let told = 0;
      webSession.onNetworkProcessEnded(() => (told += 1));
      const first = runningNetworkProcess();
      if (first === null) throw new Error('no network process runs');
      // `wait` blocks until the `kill` command has exited, not until the network process is gone.
      // SIGKILL cannot be handled, so the process gets no chance to shut down in order.
      Gio.Subprocess.new(['kill', '-KILL', String(first)], Gio.SubprocessFlags.NONE).wait(null);
      // A running process alone would not do, as the old one may still be found just after the
      // kill; the notice of the end is needed too. On a timeout `spinUntil` simply returns, and
      // the assertions below tell what did not happen.
      await spinUntil(() => told > 0 && runningNetworkProcess() !== null, 5000);
      assertEqual(told, 1, 'told of the end');
      const next = runningNetworkProcess();
      assertEqual(next !== null && next !== first, true, `another process: ${first}, ${next}`);
      // Set again until the engine has taken the end in, and each time the latest of the name.
      const [made, replaced, ...again] = set;
      assertEqual(`${made},${replaced}`, 'first,second', 'the settings as they were set');
      // `first,second,second` passes, while `first,second,first` fails for bringing back a
      // replaced setting. The length is checked because `every` is true for an empty list, which
      // would let a setting that never returned pass.
      assertEqual(again.length > 0 && again.every((s) => s === 'second'), true, again.join());
    },
  ],
];

runCases(cases);
