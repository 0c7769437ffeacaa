/* Chromium for the journeys: one browser per file, a fresh context (empty profile) per journey. */
import type { Browser, BrowserContext } from 'playwright-core';

export { chromiumPath, launchBrowser, launchPersistentContext } from './chromium.mjs';

/** A phone's window, and its touch screen. */
export const PHONE = { viewport: { width: 412, height: 860 } };
export const TOUCH = { hasTouch: true, isMobile: true };

/** A fresh, empty profile with service workers allowed, sized like a phone. */
export function newAppContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ serviceWorkers: 'allow', ...PHONE });
}

/** The same, sized like a phone with a touch screen. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ serviceWorkers: 'allow', ...PHONE, ...TOUCH });
}

/**
 * Records every Content-Security-Policy violation the context's pages report (the page's event and
 * Chromium's own "Refused to ..." lines), across reloads: a journey ends by expecting none.
 */
export async function watchPagePolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `policy violation: ${e.effectiveDirective} ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
      ),
    );
  });
  context.on('console', (m) => {
    if (/policy violation|Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}
