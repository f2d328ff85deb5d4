/*
 * Exercises the recorded form of addresses, the shell, the splash and the main page without a
 * display. A page or splash is started on a fake host that counts rebuilds and collects
 * replacements, and time moves when a test advances the fake clock. Page events are then called
 * directly on the page, and `build` returns plain layout data that shows their effect.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crmOrigin } from '../../../src/core/app/crm-origin.ts';
import { MainPage } from '../../../src/core/page/main-page.ts';
import { MyApp } from '../../../src/core/app/my-app.ts';
import type {
  BrowserController,
  RefreshController,
} from '../../../src/core/ports/embedded-browser.ts';
import type { MainPageLayout } from '../../../src/core/ports/screen.ts';
import { SplashPage } from '../../../src/core/splash/splash-page.ts';
import { textFormOf } from '../../../src/core/navigation/url-text.ts';
import { FakeHost, FakeClock, fakeServices } from '../fakes.ts';

describe('text form of a reported address', () => {
  // An address that parses is normalised: scheme and host go to lower case and `/a/../b` becomes
  // `/b`. `%7E` also turns into `~`, which the standard URL parser does not do by itself. Text
  // that does not parse is kept as it came, and both null and undefined become the word 'null'.
  const cases: [reported: string | null | undefined, text: string][] = [
    [null, 'null'],
    [undefined, 'null'],
    ['https://localhost:8443/', 'https://localhost:8443/'],
    ['HTTPS://Example.COM/a/../b?q=1#f', 'https://example.com/b?q=1#f'],
    ['https://crm.example/%7Euser', 'https://crm.example/~user'],
    ['http://[::1', 'http://[::1'],
    ['not a url', 'not a url'],
    ['', ''],
  ];
  for (const [reported, text] of cases) {
    test(`${JSON.stringify(reported)} is recorded as ${JSON.stringify(text)}`, () =>
      assert.equal(textFormOf(reported), text));
  }
});

describe('the shell', () => {
  test('is titled Tessivo, light, and starts on the splash', () => {
    const app = new MyApp(fakeServices());
    const config = app.config();
    assert.equal(config.title, 'Tessivo');
    assert.equal(config.colorScheme, 'light');
    // Asking a second time has to give an equal configuration, so reading it must not change it.
    assert.deepEqual(app.config(), config);
    assert.ok(app.firstScreen() instanceof SplashPage);
  });

  test('its colours come from the purple seed and are light', () => {
    const { colors } = new MyApp(fakeServices()).config();
    // A weighted brightness from 0 for `#000000` to 1 for `#ffffff`, taken from the hex pairs
    // after the `#`. It skips gamma correction, which is close enough for these wide limits. A
    // missing colour becomes NaN, which fails either comparison.
    const luminance = (hex: string): number => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    assert.ok(luminance(colors.window_bg_color ?? '') > 0.9);
    assert.ok(luminance(colors.window_fg_color ?? '') < 0.2);
    const accent = colors.accent_bg_color ?? '';
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(accent.slice(i, i + 2), 16));
    // Purple here means that red and blue both exceed green; the exact shade is left open.
    assert.ok((b ?? 0) > (g ?? 0) && (r ?? 0) > (g ?? 0), `accent ${accent} is not purple`);
  });
});

describe('the splash', () => {
  test('hands over exactly once, three seconds after its state starts', () => {
    const clock = new FakeClock();
    const host = new FakeHost();
    const splash = new SplashPage(fakeServices({ clock }));
    splash.start(host);
    // 2999 ms and then 1 ms more pin the moment to exactly 3000 ms, so an earlier or a later
    // hand-over fails.
    clock.advance(2999);
    assert.equal(host.replacements.length, 0);
    clock.advance(1);
    assert.equal(host.replacements.length, 1);
    assert.ok(host.replacements[0] instanceof MainPage);
    // Another minute without a second replacement shows that the timer does not repeat.
    clock.advance(60_000);
    assert.equal(host.replacements.length, 1);
    assert.equal(clock.live, 0);
  });

  test('a tick after the screen tree was torn down does not navigate', () => {
    const clock = new FakeClock();
    const host = new FakeHost();
    const splash = new SplashPage(fakeServices({ clock }));
    splash.start(host);
    // Disposed before the three seconds are up, so the hand-over must not reach a host whose
    // screen is gone.
    splash.dispose();
    clock.advance(3000);
    assert.equal(host.replacements.length, 0);
  });

  test('its timer is set exactly once and cannot be read before', () => {
    const splash = new SplashPage(fakeServices());
    // Reading the timer too early throws instead of giving undefined, and a second `_init` throws
    // instead of replacing the first timer.
    assert.throws(() => splash._timer);
    splash._init();
    assert.throws(() => splash._init());
  });

  test('lays out the picture and a white 30 by 30 spinner 20 above the bottom, no title bar', () => {
    assert.deepEqual(new SplashPage(fakeServices()).build(), {
      kind: 'splash',
      titleBar: false,
      image: 'assets/images/splash.jpg',
      spinner: { size: 30, strokeWidth: 2, color: '#ffffff', bottomGap: 20 },
    });
  });
});

/**
 * Does nothing when called. The page events need a controller as an argument, and one test checks
 * that this very object is kept.
 */
