/*
 * The notebook lost or damaged behind the app's back, in a kept profile: a notebook file cut short
 * gives a working notebook of what it still held and the damaged file to download; a file system
 * deleted while the flags survive names the sightings that are gone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { startTestService } from '../../service/src/testing/testSupport';
import type { RunningService } from '../../service/src/server';
import { firstSync, waitForPath } from './app';
import { launchPersistentContext } from './browser';
import { openFromDrawer } from './tour';

const root = fileURLToPath(new URL('../..', import.meta.url));
const viewport = { width: 412, height: 860 };
const POOL_HEADER = 4096;

/** Records `n` sightings through the app's own notebook, each with a photograph of some size. */
const record = (page: Page, n: number, prefix = 'e2e') =>
  page.evaluate(
    async ([n, prefix]) => {
      const { notebook } = (window as any).__sylvenna.services;
      for (let i = 1; i <= n; i++) {
        await notebook.save({
          occurrenceID: `${prefix}-${i}`,
          plantId: '1',
          scientificName: 'Draba nivalis',
          vernacularName: '',
          eventDate: '2026-06-14T09:30:00+02:00',
          latitude: 46.5,
          longitude: 7.9,
          uncertainty: 10,
          remarks: `Sighting ${i}. `.repeat(300),
          photos: [{ width: 2048, height: 1536, data: 'QUJD'.repeat(3000 + i), thumb: 'dGh1bWI=' }],
        });
      }
    },
    [n, prefix] as const,
  );

/**
 * Cuts the notebook's file in the origin's private file system to half its length, from a page that
 * runs no app; the pool keeps the file behind a 4 KiB header. Answers the length left.
 */
async function cutNotebook(page: Page, url: string): Promise<number> {
  await page.goto(`${url}?sylvenna=closed`);
  return page.evaluate(async (HEADER) => {
    const root = await navigator.storage.getDirectory();
    const files = await (await root.getDirectoryHandle('.sylvenna-pool')).getDirectoryHandle('.opaque');
    for await (const file of (files as any).values()) {
      const blob: Blob = await file.getFile();
      const head = new TextDecoder().decode(await blob.slice(0, 512).arrayBuffer());
      if (head.slice(0, head.indexOf('\0')) !== '/sylvennanotebook.db') continue;
      const keep = Math.floor((blob.size - HEADER) / 2);
      const writable = await file.createWritable({ keepExistingData: true });
      await writable.truncate(HEADER + keep);
      await writable.close();
      return keep;
    }
    return -1;
  }, POOL_HEADER);
}

const dismiss = async (page: Page, text: string) => {
  const alert = page.getByRole('alertdialog').filter({ hasText: text });
  await alert.waitFor({ timeout: 30000 });
  const message = (await alert.innerText()).trim();
  // Other alerts (the catalogue's own) may lie over it: whichever is on top is dismissed first.
  const all = page.getByRole('alertdialog');
  while (await alert.count()) {
    for (let i = (await all.count()) - 1; i >= 0; i--) {
      if (
        await all
          .nth(i)
          .getByRole('button', { name: 'Ok' })
          .click({ timeout: 1000 })
          .then(
            () => true,
            () => false,
          )
      )
        break;
    }
  }
  return message;
};

describe('a notebook lost or damaged on the device', () => {
  let service: RunningService;
  let profile: string;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    service = await startTestService({ staticDir: join(root, 'dist'), speciesCount: 6, clientToken: process.env.CLIENT_TOKEN });
  });
  afterAll(async () => {
    await context?.close();
    await service?.close();
  });

  const start = async () => {
    context = await launchPersistentContext(profile, { viewport, acceptDownloads: true });
    return context.pages()[0] ?? (await context.newPage());
  };

  it('cut short, ends in a working notebook of what it held, with the damaged file to download', async () => {
    profile = mkdtempSync(join(tmpdir(), 'sylvenna-notebook-'));
    try {
      let page = await start();
      await firstSync(page, service.url, 120000);
      await record(page, 20);
      await context!.close();

      page = await start();
      const kept = await cutNotebook(page, service.url);
      expect(kept).toBeGreaterThan(0);
      await page.goto(service.url);
      const message = await dismiss(page, 'The notebook file on this device was damaged.');
      const [, read] = /(\d+) sightings? could be read/.exec(message) ?? [];
      expect(Number(read)).toBeGreaterThan(0);
      expect(message).toContain('The damaged file is kept: you can download it in My sightings.');
      await waitForPath(page, '/home', 60000);

      await openFromDrawer(page, 'My sightings', '/sightings');
      const rows = page.getByRole('list', { name: 'Sightings' }).getByRole('button');
      await expect.poll(() => rows.count()).toBe(Number(read));
      // The photographs are counted as truly as the sightings: each sighting read had one.
      const list: { occurrenceID: string; photoCount: number; photosLost: number }[] = await page.evaluate(() =>
        (window as any).__sylvenna.services.notebook.list(),
      );
      const photos = list.reduce((n, s) => n + s.photoCount, 0);
      const lostOne = list.find((s) => s.photoCount === 0);
      expect(message).toContain(
        photos === list.length
          ? `all their ${photos} photographs could be read`
          : `${photos} of their ${list.length} photographs could be read, ${list.length - photos} could not`,
      );
      expect(list.map((s) => s.photoCount + s.photosLost)).toEqual(list.map(() => 1));
      if (lostOne) {
        await page.evaluate((id) => (window as any).__sylvenna.services.nav.go(`/sighting/${id}`), lostOne.occurrenceID);
        await page.getByText('1 photograph of this sighting was lost when the notebook was repaired').waitFor();
        await page.goBack();
        await waitForPath(page, '/sightings');
      }
      const [download] = await Promise.all([
        page.waitForEvent('download') as Promise<Download>,
        page.getByRole('button', { name: 'Download the damaged notebook' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^sylvennanotebook-damaged-.*\.db$/);
      const bytes = readFileSync((await download.path())!);
      expect(bytes.length).toBe(kept);
      expect(bytes.subarray(0, 15).toString('latin1')).toBe('SQLite format 3');

      // The new notebook takes a sighting, and the next start is an ordinary one.
      await record(page, 1, 'after');
      await page.reload();
      await waitForPath(page, '/home', 60000);
      await openFromDrawer(page, 'My sightings', '/sightings');
      await expect.poll(() => rows.count()).toBe(Number(read) + 1);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await context!.close();
      context = undefined;
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 240000);

  it('gone with the file system while the flags survive, names the sightings that are gone', async () => {
    profile = mkdtempSync(join(tmpdir(), 'sylvenna-notebook-'));
    try {
      let page = await start();
      await firstSync(page, service.url, 120000);
      await record(page, 18);
      await context!.close();
      await rm(join(profile, 'Default', 'File System'), { recursive: true, force: true });

      page = await start();
      await page.goto(service.url);
      expect(await dismiss(page, 'no longer on this device')).toContain(
        'Your 18 sightings are no longer on this device. If you exported them, you can import the archive in My sightings.',
      );
      await context!.close();
      context = undefined;
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 240000);
});
