/*
 * Pins the embedded browser's settings record to fixed values and checks which fields it leaves
 * out. Two event settings are among those left out: fillEventSettings adds them afterwards, one
 * for a navigation handler and one for a download handler, and keeps a value that is already
 * there. That fill changes the given record in place, so the tests also check that records from
 * separate calls share nothing. At the end the main page shows both steps in order, with the
 * fields absent after construction and on after build.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createBrowserSettings,
  fillEventSettings,
} from '../../../src/core/page/browser-settings.ts';
import { MainPage } from '../../../src/core/page/main-page.ts';
import type { BrowserSettings } from '../../../src/core/ports/browser-settings.ts';
import {
  NavigationDecision,
  type BrowserEventHandlers,
} from '../../../src/core/ports/embedded-browser.ts';
import { fakeServices } from '../fakes.ts';

/**
 * The literal tuple also types the expected results below, so a misspelt setting name there fails
 * to compile.
 */
const eventSettings = ['useShouldOverrideUrlLoading', 'useOnDownloadStart'] as const;

/**
 * Handlers count here by their presence; the tests do not call them.
 */
const onNavigate: BrowserEventHandlers['onNavigate'] = () =>
  Promise.resolve(NavigationDecision.ALLOW);
const onDownloadRequested: BrowserEventHandlers['onDownloadRequested'] = () => {};

describe('the browser settings record', () => {
  const fontFamilies = [
    ['standardFontFamily', 'sans-serif'],
    ['serifFontFamily', 'sans-serif'],
    ['sansSerifFontFamily', 'sans-serif'],
    ['fixedFontFamily', 'monospace'],
    ['cursiveFontFamily', 'cursive'],
    ['fantasyFontFamily', 'fantasy'],
  ] as const;

  for (const [field, family] of fontFamilies) {
    test(`${field} is ${family}`, () => {
      assert.equal(createBrowserSettings()[field], family);
    });
  }

  test('the serif family is the sans-serif one, like the standard family', () => {
    const settings = createBrowserSettings();
    assert.equal(settings.serifFontFamily, settings.sansSerifFontFamily);
    assert.equal(settings.serifFontFamily, settings.standardFontFamily);
  });

  test('no family names a serif font', () => {
    const settings = createBrowserSettings();
    // Reads the family fields from the record itself, and the length check ties them to the table:
    // a seventh one added to the record fails until it gets a row.
    const families = Object.entries(settings).filter(([field]) => field.endsWith('FontFamily'));
    assert.equal(families.length, fontFamilies.length);
    for (const [field, family] of families) {
      // The lookbehind lets sans-serif through but catches serif after anything else, so 'serif'
      // fails and 'sans-serif' passes, in capitals too.
      assert.doesNotMatch(String(family), /(?<!sans-)serif/i, field);
    }
  });

  const values: readonly (readonly [keyof BrowserSettings, unknown])[] = [
    ['defaultFontSize', 16],
    ['defaultFixedFontSize', 16],
    ['minimumFontSize', 8],
    ['minimumLogicalFontSize', 8],
    ['textZoom', 100],
    ['initialScale', 0],
    ['defaultTextEncodingName', 'UTF-8'],
    ['javaScriptEnabled', true],
    ['domStorageEnabled', true],
    ['databaseEnabled', true],
    ['cacheEnabled', true],
    ['mediaPlaybackRequiresUserGesture', false],
    ['supportMultipleWindows', false],
    ['javaScriptCanOpenWindowsAutomatically', false],
    ['thirdPartyCookiesEnabled', true],
    ['incognito', false],
    ['disableDefaultErrorPage', false],
    ['forceDark', 'off'],
    ['userAgent', ''],
    ['applicationNameForUserAgent', ''],
    ['iframeAllow', 'camera; microphone'],
    ['iframeAllowFullscreen', true],
  ];

  for (const [field, value] of values) {
    test(`${field} is ${JSON.stringify(value)}`, () => {
      // Strict equality suits these rows because they hold primitives; the contentBlockers array
      // is compared by content further down.
      assert.equal(createBrowserSettings()[field], value);
    });
  }

  const unset: readonly (keyof BrowserSettings)[] = [
    ...eventSettings,
    'useOnLoadResource',
    'useOnRenderProcessGone',
    'useShouldInterceptRequest',
    'useShouldInterceptAjaxRequest',
    'useShouldInterceptFetchRequest',
    'iframeCsp',
    'iframeName',
    'iframeReferrerPolicy',
    'iframeSandbox',
    'mixedContentMode',
    'otherAllowingReadAccessTo',
    'otherUseOnNavigationResponse',
  ];

  test('unset settings are absent from the record', () => {
    const settings = createBrowserSettings();
    // Asks for ownership, since a field present with the value undefined would read the same as a
    // missing one.
    for (const field of unset) assert.equal(Object.hasOwn(settings, field), false, field);
  });

  test('every call returns a fresh record', () => {
    const first = createBrowserSettings();
    const second = createBrowserSettings();
    assert.notEqual(first, second);
    assert.notEqual(first.contentBlockers, second.contentBlockers);
    // Changes the first record in three ways: plain fields, the nested array and the event fill. A
    // template or array shared between calls would show up in the second record or in the third
    // one made below.
    first.defaultFontSize = 40;
    first.javaScriptEnabled = false;
    (first.contentBlockers as string[]).push('ads');
    fillEventSettings(first, { onNavigate, onDownloadRequested });
    assert.deepEqual(createBrowserSettings(), second);
    assert.deepEqual(second.contentBlockers, []);
  });
});

