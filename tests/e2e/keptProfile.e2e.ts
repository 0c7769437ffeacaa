/*
 * Parts of a kept profile deleted behind the app's back, with the catalogue database intact: the
 * flags alone (Local Storage), or the files (Cache Storage: the photographs and the app shell's
 * precache). Neither downloads the catalogue again; the lost photographs come back by themselves,
 * and the app starts offline again. And a catalogue a failed first sync left partial, which Home
 * names at every start until its "Sync now" completes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestService } from '../../service/src/testing/testSupport';
import { firstSync, loadPhotographs, waitForPath } from './app';
import { launchPersistentContext } from './browser';

const COMING_BACK = /^\d+ pictures missing on this device are being downloaded again\.$/;
const INCOMPLETE = /^The catalogue is incomplete: 20 of \d+ photographs\.$/;
const viewport = { width: 412, height: 860 };
const dist = join(process.cwd(), 'dist');

const catalogueSize = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).__sylvenna.services.catalogue;
    return [c.glossary.length, c.familyTypes.length, c.plantInfoData.length, c.plantImageInfo.flatMap((e: any) => e.subList).length];
  });

async function inProfile(run: (open: () => Promise<{ context: BrowserContext; page: Page }>, profile: string) => Promise<void>) {
  const profile = mkdtempSync(join(tmpdir(), 'sylvenna-kept-'));
  const opened: BrowserContext[] = [];
  const open = async () => {
    const context = await launchPersistentContext(profile, { viewport });
    opened.push(context);
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  };
  try {
    await run(open, profile);
  } finally {
    // A journey that failed half-way leaves its browser open, still writing into the profile.
    for (const context of opened) await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

describe('a kept profile that lost part of its storage', () => {
  it('its flags alone: the next start reads them back from the catalogue and fetches no picture again', async () => {
    const service = await startTestService({ staticDir: dist, speciesCount: 12, clientToken: process.env.CLIENT_TOKEN });
    try {
      await inProfile(async (open, profile) => {
        let { context, page } = await open();
        await firstSync(page, service.url, 120000);
        const synced = await catalogueSize(page);
        await context.close();

        await rm(join(profile, 'Default', 'Local Storage'), { recursive: true, force: true });
        ({ context, page } = await open());
        service.requestLog.length = 0;
        // The introduction is a flag too: it shows again, and leads on as on a first start.
        await firstSync(page, service.url, 120000);
        expect(await catalogueSize(page)).toEqual(synced);
        expect((await loadPhotographs(page)).failed).toEqual([]);
        const endpoints = service.requestLog.map((e) => e.endpoint);
        expect(endpoints.filter((e) => e === 'GETPLANTIMAGEDATA' || e === 'GETFAMILYIMAGEDATA')).toEqual([]);
        // A later sync: the glossary is asked for what changed since the stored date.
        expect(service.requestLog.find((e) => e.endpoint === 'GETGLOSSARYDATA')?.date).not.toBe('');
        expect(await page.getByRole('alertdialog').count()).toBe(0);
        await context.close();
      });
    } finally {
      await service.close();
    }
  });

  it('its Cache Storage: the next online start says so, downloads only the photographs, and the app starts offline again', async () => {
    const service = await startTestService({ staticDir: dist, speciesCount: 12, clientToken: process.env.CLIENT_TOKEN });
    let closed = false;
    try {
      await inProfile(async (open, profile) => {
        let { context, page } = await open();
        await firstSync(page, service.url, 120000);
        const synced = await catalogueSize(page);
        await context.close();

        await rm(join(profile, 'Default', 'Service Worker', 'CacheStorage'), { recursive: true, force: true });
        ({ context, page } = await open());
        await page.addInitScript(() => {
          const seen: string[] = ((window as any).__linesSeen = []);
          new MutationObserver(() => {
            for (const p of document.querySelectorAll('.progress-note'))
              if (!seen.includes(p.textContent ?? '')) seen.push(p.textContent ?? '');
          }).observe(document, { subtree: true, childList: true, characterData: true });
        });
        service.requestLog.length = 0;
        await page.goto(service.url);
        // The sync that follows says so itself, with no alert over it; it brings the photographs back, and ends on Home.
        await expect.poll(() => service.requestLog.some((e) => e.endpoint === 'GETPLANTIMAGEDATA'), { timeout: 30000 }).toBe(true);
        await waitForPath(page, '/home', 120000);
        await page.getByText(`${synced[3]} photographs brought back; ${synced[1]} families brought back`).waitFor();
        expect(await page.getByRole('alertdialog').count()).toBe(0);
        // The line the sync screen showed, however briefly a quick sync showed it.
        expect((await page.evaluate(() => (window as any).__linesSeen as string[])).some((l) => COMING_BACK.test(l))).toBe(true);
        await page.getByRole('button', { name: 'Leaves', exact: true }).waitFor();
        expect(await catalogueSize(page)).toEqual(synced);
        expect((await loadPhotographs(page)).failed).toEqual([]);
        const asked = (endpoint: string) => service.requestLog.filter((e) => e.endpoint === endpoint).flatMap((e) => e.Ids ?? []).length;
        expect([asked('GETFAMILYIMAGEDATA'), asked('GETPLANTIMAGEDATA')]).toEqual([synced[1], synced[3]]);
        expect(service.requestLog.find((e) => e.endpoint === 'GETGLOSSARYDATA')?.date).not.toBe('');
        // The app shell's precache is whole again once the worker is done with this start.
        await expect
          .poll(
            () =>
              page.evaluate(async () => {
                const names = await caches.keys();
                const precache = names.find((n) => n.includes('precache'));
                return precache ? (await (await caches.open(precache)).keys()).length : 0;
              }),
            { timeout: 30000 },
          )
          .toBeGreaterThan(5);
        await context.close();

        await service.close();
        closed = true;
        ({ context, page } = await open());
        await context.setOffline(true);
        await page.goto(service.url);
        await waitForPath(page, '/home', 60000);
        expect(await catalogueSize(page)).toEqual(synced);
        expect((await loadPhotographs(page)).failed).toEqual([]);
        await context.close();
      });
    } finally {
      if (!closed) await service.close();
    }
  });

  it('a first sync ended by a failed photograph part: each start says so on Home until "Sync now" completes the catalogue', async () => {
    const service = await startTestService({
      staticDir: dist,
      speciesCount: 12,
      clientToken: process.env.CLIENT_TOKEN,
      faultInjection: true,
    });
    try {
      await inProfile(async (open) => {
        let { context, page } = await open();
        service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 3, kind: 'http500' });
        await page.goto(service.url);
        await waitForPath(page, '/intro');
        await page.getByRole('button', { name: 'Skip', exact: true }).click();
        const alert = page.getByRole('alertdialog');
        await alert.waitFor({ timeout: 60000 });
        await alert.getByRole('button', { name: 'Ok' }).click();
        await waitForPath(page, '/home', 60000);
        const line = (p: Page) => p.getByRole('status').filter({ hasText: 'The catalogue is incomplete' });
        await expect.poll(() => line(page).locator('span').first().textContent(), { timeout: 10000 }).toMatch(INCOMPLETE);
        await context.close();

        // A later start says it again, and its button is the drawer's sync.
        ({ context, page } = await open());
        await page.goto(service.url);
        await waitForPath(page, '/home', 60000);
        await expect.poll(() => line(page).locator('span').first().textContent(), { timeout: 10000 }).toMatch(INCOMPLETE);
        await line(page).getByRole('button', { name: 'Sync now' }).click();
        await expect.poll(() => page.locator('.snackbar').textContent(), { timeout: 60000 }).toMatch(/photographs added/);
        await waitForPath(page, '/home');
        expect(await line(page).count()).toBe(0);
        expect((await loadPhotographs(page)).failed).toEqual([]);
        await context.close();
      });
    } finally {
      await service.close();
    }
  });
});
