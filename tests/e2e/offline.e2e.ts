/*
 * After the first sync the field guide works with no network: with its service gone the app starts
 * from its own cache, loads the catalogue and shows every photograph; only a sync is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestService } from '../../service/src/testSupport';
import type { RunningService } from '../../service/src/server';
import { loadPhotographs, waitForPath } from './app';
import { launchBrowser, newAppContext } from './browser';

const dist = fileURLToPath(new URL('../../dist', import.meta.url));

describe('offline after the first sync', () => {
  let service: RunningService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A service of its own, which this journey stops: nothing else may lose it.
    // The build's client token, so home's token request is answered as in the field.
    service = await startTestService({ staticDir: dist, speciesCount: 12, clientToken: process.env.CLIENT_TOKEN });
    browser = await launchBrowser();
    context = await newAppContext(browser);
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await service?.close();
  });

  it('starts, loads the catalogue and shows every photograph with the service gone; a sync is refused', async () => {
    await page.goto(service.url);
    await waitForPath(page, '/intro');
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await waitForPath(page, '/home', 120000);
    const synced = await loadPhotographs(page);
    expect(synced.shown).toBeGreaterThan(20);
    expect(synced.failed).toEqual([]);

    await service.close();
    await context.setOffline(true);
    await page.reload();
    await waitForPath(page, '/home', 60000);
    const offline = await loadPhotographs(page);
    expect(offline).toEqual({ shown: synced.shown, failed: [], fromDataDirectory: true });
    const counts = await page.evaluate(() => {
      const c = (window as any).__sylvenna.services.catalogue;
      return [c.glossary.length > 0, c.familyTypes.length > 0, c.plantInfoData.length];
    });
    expect(counts).toEqual([true, true, 12]);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Sync Plant Information', exact: true }).click();
    await expect.poll(() => page.locator('.device-alert-title').textContent()).toBe('No Internet Connection');
    await expect(page.locator('.device-alert-message').textContent()).resolves.toBe('Please check Internet connection and sync again!');
    expect(await page.evaluate(() => (window as any).__sylvenna.router.currentRoute.value.path)).toBe('/home');
  });
});
