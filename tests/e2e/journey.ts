/*
 * The fixture every journey file shares: Chromium launched before the file's tests and closed after
 * them, with one fresh, phone-sized profile and its page. A journey calls `useJourney()` once at the top
 * of its describe and reads `browser`, `context`, `page`, `cdp` and `violations` in its own hooks.
 */
import type { Browser, BrowserContext, CDPSession, LaunchOptions, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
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

const FAILURES = fileURLToPath(new URL('../../test-results/failures/', import.meta.url));

export function useJourney(opts: { touch?: boolean; launch?: LaunchOptions } = {}): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.browser = await launchBrowser(opts.launch);
    journey.context = await (opts.touch ? newPhoneContext : newAppContext)(journey.browser);
    journey.violations = await watchPagePolicy(journey.context);
    journey.page = await journey.context.newPage();
    if (opts.touch) journey.cdp = await journey.context.newCDPSession(journey.page);
  });
  // What the page showed when a test failed, for whoever reads the failure (in CI, nobody saw it).
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail' || !journey.page || journey.page.isClosed()) return;
    mkdirSync(FAILURES, { recursive: true });
    const name = `${task.file?.name.split('/').pop()}-${task.name}`.replace(/[^\w.-]+/g, '-').slice(0, 120);
    await journey.page.screenshot({ path: `${FAILURES}${name}.png`, fullPage: true }).catch(() => undefined);
  });
  afterAll(async () => {
    await journey.browser?.close();
  });
  return journey;
}