const controller: BrowserController = {
  reload: () => {},
  reloadBypassingCache: () => {},
  goBack: () => {},
  loadUrl: () => {},
  dismissDialogs: () => {},
};

/**
 * The default services are made anew on each call, so tests share no state through them. The host
 * is returned as well, for counting rebuilds.
 */
function startedPage(services = fakeServices()): { page: MainPage; host: FakeHost } {
  const page = new MainPage(services);
  const host = new FakeHost();
  page.start(host);
  return { page, host };
}

describe('the main page state', () => {
  test('starts on the origin without a slash, loading, with nothing else', () => {
    const { page } = startedPage();
    // The origin is taken as it stands, without the trailing slash that a reported address carries
    // after normalising.
    assert.equal(page.currentUrl, crmOrigin);
    assert.equal(page.isLoading, true);
    assert.equal(page.browserController, null);
    assert.equal(page.refreshController, null);
    assert.equal(page.lastBackPress, null);
    const layout = page.build();
    assert.equal(layout.loadingOverlay, true);
    assert.deepEqual(layout.browser.initialRequest, { url: crmOrigin });
    assert.deepEqual(layout.browser.userScripts, []);
  });

  test('every layout pass hands the same identity, settings and handlers', () => {
    const { page } = startedPage();
    const first = page.build().browser;
    page.onPageStarted(controller, 'https://x.example/a');
    const second = page.build().browser;
    // Strict `equal` compares objects by identity, so settings and handlers must be the same
    // objects in both passes, not equal copies. The initial request is the part that follows the
    // current address.
    assert.equal(second.key, first.key);
    assert.equal(second.settings, first.settings);
    assert.equal(second.handlers, first.handlers);
    assert.equal(second.initialRequest.url, 'https://x.example/a');
  });

  test('the page events keep currentUrl and the overlay in step', () => {
    const { page, host } = startedPage();
    // The rows run on one page, each building on the state left by the row before. The overlay
    // stays up until the first 'finished' in row four, and the 'started' in row five does not
    // bring it back. A null address is recorded as 'null' and leaves the overlay as it was.
    const steps: [
      event: 'started' | 'finished' | 'history',
      url: string | null,
      current: string,
      overlay: boolean,
    ][] = [
      ['started', 'https://crm.example/', 'https://crm.example/', true],
      ['history', 'https://crm.example/app/details', 'https://crm.example/app/details', true],
      ['started', null, 'null', true],
      ['finished', 'https://crm.example/', 'https://crm.example/', false],
      ['started', 'https://crm.example/contacts', 'https://crm.example/contacts', false],
      ['history', null, 'null', false],
      ['finished', null, 'null', false],
    ];
    for (const [event, url, current, overlay] of steps) {
      if (event === 'started') page.onPageStarted(controller, url);
      if (event === 'finished') page.onPageFinished(controller, url);
      if (event === 'history') page.onHistoryChanged(controller, url, null);
      const layout: MainPageLayout = page.build();
      assert.equal(page.currentUrl, current, `${event} ${url}`);
      assert.equal(layout.loadingOverlay, overlay, `${event} ${url}`);
    }
    // Seven events give seven rebuilds: each asks for exactly one, even where the overlay does not
    // change.
    assert.equal(host.rebuilds, steps.length);
  });

  test('onBrowserCreated keeps the controller without a rebuild', () => {
    const { page, host } = startedPage();
    page.onBrowserCreated(controller);
    assert.equal(page.browserController, controller);
    assert.equal(host.rebuilds, 0);
  });

  test('an error report alone leaves the overlay in place', () => {
    const { page } = startedPage();
    // The overlay waits for a finish event, so an error without one keeps it up.
    page.onPageError(controller, { url: crmOrigin }, { kind: '-1', description: 'offline' });
    assert.equal(page.build().loadingOverlay, true);
  });

  test('only phone platforms get a refresh controller, stopped when a page finishes', () => {
    for (const platform of ['android', 'ios', 'linux', 'other'] as const) {
      let stops = 0;
      // `void stops++` counts the call and still resolves to undefined, as the type asks.
      const refresh: RefreshController = { stopRefreshing: () => Promise.resolve(void stops++) };
      // The factory is supplied on all four platforms, so a null controller on 'linux' and 'other'
      // is the page's own choice. Finishing a page there has to work without one.
      const { page } = startedPage(
        fakeServices({ platform, makeRefreshController: () => refresh }),
      );
      page.onPageFinished(controller, crmOrigin);
      const phone = platform === 'android' || platform === 'ios';
      assert.equal(page.refreshController, phone ? refresh : null, platform);
      assert.equal(page.build().browser.refreshController, phone ? refresh : null, platform);
      assert.equal(stops, phone ? 1 : 0, platform);
    }
  });
});