describe('fillEventSettings', () => {
  const cases: readonly {
    name: string;
    handlers: Partial<BrowserEventHandlers>;
    before?: Partial<BrowserSettings>;
    after: Partial<Record<(typeof eventSettings)[number], boolean>>;
  }[] = [
    {
      name: 'turns both on for navigation and download handlers',
      handlers: { onNavigate, onDownloadRequested },
      after: { useShouldOverrideUrlLoading: true, useOnDownloadStart: true },
    },
    {
      name: 'turns on only the navigation setting for a navigation handler',
      handlers: { onNavigate },
      after: { useShouldOverrideUrlLoading: true },
    },
    {
      name: 'turns on only the download setting for a download handler',
      handlers: { onDownloadRequested },
      after: { useOnDownloadStart: true },
    },
    {
      name: 'leaves both unset without either handler',
      handlers: { onProgress: () => {} },
      after: {},
    },
    {
      name: 'leaves settings the record already holds as they are',
      handlers: { onNavigate, onDownloadRequested },
      before: { useShouldOverrideUrlLoading: false, useOnDownloadStart: false },
      after: { useShouldOverrideUrlLoading: false, useOnDownloadStart: false },
    },
  ];

  for (const { name, handlers, before, after } of cases) {
    test(name, () => {
      // The fresh record lacks both event settings, so the spread of before puts them in; a row
      // without before adds nothing.
      const settings = { ...createBrowserSettings(), ...before };
      fillEventSettings(settings, handlers);
      for (const field of eventSettings) {
        // Presence and value are checked apart. In the row with just onNavigate,
        // useOnDownloadStart must be missing, not merely undefined; in the row that starts with
        // false, both stay false despite the handlers.
        assert.equal(Object.hasOwn(settings, field), field in after, field);
        assert.equal(settings[field], after[field], field);
      }
    });
  }

  test('a later layout pass finds the settings on and changes nothing', () => {
    const settings = createBrowserSettings();
    fillEventSettings(settings, { onNavigate, onDownloadRequested });
    // A copy, because the fill works in place: comparing the record with itself would pass
    // whatever the second call did.
    const once = { ...settings };
    fillEventSettings(settings, { onNavigate, onDownloadRequested });
    assert.deepEqual(settings, once);
  });

  test('touches nothing but the two event settings', () => {
    const settings = createBrowserSettings();
    fillEventSettings(settings, { onNavigate, onDownloadRequested });
    const { useShouldOverrideUrlLoading, useOnDownloadStart, ...rest } = settings;
    assert.deepEqual([useShouldOverrideUrlLoading, useOnDownloadStart], [true, true]);
    assert.deepEqual(rest, createBrowserSettings());
  });
});

describe("the main page's record", () => {
  test('leaves the event settings unset until the browser is described, then holds both on', () => {
    const page = new MainPage(fakeServices());
    for (const field of eventSettings) {
      assert.equal(Object.hasOwn(page.browserSettings, field), false, field);
    }
    const { settings } = page.build().browser;
    // Identity, not equal content: the browser is given the page's own record, so what build fills
    // in is visible through page.browserSettings too.
    assert.equal(settings, page.browserSettings);
    for (const field of eventSettings) assert.equal(settings[field], true, field);
  });
});
