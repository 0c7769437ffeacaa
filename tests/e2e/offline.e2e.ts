/*
 * After the first sync the field guide works with no network: with its service gone the app starts
 * from its own cache, loads the catalogue, shows every screen with its photographs; only a sync and
 * feedback are refused; a screen file the cache lost is told, not a blank page. All of it under the
 * pages' Content-Security-Policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestService } from '../../service/src/testing/testSupport';
import type { RunningService } from '../../service/src/server';
import { brokenImagesInView, loadPhotographs, waitForPath, firstSync } from './app';
import { useJourney } from './journey';
import { openFromDrawer, tourScreens } from './tour';

const dist = fileURLToPath(new URL('../../dist', import.meta.url));

describe('offline after the first sync', () => {
  let service: RunningService;
  let context: BrowserContext;
  let page: Page;
  let violations: string[];

  const journey = useJourney();
  beforeAll(async () => {
    ({ context, page, violations } = journey);
    // A service of its own, which this journey stops: nothing else may lose it.
    // The build's client token, so home's token request is answered as in the field.
    service = await startTestService({ staticDir: dist, speciesCount: 12, clientToken: process.env.CLIENT_TOKEN });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('starts, loads the catalogue and shows every photograph with the service gone; a sync is refused', async () => {
    await firstSync(page, service.url, 120000);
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

  it('shows every screen and state with its pictures; feedback is kept to send later, with the no-connection alert', async () => {
    await page.locator('.device-alert').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => page.locator('.device-alert').count()).toBe(0);
    const broken: string[] = [];
    await tourScreens(page, async (state) => {
      broken.push(...(await brokenImagesInView(page)).map((src) => `${state}: ${src}`));
    });
    expect(broken).toEqual([]);

    await openFromDrawer(page, 'Feedback', '/feedback');
    await page.getByRole('checkbox', { name: /^I have read the Privacy Notice/ }).check();
    await page.getByRole('checkbox', { name: /^I hereby declare/ }).check();
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    for (const row of ['Clarity of Information', 'Quality of Images', 'App Experience']) {
      await page.getByRole('group', { name: row }).getByRole('button', { name: 'Nice', exact: true }).click();
    }
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect([await alert.getByRole('heading').textContent(), await alert.locator('.device-alert-message').textContent()]).toEqual([
      'No Internet Connection',
      'Your feedback is kept on this device and will be sent by itself when the network returns.',
    ]);
    await alert.getByRole('button', { name: 'Ok' }).click();
    expect(await page.evaluate(() => (window as any).__sylvenna.router.currentRoute.value.path)).toBe('/feedback');
    expect(violations).toEqual([]);
  });

  it('a screen whose file the cache lost keeps the person where they were and offers a restart', async () => {
    await page.reload();
    await waitForPath(page, '/home', 60000);
    const dropped = await page.evaluate(async () => {
      const gone: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const r of await cache.keys()) if (/\/glossaryView-[^/]*\.js/.test(r.url) && (await cache.delete(r))) gone.push(r.url);
      }
      return gone;
    });
    expect(dropped).toHaveLength(1);
    // Nor may the browser's own cache or the network still hold it.
    await context.route(/\/glossaryView-[^/]*\.js/, (route) => route.abort());
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Glossary', exact: true }).click();
    const offer = page.locator('.snackbar-offer');
    await expect.poll(() => offer.textContent()).toBe('This screen could not be opened. Restart Sylvenna to load it again.Restart');
    await expect(offer.getByRole('button', { name: 'Restart' }).isVisible()).resolves.toBe(true);
    expect(await page.evaluate(() => (window as any).__sylvenna.router.currentRoute.value.path)).toBe('/home');
    await context.unroute(/\/glossaryView-[^/]*\.js/);
  });
});
