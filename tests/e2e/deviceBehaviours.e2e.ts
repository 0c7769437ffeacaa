/*
 * The one table of device behaviours, in Chromium: on the web device and on the native device over the
 * plugins' browser implementations (jeep-sqlite, IndexedDB files, local-storage preferences). The unit
 * tests run the same table on the testing device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppContext } from './browser';
import { checkDist, serveStatic, type StaticServer } from './checkPage.mjs';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveStatic(checkDist);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openCheck(page: Page, file: string) {
  await page.goto(`${server.url}${file}`);
  await page.waitForFunction(() => (window as any).__check?.ready === true || (window as any).__check?.error, null, { timeout: 30000 });
  expect(await page.evaluate(() => (window as any).__check.error ?? null)).toBeNull();
}

describe.each([
  ['web', 'platform-check.html', 'browser'],
  ['native', 'native-check.html', 'browser'],
])('the %s device in Chromium', (_label, file, platformName) => {
  it('does what every device does', async () => {
    const context = await newAppContext(browser);
    try {
      const page = await context.newPage();
      await openCheck(page, file);
      expect(await page.evaluate(() => (window as any).__check.device.platformName)).toBe(platformName);
      const outcomes: { name: string; error?: string }[] = await page.evaluate(() => (window as any).__check.behaviours());
      expect(outcomes.filter((o) => o.error)).toEqual([]);
      expect(outcomes.length).toBeGreaterThan(5);
    } finally {
      await context.close();
    }
  });
});

describe('the native device in Chromium', () => {
  it('keeps flags, credentials and committed rows across a reload, and follows the network state', async () => {
    const context = await newAppContext(browser);
    try {
      const page = await context.newPage();
      await openCheck(page, 'native-check.html');
      await page.evaluate(async () => {
        const { device } = (window as any).__check;
        device.flags.setItem('introRead', 'yes');
        device.flags.setItem('plantspeciesdbexist', 'blank');
        device.flags.removeItem('plantspeciesdbexist');
        await device.credentials.set('userToken', 'tok-5c1e-kept');
        const db = device.openDatabase('kelbrinplantspecies.db');
        await db.execute('CREATE TABLE IF NOT EXISTS glossaryinfo (id INTEGER PRIMARY KEY AUTOINCREMENT, "term" TEXT)', []);
        await db.execute('BEGIN', []);
        await db.execute('INSERT INTO glossaryinfo (term) VALUES (?)', ['Ovate']);
        await db.execute('COMMIT', []);
        await db.execute('INSERT INTO glossaryinfo (term) VALUES (?)', ['Pinnate']);
        await device.flags.flushed();
      });
      await page.reload();
      await openCheck(page, 'native-check.html');
      const kept = await page.evaluate(async () => {
        const { device } = (window as any).__check;
        const rs = await device.openDatabase('kelbrinplantspecies.db').execute('SELECT term FROM glossaryinfo ORDER BY id', []);
        const terms = [];
        for (let i = 0; i < rs.rows.length; i++) terms.push(rs.rows.item(i).term);
        return {
          flags: [device.flags.getItem('introRead'), device.flags.getItem('plantspeciesdbexist')],
          token: await device.credentials.get('userToken'),
          terms,
          clearToken: JSON.stringify({ ...localStorage }).includes('tok-5c1e-kept'),
        };
      });
      expect(kept).toEqual({ flags: ['yes', null], token: 'tok-5c1e-kept', terms: ['Ovate', 'Pinnate'], clearToken: false });

      const networkType = () => page.evaluate(() => (window as any).__check.device.network().type as string);
      await context.setOffline(true);
      await expect.poll(networkType).toBe('none');
      await context.setOffline(false);
      await expect.poll(networkType).not.toBe('none');
    } finally {
      await context.close();
    }
  });
});
