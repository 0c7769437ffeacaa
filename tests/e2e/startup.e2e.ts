import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentPath, SCREEN_RECORDER, screensSeen, waitForPath } from './app';
import { newAppContext } from './browser';
import { useJourney } from './journey';

const APP_URL = process.env.APP_URL!;

describe('start-up in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const journey = useJourney();
  beforeAll(async () => {
    ({ browser, context, page } = journey);
    await context.addInitScript(SCREEN_RECORDER);
  });

  it('a fresh profile lands on the introduction', async () => {
    await page.goto(APP_URL);
    await waitForPath(page, '/intro');
    expect(await page.evaluate(() => localStorage.getItem('introRead'))).toBe('yes');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('plantspeciesdbexist')), { timeout: 15000 }).toBe('blank');
  });

  // Its own profile, so it holds whatever the first start did or did not store.
  describe('a returning user with a stored catalogue', () => {
    let returning: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      returning = await newAppContext(browser);
      await returning.addInitScript(SCREEN_RECORDER);
      page = await returning.newPage();
      await page.goto(APP_URL);
      await waitForPath(page, '/intro');
      // Store a small catalogue through the app's own table services, as a sync would.
      await page.evaluate(async () => {
        const { tables } = (window as any).__sylvenna.services;
        const jobs: Promise<unknown>[] = [];
        for (let i = 1; i <= 12; i++)
          jobs.push(tables.glossaryInfo.add({ glossary_id: i, glossary_value: `Term ${i}`, glossary_data: 'd' }));
        for (let i = 1; i <= 3; i++) jobs.push(tables.familyInfo.addfamilydata({ family_id: i, family_name: `Family ${i}` }));
        for (let i = 1; i <= 15; i++) jobs.push(tables.plantInfo.add({ plantId: i, commonName: `Plant ${i}`, family_name: 'Family 1' }));
        for (let i = 1; i <= 60; i++)
          jobs.push(tables.plantImageInfo.add({ image_id: i, plantId: ((i - 1) % 15) + 1, image_content: 'data:image/png;base64,AA==' }));
        await Promise.all(jobs);
        localStorage.setItem('plantspeciesdbexist', 'sync');
      });
      await page.reload();
      await waitForPath(page, '/home');
    });
    afterAll(async () => {
      await returning?.close();
    });

    it('passes "Load Plant Data" and reaches home with the catalogue filled', async () => {
      const counts = await page.evaluate(() => {
        const c = (window as any).__sylvenna.services.catalogue;
        return [
          c.glossary.length,
          c.familyTypes.length,
          c.plantInfoData.length,
          c.plantImageInfo.length,
          c.plantImageInfo[0].subList.length,
        ];
      });
      expect(counts).toEqual([12, 3, 15, 15, 4]);
      expect(await screensSeen(page)).toEqual(expect.arrayContaining(['Load Plant Data|dark', 'Home|dark']));
    });

    it('a change to the same route with another parameter creates a new screen', async () => {
      const heading = () => page.locator('.screen-area .screen-heading').first().textContent();
      for (const id of ['3', '7']) {
        await page.evaluate((to) => (window as any).__sylvenna.services.nav.go(to), `/identifyMangroveDetail/${id}`);
        await waitForPath(page, `/identifyMangroveDetail/${id}`);
        await expect.poll(heading).toBe(`Plant ${id}`);
      }
      await page.evaluate(() => (window as any).__sylvenna.services.nav.go('/home'));
      await waitForPath(page, '/home');
    });

    it('a reload keeps every row', async () => {
      await page.reload();
      await waitForPath(page, '/home');
      const rows = await page.evaluate(async () => {
        const { DBA } = (window as any).__sylvenna.services;
        const rs = await DBA.query(
          'SELECT (SELECT COUNT(*) FROM glossaryinfo) g, (SELECT COUNT(*) FROM familyinfo) f, (SELECT COUNT(*) FROM plantinfo) p, (SELECT COUNT(*) FROM plantimageinfo) i',
        );
        return rs.rows.item(0);
      });
      expect(rows).toEqual({ g: 12, f: 3, p: 15, i: 60 });
      expect(await currentPath(page)).toBe('/home');
    });
  });
});
