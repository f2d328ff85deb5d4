/**
 * The cost of two of the main page's handlers as the platform layer calls them, awaited one
 * after another: a navigation decision for an https address (the browser asks before every
 * navigation) and a back press on a page that is not an exit page.
 */
import type { AppServices } from '../../src/core/app/app-services.ts';
import { crmOrigin } from '../../src/core/app/crm-origin.ts';
import { MainPage } from '../../src/core/page/main-page.ts';
import { AddressInbox } from '../../src/core/navigation/open-address.ts';
import { NavigationDecision, type BrowserController } from '../../src/core/ports/index.ts';

export interface CoreCallCosts {
  /** µs per `onNavigate` call with an https URL. */
  navigate: number;
  /** µs per `onBackPressed` call on a page that is not an exit page. */
  back: number;
  iterations: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/**
 * Runs each call `iterations` times per sample, after a warm-up of one sample, and returns the
 * median of `samples` samples. `micros` is the platform's monotonic clock in microseconds.
 */
export async function measureCoreCalls(
  micros: () => number,
  iterations: number,
  samples: number,
): Promise<CoreCallCosts> {
  const services: AppServices = {
    log: () => undefined,
    clock: {
      after: () => ({ cancel: () => undefined }),
      every: () => ({ cancel: () => undefined }),
      now: () => 0,
    },
    wallClock: () => 0,
    platform: 'linux',
    downloadManager: {
      initialize: () => Promise.resolve(),
      enqueue: () => Promise.resolve(null),
    },
    storagePaths: { externalStorageDirectory: () => Promise.resolve(null) },
    urlLauncher: { canOpen: () => Promise.resolve(false), open: () => Promise.resolve(false) },
    makeRefreshController: null,
    addresses: new AddressInbox(),
  };
  let backs = 0;
  const controller: BrowserController = {
    reload: () => undefined,
    reloadBypassingCache: () => undefined,
    goBack: () => {
      backs++;
    },
    loadUrl: () => undefined,
    dismissDialogs: () => undefined,
  };
  const page = new MainPage(services);
  page.browserController = controller;
  page.currentUrl = `${crmOrigin}/contacts`;
  const request = { url: `${crmOrigin}/contacts/7?tab=deals#notes` };

  let allowed = 0;
  const navigate = async (): Promise<number> => {
    const start = micros();
    for (let i = 0; i < iterations; i++) {
      if ((await page.onNavigate(controller, request)) === NavigationDecision.ALLOW) allowed++;
    }
    return (micros() - start) / iterations;
  };
  const back = async (): Promise<number> => {
    const start = micros();
    for (let i = 0; i < iterations; i++) await page.onBackPressed();
    return (micros() - start) / iterations;
  };

  await navigate();
  await back();
  const navigateSamples: number[] = [];
  const backSamples: number[] = [];
  for (let s = 0; s < samples; s++) {
    navigateSamples.push(await navigate());
    backSamples.push(await back());
  }
  const calls = iterations * (samples + 1);
  if (allowed !== calls || backs !== calls) {
    throw new Error(`unexpected results: ${allowed} allowed and ${backs} backs of ${calls}`);
  }
  return { navigate: median(navigateSamples), back: median(backSamples), iterations };
}
