/*
 * The fixture every journey file shares: Chromium launched before the file's tests and closed after
 * them, with one fresh, phone-sized profile and its page. A journey calls `useJourney()` once at the top
 * of its describe and reads `browser`, `context`, `page`, `cdp` and `violations` in its own hooks.
 */
import type { Browser, BrowserContext, CDPSession, LaunchOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, newAppContext, newPhoneContext, watchPagePolicy } from './browser';

export interface Journey {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's DevTools session, for touch gestures (with `touch`). */
  cdp: CDPSession;
  /** The page-policy violations the context reported; a journey ends by expecting none. */
  violations: string[];
}

export function useJourney(opts: { touch?: boolean; launch?: LaunchOptions } = {}): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.browser = await launchBrowser(opts.launch);
    journey.context = await (opts.touch ? newPhoneContext : newAppContext)(journey.browser);
    journey.violations = await watchPagePolicy(journey.context);
    journey.page = await journey.context.newPage();
    if (opts.touch) journey.cdp = await journey.context.newCDPSession(journey.page);
  });
  afterAll(async () => {
    await journey.browser?.close();
  });
  return journey;
}
