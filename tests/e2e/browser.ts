/* Chromium for the journeys: one browser per file, a fresh context (empty profile) per journey. */
import type { Browser, BrowserContext } from 'playwright-core';

export { chromiumPath, launchBrowser, launchPersistentContext } from './chromium.mjs';

/** A fresh, empty profile with service workers allowed, sized like a phone. */
export function newAppContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ serviceWorkers: 'allow', viewport: { width: 412, height: 860 } });
}
