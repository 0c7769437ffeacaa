/*
 * A new build of the app reaches people who already hold the catalogue: the browser syncs under one
 * build, the origin then serves a rebuilt shell (another website setting). The start after that opens
 * on the build it has, without waiting for the network, and offers the new one; "Restart", or the next
 * start, shows the new shell over the catalogue and the field notebook kept on the device, with no sync.
 */
import { buildDir, UPDATE_WEBSITE } from '../../scripts/testBuilds.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestService } from '../../service/src/testing/testSupport';
import type { RunningService } from '../../service/src/server';
import { isCatalogueEndpoint } from '../../service/src/records';
import { loadPhotographs, waitForPath, firstSync } from './app';
import { launchPersistentContext, watchPagePolicy } from './browser';
import { openFromDrawer } from './tour';

const root = fileURLToPath(new URL('../..', import.meta.url));
const firstBuild = join(root, 'dist');
// The same settings as the journeys' build but the website address, so the shell's code changes (made by the runner).
const secondBuild = buildDir('update');
const NEW_WEBSITE = UPDATE_WEBSITE;

const catalogueSize = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).__sylvenna.services.catalogue;
    return [c.glossary.length, c.familyTypes.length, c.plantInfoData.length];
  });
const websiteShown = async (page: Page) => {
  await openFromDrawer(page, 'About Kelbrin', '/aboutMangroves');
  const link = page.locator('.screen-area a[target="_blank"]').first();
  return link.getAttribute('href');
};

const NEW_VERSION = 'A new version of Sylvenna is ready.';

describe('a new build of the app shell', () => {
  const profiles: string[] = [];
  let service: RunningService | undefined;
  let context: BrowserContext | undefined;

  beforeAll(() => {
    profiles.push(mkdtempSync(join(tmpdir(), 'sylvenna-update-')), mkdtempSync(join(tmpdir(), 'sylvenna-update-')));
  });
  afterAll(async () => {
    await context?.close();
    await service?.close();
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  });

  const open = async (profile: string) => {
    context = await launchPersistentContext(profile, { viewport: { width: 412, height: 860 } });
    const violations = await watchPagePolicy(context);
    const page = context.pages()[0] ?? (await context.newPage());
    return { page, violations };
  };

  /** The new shell over the kept catalogue: its own website address, every photograph, no sync. */
  const expectNewShell = async (page: Page, synced: number[], violations: string[]) => {
    await waitForPath(page, '/home', 60000);
    expect(await catalogueSize(page)).toEqual(synced);
    expect(await websiteShown(page)).toBe(NEW_WEBSITE);
    await openFromDrawer(page, 'My sightings', '/sightings');
    await page.getByRole('list', { name: 'Sightings' }).getByText('Kept through an update').waitFor();
    const photographs = await loadPhotographs(page);
    expect(photographs.failed).toEqual([]);
    expect(photographs.shown).toBeGreaterThan(20);
    expect(service!.requestLog.filter((e) => isCatalogueEndpoint(e.endpoint))).toEqual([]);
    expect(violations).toEqual([]);
  };

  it('opens at once on the build it has, offers the new one, and restarts into it, or takes it at the next start; the catalogue and the sightings are kept', async () => {
    service = await startTestService({ staticDir: firstBuild, speciesCount: 12, clientToken: process.env.CLIENT_TOKEN });
    const port = Number(new URL(service.url).port);
    let synced: number[] = [];
    for (const profile of profiles) {
      const { page } = await open(profile);
      await firstSync(page, service.url, 120000);
      synced = await catalogueSize(page);
      expect(synced[2]).toBe(12);
      expect(await websiteShown(page)).not.toBe(NEW_WEBSITE);
      // The field notebook is the one thing a new build cannot download again.
      await page.evaluate(() =>
        (window as any).__sylvenna.services.notebook.save({
          occurrenceID: '3f6c1a52-8d4e-4b7a-9c21-5e0d7f8a9b10',
          plantId: '1',
          scientificName: 'Kept through an update',
          vernacularName: '',
          eventDate: '2026-06-14T09:30:00+02:00',
          latitude: 46.5,
          longitude: 7.9,
          uncertainty: 9,
          remarks: 'before the new build',
          photos: [],
        }),
      );
      await context!.close();
    }
    await service.close();

    // The same origin now serves the new build, from a service that holds no catalogue at all.
    service = await startTestService({ staticDir: secondBuild, port, empty: true, clientToken: process.env.CLIENT_TOKEN });

    // Restart from the offer.
    let { page, violations } = await open(profiles[0]);
    await page.goto(service.url);
    await waitForPath(page, '/home', 60000);
    const offer = page.getByRole('status').filter({ hasText: NEW_VERSION });
    await offer.waitFor({ timeout: 60000 });
    expect(await catalogueSize(page)).toEqual(synced);
    // The restart is a reload a moment after the tap: the old page is marked, so only the new one counts.
    await page.evaluate(() => ((window as any).__beforeRestart = true));
    await offer.getByRole('button', { name: 'Restart' }).click();
    await page.waitForFunction(
      () =>
        !(window as any).__beforeRestart &&
        (window as any).__sylvenna?.router.currentRoute.value.path === '/home' &&
        !document.querySelector('.snackbar-offer'),
      null,
      { timeout: 60000 },
    );
    await expectNewShell(page, synced, violations);
    await context!.close();

    // Or left alone: the browser closes, and the next start is the new build.
    ({ page, violations } = await open(profiles[1]));
    await page.goto(service.url);
    await page.getByRole('status').filter({ hasText: NEW_VERSION }).waitFor({ timeout: 60000 });
    await context!.close();
    ({ page, violations } = await open(profiles[1]));
    await page.goto(service.url);
    await expectNewShell(page, synced, violations);
  });
});
