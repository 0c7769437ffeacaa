/*
 * A catalogue that goes missing behind the app's back: a kept profile syncs, the browser closes, the
 * database is lost, emptied of its tables or overwritten with garbage, and the next start says the
 * catalogue on this device is incomplete, downloads it again and ends on Home with all of it. The
 * pictures still in Cache Storage are taken from there, not downloaded again; one kept beside
 * another picture's hash is.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestService } from '../../service/src/testing/testSupport';
import type { RunningService } from '../../service/src/server';
import { firstSync, loadPhotographs, waitForPath } from './app';
import { launchPersistentContext } from './browser';

const INCOMPLETE = 'The catalogue on this device is incomplete and will be downloaded again.';
const viewport = { width: 412, height: 860 };

const catalogueSize = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).__sylvenna.services.catalogue;
    return [c.glossary.length, c.familyTypes.length, c.plantInfoData.length, c.plantImageInfo.flatMap((e: any) => e.subList).length];
  });

/**
 * Rewrites the database file in the origin's private file system from a page of the origin that
 * runs no app (the "closed" page). The pool keeps each file in its folder behind a 4 KiB header
 * that names it.
 */
async function rewriteDatabase(page: Page, url: string, how: 'no tables' | 'garbage') {
  await page.goto(`${url}?sylvenna=closed`);
  const done = await page.evaluate(async (how) => {
    const HEADER = 4096;
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.sylvenna-pool');
    const files = await pool.getDirectoryHandle('.opaque');
    {
      for await (const file of (files as any).values()) {
        if (file.kind !== 'file') continue;
        const blob: Blob = await file.getFile();
        const head = new TextDecoder().decode(await blob.slice(0, 512).arrayBuffer());
        // The journal's name starts alike; the header ends the name with a zero byte.
        if (head.slice(0, head.indexOf('\0')) !== '/kelbrinplantspecies.db') continue;
        const writable = await file.createWritable({ keepExistingData: true });
        if (how === 'no tables') {
          await writable.truncate(HEADER);
        } else {
          const garbage = new Uint8Array(Math.max(blob.size - HEADER, 8192));
          for (let i = 0; i < garbage.length; i += 65536) crypto.getRandomValues(garbage.subarray(i, i + 65536));
          await writable.write({ type: 'write', position: HEADER, data: garbage });
        }
        await writable.close();
        return true;
      }
    }
    return false;
  }, how);

  expect(done).toBe(true);
}

/** Keeps one stored photograph beside another picture's hash, from a page that runs no app; answers its id. */
async function mislabelPhotograph(page: Page, url: string): Promise<string> {
  await page.goto(`${url}?sylvenna=closed`);
  return page.evaluate(async () => {
    const cache = await caches.open('sylvenna-appdata');
    const key = (await cache.keys()).find((r) => /\/imageid-\w+_plantid-\w+\.\w+$/.test(r.url))!;
    const held = (await cache.match(key))!;
    const headers = new Headers(held.headers);
    headers.set('x-source-hash', '0'.repeat(64));
    await cache.put(key, new Response(await held.blob(), { headers }));
    return /\/imageid-(\w+)_/.exec(key.url)![1];
  });
}

/** The pictures the service was asked for, by either endpoint or by GET. */
const pictureRequests = (service: RunningService) => [
  ...service.requestLog
    .filter((e) => e.endpoint === 'GETPLANTIMAGEDATA' || e.endpoint === 'GETFAMILYIMAGEDATA')
    .flatMap((e) => e.Ids ?? [])
    .map(String),
  ...service.pictureLog,
];

describe('a catalogue lost from the device', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ staticDir: join(process.cwd(), 'dist'), speciesCount: 12, clientToken: process.env.CLIENT_TOKEN });
  });
  afterAll(() => service?.close());

  it.each([
    ['its file system folder is deleted', 'folder'],
    ['its database has no tables', 'no tables'],
    ['its database file is garbage bytes', 'garbage'],
  ] as const)('when %s, the next start says so, downloads it again and ends on Home with all of it', async (_what, damage) => {
    const profile = mkdtempSync(join(tmpdir(), 'sylvenna-integrity-'));
    try {
      let context = await launchPersistentContext(profile, { viewport });
      let page = context.pages()[0] ?? (await context.newPage());
      await firstSync(page, service.url, 120000);
      const synced = await catalogueSize(page);
      expect(synced[2]).toBe(12);
      await context.close();

      if (damage === 'folder') await rm(join(profile, 'Default', 'File System'), { recursive: true, force: true });
      context = await launchPersistentContext(profile, { viewport });
      page = context.pages()[0] ?? (await context.newPage());
      if (damage !== 'folder') await rewriteDatabase(page, service.url, damage);
      const mislabelled = damage === 'folder' ? await mislabelPhotograph(page, service.url) : null;
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));

      service.requestLog.length = 0;
      service.pictureLog.length = 0;
      await page.goto(service.url);
      const alert = page.getByRole('alertdialog').filter({ hasText: INCOMPLETE });
      await alert.waitFor({ timeout: 30000 });
      await alert.getByRole('button', { name: 'Ok' }).click();
      await waitForPath(page, '/home', 120000);
      await page.getByRole('button', { name: 'Leaves', exact: true }).waitFor();
      expect(await catalogueSize(page)).toEqual(synced);
      expect((await loadPhotographs(page)).failed).toEqual([]);
      // A first sync: the glossary was asked for from the beginning.
      expect(service.requestLog.find((e) => e.endpoint === 'GETGLOSSARYDATA')?.date).toBe('');
      // Every picture was still in Cache Storage beside its hash: only the one kept beside another's is fetched.
      expect(pictureRequests(service)).toEqual(mislabelled ? [mislabelled] : []);
      expect(errors).toEqual([]);

      // And the start after that is an ordinary one, with no database error.
      const logged: string[] = [];
      page.on('console', (m) => logged.push(m.text()));
      await page.reload();
      await waitForPath(page, '/home', 30000);
      expect(await catalogueSize(page)).toEqual(synced);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(logged.filter((l) => /DB Error|SQLITE_|duplicate column/.test(l))).toEqual([]);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
