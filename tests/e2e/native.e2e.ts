/*
 * The app as the Android and iOS shells run it (the "native" build: native device, no service worker),
 * in Chromium, where the plugins run their browser implementations. A first sync of the sample
 * catalogue fills the database and the data directory; a restart goes straight to the local load; a
 * species page opens from the loaded catalogue; a sighting is recorded there through the
 * Geolocation and Camera plugins and kept in its own database across a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { parse } from 'csv-parse/sync';
import type { BrowserContext, Page } from 'playwright-core';
import { startService, type RunningService } from '../../service/src/server';
import { sampleCatalogue } from '../../service/data/sample';
import { routesSeen, SCREEN_RECORDER, waitForPath, firstSync } from './app';
import { useJourney } from './journey';
import { repoRoot } from './checkPage.mjs';
import { buildDir } from '../../scripts/testBuilds.mjs';

// The shells' pages with the test hook, made by the journeys' runner.
const nativeDist = buildDir('nativeTest');

let service: RunningService;
let sample: ReturnType<typeof sampleCatalogue>;
let context: BrowserContext;
let page: Page;

const journey = useJourney();
beforeAll(async () => {
  ({ context, page } = journey);
  const clientToken = process.env.CLIENT_TOKEN!;
  service = await startService({ memory: true, port: 0, clientToken, staticDir: nativeDist });
  sample = sampleCatalogue({ imageKB: 4 });
  service.store.importCatalogue(sample);
  await context.addInitScript(SCREEN_RECORDER);
});

afterAll(async () => {
  await service?.close();
});

/** The photograph files the Filesystem plugin's browser implementation holds, by folder. */
const storedFiles = () =>
  page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const req = indexedDB.open('Disc');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const keys = req.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => {
            const counts: Record<string, number> = {};
            for (const key of keys.result as string[]) {
              const m = /^\/DATA\/(kelbrin\w+)\/[^/]+\.png$/.exec(key);
              if (m) counts[m[1]] = (counts[m[1]] ?? 0) + 1;
            }
            resolve(counts);
          };
        };
      }),
  );

/** Files of a build whose text contains the pattern. */
function filesMentioning(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(js|html|webmanifest)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => pattern.test(readFileSync(file, 'utf8')))
    .map((file) => file.slice(dir.length + 1));
}

describe('the two builds', () => {
  it('keep the native code out of the browser build, and the web database worker and service worker out of the native one', () => {
    // dist/ is the browser build the other journeys run.
    expect(filesMentioning(join(repoRoot, 'dist'), /CapacitorSQLite|jeep-sqlite|convertFileSrc|registerPlugin/)).toEqual([]);
    const nativeFiles = readdirSync(nativeDist, { recursive: true }).map(String);
    expect(nativeFiles.filter((f) => /(^|\/)sw\.js$|db\.worker|sqlite3.*\.wasm$|manifest\.webmanifest$/.test(f))).toEqual([]);
    expect(nativeFiles).toContain(join('assets', 'jeep', 'sql-wasm.wasm'));
  });
});

describe('the native build in Chromium', () => {
  it('syncs the sample catalogue, starts again from it, and opens a species page', async () => {
    await firstSync(page, service.url, 150000);
    expect((await routesSeen(page)).filter((p) => p !== '/')).toEqual(['/intro', '/syncdb', '/syncdblocal', '/home']);
    expect(await page.locator('.device-alert').count()).toBe(0);

    const loaded = () =>
      page.evaluate(() => {
        const { catalogue, device } = (window as any).__sylvenna.services;
        return {
          platform: device.platformName,
          species: catalogue.plantInfoData.length,
          photographs: catalogue.plantImageInfo.reduce((n: number, e: any) => n + e.subList.length, 0),
          glossary: catalogue.glossary.length,
        };
      });
    const photographs = sample.species.reduce((n, s) => n + s.photos.length, 0);
    const expected = { platform: 'browser', species: sample.species.length, photographs, glossary: sample.glossary.length };
    expect(await loaded()).toEqual(expected);
    expect(await storedFiles()).toEqual({ kelbrinImages: sample.families.length, kelbrinPlantImages: photographs });
    // The shell's build has no service worker and runs SQLite through the plugin's element.
    expect(
      await page.evaluate(async () => [(await navigator.serviceWorker.getRegistrations()).length, !!document.querySelector('jeep-sqlite')]),
    ).toEqual([0, true]);

    await page.reload();
    await waitForPath(page, '/home', 60000);
    expect((await routesSeen(page)).filter((p) => p !== '/')).toEqual(['/syncdblocal', '/home']);
    expect(await loaded()).toEqual(expected);

    // A species found by its scientific name in the home search, as a person would.
    const species = await page.evaluate(() => {
      const all: any[] = (window as any).__sylvenna.services.catalogue.plantInfoData;
      const once = all.find(
        (p) =>
          p.commonName &&
          p.scientificNameAlone &&
          all.filter((q) => String(q.scientificNameAlone ?? '').includes(p.scientificNameAlone)).length === 1,
      );
      return { id: String(once.plant_id), name: String(once.commonName), scientific: String(once.scientificNameAlone) };
    });
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByPlaceholder('Type for search').fill(species.scientific);
    await expect.poll(() => page.locator('.species-row:visible').count()).toBe(1);
    await page.locator('.species-row:visible').getByRole('button').click();
    await waitForPath(page, `/identifyMangroveDetail/${species.id}`);
    await page.getByRole('heading', { name: species.name, exact: true, level: 2 }).waitFor();
  });

  it('records a sighting through the Geolocation and Camera plugins, keeps it across a restart, and exports it', async () => {
    await context.grantPermissions(['geolocation'], { origin: service.url });
    await context.setGeolocation({ latitude: 46.61, longitude: 8.02, accuracy: 25 });
    await page.getByRole('button', { name: 'Record a sighting', exact: true }).click();
    await expect.poll(() => page.getByLabel('Latitude').inputValue()).toBe('46.610000');
    const png = new PNG({ width: 2600, height: 1300 });
    png.data.fill(200);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Take a photograph' }).click(),
    ]);
    await chooser.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: PNG.sync.write(png) });
    await page.getByRole('img', { name: 'Photograph 1' }).waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitForPath(page, '/sightings');

    await page.reload();
    await waitForPath(page, '/home', 60000);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'My sightings', exact: true }).click();
    await waitForPath(page, '/sightings');
    const row = page.getByRole('list', { name: 'Sightings' }).getByRole('button');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain('46.61000, 8.02000 (± 25 m)');
    const [saved] = await page.evaluate(() => (window as any).__sylvenna.services.notebook.list());
    const photos = await page.evaluate((id) => (window as any).__sylvenna.services.notebook.photos(id), saved.occurrenceID);
    expect(photos.map((p: any) => [p.width, p.height])).toEqual([[2048, 1024]]);

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Darwin Core CSV' }).click()]);
    const [record] = parse(readFileSync((await download.path())!, 'utf8'), { columns: true, bom: true }) as Record<string, string>[];
    expect([record.occurrenceID, record.decimalLatitude, record.coordinateUncertaintyInMeters]).toEqual([
      saved.occurrenceID,
      '46.61',
      '25',
    ]);
  });
});
