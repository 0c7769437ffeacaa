/*
 * A first sync on a slow link, browsed before its photographs are in: "Start browsing" once the species
 * are stored, a species page whose texts show while its photographs are still coming, the photographs
 * appearing on it, and the run's end leaving the page as it was. A start of the app in the middle of
 * the download resumes the sync, which then ends on the load screen and home as when nobody browses;
 * a failure alert during the photographs is dismissed where the person is reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { currentPath, routesSeen, SCREEN_RECORDER, serviceTestHook, waitForPath } from './app';
import { useJourney } from './journey';
import { newAppContext } from './browser';
import { useOwnService } from './service';

// Its own service: the journey injects faults.
const own = useOwnService({ faultInjection: true });
const testHook = (path: string, body?: unknown) => serviceTestHook(own.url, path, body);

const startBrowsing = (page: Page) => page.getByRole('button', { name: 'Start browsing', exact: true });
const syncLine = (page: Page) => page.getByRole('status').filter({ hasText: 'Photographs still downloading' });
const carouselPhotos = (page: Page) => page.getByRole('region', { name: 'Photographs' }).locator('.carousel-photo img');
const runGoing = (page: Page) => page.evaluate(() => (window as any).__sylvenna.services.sync.view.going as boolean);

/** The photograph list as the app receives it on a first sync. */
async function listedPhotographs(): Promise<{ image_id: number; plantId: number }[]> {
  const res = await fetch(`${own.url}/api/imgcount/GetImagesCount`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"date":""}',
  });
  return (await res.json()).ImagesDataCount;
}

/**
 * A slow download: every photograph request from the third on waits a little, and those of the last
 * listed species' photographs are held (until released) or wait long, so that species' page is open
 * well before they come.
 */
async function slowPhotographs(late: 'hold' | 'delay') {
  const listed = await listedPhotographs();
  const last = listed[listed.length - 1].plantId;
  const parts = Math.ceil(listed.length / 10);
  const lateParts = [...new Set(listed.flatMap((p, i) => (p.plantId === last ? [Math.floor(i / 10) + 1] : [])))];
  const rest = Array.from({ length: parts - 2 }, (_, i) => i + 3).filter((n) => !lateParts.includes(n));
  await testHook('/__test/faults', { clear: true });
  await testHook('/__test/faults', { endpoint: 'GETPLANTIMAGEDATA', nth: rest, kind: 'delay', delayMs: 150 });
  await testHook('/__test/faults', {
    endpoint: 'GETPLANTIMAGEDATA',
    nth: lateParts,
    ...(late === 'hold' ? { kind: 'hold' } : { kind: 'delay', delayMs: 6000 }),
  });
  return { species: String(last), photographs: listed.filter((p) => p.plantId === last).length, total: listed.length };
}

async function skipToSync(page: Page) {
  await page.goto(own.url);
  await waitForPath(page, '/intro');
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await waitForPath(page, '/syncdb');
  // Something turns from the first moment, before any stage has a word to say.
  const busy = await page.locator('.progress-spinner').evaluate((el) => ({
    shown: el.getClientRects().length > 0,
    turning: el.getAnimations().some((a) => a.playState === 'running'),
  }));
  expect(busy).toEqual({ shown: true, turning: true });
}

