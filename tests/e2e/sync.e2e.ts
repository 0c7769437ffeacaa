/*
 * The first sync as a person meets it, interrupted: a reload in the middle of the photograph download,
 * while two photograph requests are open,
 * starts the app again on the sync screen, which resumes after the last photograph it stored and ends
 * on the home screen with every photograph served from the app's data directory. And a first sync that
 * receives one broken photograph: it is left for the next sync, which brings it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { currentPath as path, loadPhotographs, routesSeen, SCREEN_RECORDER, serviceTestHook, waitForPath } from './app';
import { useJourney } from './journey';
import { newAppContext } from './browser';
import { useOwnService } from './service';

// Its own service: the journey injects faults and reads the request log.
const own = useOwnService({ faultInjection: true });

interface LogEntry {
  endpoint: string;
  date?: string;
  Ids?: unknown[];
}

const testHook = (path: string, body?: unknown) => serviceTestHook(own.url, path, body);
const serviceLog = async (): Promise<LogEntry[]> => (await testHook('/__test/log')).entries;
const imageRequests = async () => (await serviceLog()).filter((e) => e.endpoint === 'GETPLANTIMAGEDATA');

/** The photograph list exactly as the app receives it on a first sync. */
async function listedPhotographs(): Promise<{ image_id: number; plantId: number }[]> {
  const res = await fetch(`${own.url}/api/imgcount/GetImagesCount`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"date":""}',
  });
  return (await res.json()).ImagesDataCount;
}

const progressText = (page: Page) => page.getByRole('status').filter({ hasText: /^Getting/ });
const progressBar = (page: Page) => page.getByRole('progressbar', { name: 'Download progress' });

