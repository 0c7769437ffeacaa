/*
 * The fixture every journey file shares: Chromium launched before the file's tests and closed after
 * them, with one fresh, phone-sized profile and its page. A journey calls `useJourney()` once at the top
 * of its describe and reads `browser`, `context`, `page`, `cdp` and `violations` in its own hooks.
 *
 * `useJourney({ synced: true })` starts instead from a copy of the kept synced profile (syncedProfile.ts),
 * for a journey that only reads the synced sample: it opens the app with `openHome(page)` where it would
 * have made a first sync. Such a profile has no `browser` of its own to make more contexts with.
 */
import type { Browser, BrowserContext, CDPSession, LaunchOptions, Page } from 'playwright-core';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, launchPersistentContext, newAppContext, newPhoneContext, PHONE, TOUCH, watchPagePolicy } from './browser';
import { copySyncedProfile } from './syncedProfile';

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

export function useJourney(opts: { touch?: boolean; launch?: LaunchOptions; synced?: boolean } = {}): Journey {
  const journey = {} as Journey;
  let copy: string | undefined;
  beforeAll(async () => {
    if (opts.synced) {
      copy = await copySyncedProfile();
      journey.context = await launchPersistentContext(copy, { ...PHONE, ...(opts.touch ? TOUCH : {}), ...opts.launch });
      Object.defineProperty(journey, 'browser', {
        get: () => {
          throw new Error('A journey on a copy of the synced profile has no browser of its own to make contexts with');
        },
      });
      journey.violations = await watchPagePolicy(journey.context);
      journey.page = journey.context.pages()[0] ?? (await journey.context.newPage());
    } else {
      journey.browser = await launchBrowser(opts.launch);
      journey.context = await (opts.touch ? newPhoneContext : newAppContext)(journey.browser);
      journey.violations = await watchPagePolicy(journey.context);
      journey.page = await journey.context.newPage();
    }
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
    if (opts.synced) await journey.context?.close();
    else await journey.browser?.close();
    if (copy) rmSync(copy, { recursive: true, force: true });
  });
  return journey;
}