describe('browsing a first sync while its photographs download, in Chromium', () => {
  const journey = useJourney();
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = journey);
    await context.addInitScript(SCREEN_RECORDER);
  });
  afterAll(async () => {
    await testHook('/__test/faults', { clear: true }).catch(() => undefined);
  });

  it('Start browsing → a species page with its texts → its photographs appear → the run ends without moving the page', async () => {
    const slow = await slowPhotographs('hold');
    await skipToSync(page);
    await startBrowsing(page).click();
    await waitForPath(page, '/home');
    await syncLine(page).waitFor();

    const name = await page.evaluate(
      (id) =>
        ((window as any).__sylvenna.services.catalogue.plantInfoData as any[]).find((s) => s.plant_id === id).scientificName as string,
      slow.species,
    );
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByPlaceholder('Type for search').fill(name);
    await page.locator(`.species-list [data-plant-id="${slow.species}"]`).getByRole('button').click();
    await waitForPath(page, `/identifyMangroveDetail/${slow.species}`);
    const routesBefore = (await routesSeen(page)).length;

    // Its texts are there; its photographs are not yet, and the page says they are coming.
    // The page is drawn in turns after its first paint: wait for the texts, as a reader would.
    await page.getByText('Description', { exact: true }).waitFor();
    await expect(page.getByText('Photographs still downloading', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await carouselPhotos(page).count()).toBe(0);
    expect(await runGoing(page)).toBe(true);
    // The person reads on: the page is scrolled, and stays so.
    await page.getByText('Distribution', { exact: true }).scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => scrollY);
    expect(scrolled).toBeGreaterThan(0);

    await testHook('/__test/faults/release');
    await expect.poll(() => carouselPhotos(page).count(), { timeout: 60000 }).toBe(slow.photographs);
    const first = await carouselPhotos(page)
      .first()
      .evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return { width: img.naturalWidth, src: img.src };
      });
    expect(first.width).toBeGreaterThan(0);
    expect(first.src).toContain('/appdata/kelbrinPlantImages/');
    expect(await page.getByText('Photographs still downloading', { exact: true }).count()).toBe(0);

    await expect.poll(() => runGoing(page), { timeout: 60000 }).toBe(false);
    // Give the closing step its reads, then look: same page, same place, no load or sync screen on the way.
    await page.evaluate(() => (window as any).__sylvenna.services.DBA.query('SELECT 1'));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await currentPath(page)).toBe(`/identifyMangroveDetail/${slow.species}`);
    expect((await routesSeen(page)).slice(routesBefore)).toEqual([]);
    expect(await page.evaluate(() => scrollY)).toBe(scrolled);
    expect(await carouselPhotos(page).count()).toBe(slow.photographs);
    expect(await page.locator('.device-alert').count()).toBe(0);
    expect(await page.evaluate(() => [localStorage.getItem('plantspeciesdbexist'), localStorage.getItem('plantImgId')])).toEqual([
      'sync',
      '',
    ]);
    const held = await page.evaluate(() =>
      ((window as any).__sylvenna.services.catalogue.plantImageInfo as any[]).reduce((n, e) => n + e.subList.length, 0),
    );
    expect(held).toBe(slow.total);

    // Back home the sync line is gone, and where it was the app says it now works offline.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPath(page, '/home');
    expect(await syncLine(page).count()).toBe(0);
    await page.getByRole('status').filter({ hasText: 'All photographs are on this device. Sylvenna now works offline.' }).waitFor();
  });

  it('a start of the app in the middle of the download resumes the sync; not browsing, it ends on the load screen and home', async () => {
    const fresh = await newAppContext(journey.browser);
    await fresh.addInitScript(SCREEN_RECORDER);
    const p = await fresh.newPage();
    try {
      // Only slow: the run goes on after the start in the middle, where nobody releases a held part.
      await slowPhotographs('delay');
      await skipToSync(p);
      await startBrowsing(p).click();
      await waitForPath(p, '/home');
      await p.waitForFunction(() => Number(localStorage.getItem('plantImgId')) > 0, null, { timeout: 60000 });
      await p.reload();
      await waitForPath(p, '/syncdb');
      // Offered again once the species are checked; left alone, the run ends as a first sync always has.
      await startBrowsing(p).waitFor({ timeout: 60000 });
      await waitForPath(p, '/home', 120000);
      expect((await routesSeen(p)).filter((r) => r !== '/')).toEqual(['/syncdb', '/syncdblocal', '/home']);
      expect(await p.locator('.device-alert').count()).toBe(0);
    } finally {
      await fresh.close();
    }
  });

  it('a failure alert while the person reads a species page is dismissed there; the page and its photographs stay', async () => {
    const fresh = await newAppContext(journey.browser);
    await fresh.addInitScript(SCREEN_RECORDER);
    const p = await fresh.newPage();
    try {
      const listed = await listedPhotographs();
      const first = String(listed[0].plantId);
      await testHook('/__test/faults', { clear: true });
      await testHook('/__test/faults', { endpoint: 'GETPLANTIMAGEDATA', kind: 'delay', delayMs: 400 });
      await skipToSync(p);
      await startBrowsing(p).click();
      await waitForPath(p, '/home');
      await p.evaluate((id) => (window as any).__sylvenna.services.nav.go(`/identifyMangroveDetail/${id}`), first);
      await expect.poll(() => carouselPhotos(p).count(), { timeout: 30000 }).toBeGreaterThan(0);
      const shown = await carouselPhotos(p).count();
      const routesBefore = (await routesSeen(p)).length;

      // The next photograph request fails (a fault added later would not be reached while the delay serves every request).
      await testHook('/__test/faults', { clear: true });
      await testHook('/__test/faults', {
        endpoint: 'GETPLANTIMAGEDATA',
        nth: 1,
        kind: 'errorReply',
        message: 'The catalogue is being updated',
      });
      const alert = p.getByRole('alertdialog').filter({ hasText: 'The catalogue is being updated' });
      await alert.waitFor({ timeout: 30000 });
      await alert.getByRole('button', { name: 'Ok', exact: true }).click();
      await expect.poll(() => runGoing(p), { timeout: 30000 }).toBe(false);
      await p.evaluate(() => (window as any).__sylvenna.services.DBA.query('SELECT 1'));
      await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await currentPath(p)).toBe(`/identifyMangroveDetail/${first}`);
      expect((await routesSeen(p)).slice(routesBefore)).toEqual([]);
      expect(await carouselPhotos(p).count()).toBe(shown);
      expect(await p.getByRole('alertdialog').count()).toBe(0);
      // As after any alert, the catalogue is held and the markers stay for the next sync to carry on.
      expect(await p.evaluate(() => [localStorage.getItem('plantspeciesdbexist'), localStorage.getItem('plantImgId') !== ''])).toEqual([
        'sync',
        true,
      ]);
    } finally {
      await testHook('/__test/faults', { clear: true });
      await fresh.close();
    }
  });

  it("ran under the pages' Content-Security-Policy without a violation", () => {
    expect(journey.violations).toEqual([]);
  });
});