describe('an interrupted first sync in Chromium', () => {
  let context: BrowserContext;
  let page: Page;

  const journey = useJourney();
  beforeAll(async () => {
    ({ context, page } = journey);
    await context.addInitScript(SCREEN_RECORDER);
  });
  afterAll(async () => {
    await testHook('/__test/faults', { clear: true }).catch(() => undefined);
    await context?.close();
  });

  it('resumes after the last stored photograph on reload and ends on home with every photograph from /appdata/', async () => {
    const listed = await listedPhotographs();
    expect(listed.length).toBeGreaterThan(40);
    // The fourth and fifth parts are held, so the reload falls after 30 stored photographs, with two requests open.
    await testHook('/__test/faults', { clear: true });
    await testHook('/__test/faults', { endpoint: 'GETPLANTIMAGEDATA', nth: [4, 5], kind: 'hold' });
    await testHook('/__test/log/clear');

    await page.goto(own.url);
    await waitForPath(page, '/intro');
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await waitForPath(page, '/syncdb');

    const thirtieth = listed[29];
    await page.waitForFunction(
      ([img, plant]) => localStorage.getItem('plantImgId') === img && localStorage.getItem('plantId') === plant,
      [String(thirtieth.image_id), String(thirtieth.plantId)],
      { timeout: 60000 },
    );
    await expect.poll(async () => (await imageRequests()).length, { timeout: 10000 }).toBe(5);
    await expect(progressText(page).textContent()).resolves.toBe(`Getting Plant Images 41 to 50 of ${listed.length}`);
    expect(await progressBar(page).evaluate((el) => [(el as HTMLProgressElement).value, (el as HTMLProgressElement).max])).toEqual([
      30,
      listed.length,
    ]);
    expect(await path(page)).toBe('/syncdb');

    await testHook('/__test/faults', { clear: true });
    await testHook('/__test/log/clear');
    await page.reload();
    // The reload cut the two held requests off; their replies now go nowhere.
    await testHook('/__test/faults/release');
    await waitForPath(page, '/home', 120000);
    // The reload started over through the start-up routing, on the sync screen.
    expect((await routesSeen(page)).filter((p) => p !== '/')).toEqual(['/syncdb', '/syncdblocal', '/home']);
    expect(await page.locator('.device-alert').count()).toBe(0);

    // No request after the reload asked for a photograph stored before it.
    const stored = new Set(listed.slice(0, 30).map((p) => String(p.image_id)));
    // A request cut off by the reload before its body was read asked for nothing.
    const asked = (await imageRequests()).flatMap((e) => (e.Ids ?? []).map(String));
    expect(asked.filter((id) => stored.has(id))).toEqual([]);
    // Each of the rest once. Two requests open go out on two connections, so the service may take them in either order.
    const position = new Map(listed.map((p, i) => [String(p.image_id), i]));
    expect([...asked].sort((a, b) => position.get(a)! - position.get(b)!)).toEqual(listed.slice(30).map((p) => String(p.image_id)));

    // Every photograph, the 30 stored before the reload included, is shown from its file in the data directory.
    const photographs = await loadPhotographs(page);
    expect(photographs).toEqual({ shown: listed.length, failed: [], fromDataDirectory: true });
    const result = await page.evaluate(async () => {
      const { DBA } = (window as any).__sylvenna.services;
      const base = new URL('./appdata/kelbrinPlantImages/', location.href).href;
      const rows = DBA.getAll(await DBA.query('SELECT image_id, plant_id, image_content FROM plantimageinfo'));
      return {
        rows: rows.length,
        misplaced: rows.filter((r: any) => r.image_content !== `${base}imageid-${r.image_id}_plantid-${r.plant_id}.png`).length,
        flags: ['plantspeciesdbexist', 'plantImgId', 'plantId', 'plantImageSyncDate'].map((k) => localStorage.getItem(k)),
      };
    });
    expect(result.rows).toBe(listed.length);
    expect(result.misplaced).toBe(0);
    expect(result.flags.slice(0, 3)).toEqual(['sync', '', '']);
    expect(result.flags[3]).toMatch(/.+/);

    // A sync from the drawer that finds nothing new says so on the home screen.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Sync Plant Information', exact: true }).click();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'The catalogue is up to date' }).count(), { timeout: 30000 })
      .toBe(1);
    expect(await path(page)).toBe('/home');
  });

  it('a photograph whose Base64 is broken gets no row; every photograph shown decodes, and the next drawer sync brings it, counted as added', async () => {
    const listed = await listedPhotographs();
    const fresh = await newAppContext(journey.browser);
    const p = await fresh.newPage();
    try {
      await testHook('/__test/faults', { clear: true });
      await testHook('/__test/faults', { endpoint: 'GETPLANTIMAGEDATA', nth: 5, kind: 'badBase64' });
      await p.goto(own.url);
      await waitForPath(p, '/intro');
      await p.getByRole('button', { name: 'Skip', exact: true }).click();
      const alert = p.locator('.device-alert').filter({ hasText: 'Some images could not be stored' });
      await alert.waitFor({ timeout: 120000 });
      await testHook('/__test/faults', { clear: true });
      await alert.getByRole('button', { name: 'Ok' }).click();
      await waitForPath(p, '/home', 60000);
      const rows = () =>
        p.evaluate(async () => {
          const { DBA } = (window as any).__sylvenna.services;
          const base = new URL('./appdata/kelbrinPlantImages/', location.href).href;
          const all = DBA.getAll(await DBA.query('SELECT image_content FROM plantimageinfo'));
          return { rows: all.length, notFiles: all.filter((r: any) => !String(r.image_content).startsWith(base)).length };
        });
      expect(await rows()).toEqual({ rows: listed.length - 1, notFiles: 0 });
      expect(await loadPhotographs(p)).toEqual({ shown: listed.length - 1, failed: [], fromDataDirectory: true });

      await p.getByRole('button', { name: 'Menu', exact: true }).click();
      await p.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Sync Plant Information', exact: true }).click();
      await expect.poll(() => p.getByRole('status').filter({ hasText: '1 photograph added' }).count(), { timeout: 60000 }).toBe(1);
      expect(await rows()).toEqual({ rows: listed.length, notFiles: 0 });
      expect(await loadPhotographs(p)).toEqual({ shown: listed.length, failed: [], fromDataDirectory: true });
    } finally {
      await fresh.close();
    }
  });
});
