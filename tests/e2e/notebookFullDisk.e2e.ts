/*
 * The notebook on a device that runs out of room: a kept profile on a small file system of its own
 * (a tmpfs, which needs root to mount) is filled to the last megabyte, and Save then names the full
 * disk, keeps what was typed, and saves once room is made. Where no tmpfs can be mounted the journey
 * is skipped and says why.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestService } from '../../service/src/testing/testSupport';
import type { RunningService } from '../../service/src/server';
import { firstSync, waitForPath } from './app';
import { launchPersistentContext } from './browser';

const root = fileURLToPath(new URL('../..', import.meta.url));
const FULL = 'There is not enough storage space on this device. Free some space and try again. Nothing was changed.';
const SIZE_MB = 400;

/** A tmpfs of SIZE_MB at a new folder; null, with the reason, where this machine cannot mount one. */
function smallFileSystem(): { dir: string; unmount: () => void } | string {
  if (process.platform !== 'linux') return 'a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root (run the journeys as root, as .ci/run does)';
  const dir = mkdtempSync(join(tmpdir(), 'sylvenna-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE_MB}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `mount -t tmpfs failed here: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const disk = smallFileSystem();
if (typeof disk === 'string') console.warn(`notebookFullDisk.e2e.ts skipped: ${disk}`);

describe.skipIf(typeof disk === 'string')('the notebook on a full disk', () => {
  const fs = disk as Exclude<typeof disk, string>;
  let service: RunningService;
  let context: BrowserContext;
  let page: Page;
  const filler = () => join(fs.dir, 'filler.bin');

  /** Fills the file system until `leaveMb` is free, in one file that `makeRoom` deletes. */
  function fill(leaveMb: number) {
    const { bavail, bsize } = statfsSync(fs.dir);
    let left = Math.max(0, bavail * bsize - leaveMb * 1024 * 1024);
    const chunk = Buffer.alloc(16 * 1024 * 1024);
    const fd = openSync(filler(), 'w');
    try {
      while (left > 0) left -= writeSync(fd, chunk, 0, Math.min(chunk.length, left));
    } finally {
      closeSync(fd);
    }
  }
  const makeRoom = () => rmSync(filler(), { force: true });

  beforeAll(async () => {
    service = await startTestService({ staticDir: join(root, 'dist'), speciesCount: 4, clientToken: process.env.CLIENT_TOKEN });
    context = await launchPersistentContext(join(fs.dir, 'profile'), { viewport: { width: 412, height: 860 } });
    page = context.pages()[0] ?? (await context.newPage());
    await firstSync(page, service.url, 120000);
  }, 180000);
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await service?.close();
    fs?.unmount();
  });

  it('names the full disk on Save, keeps what was typed, and saves once there is room', async () => {
    const id = await page.evaluate(() => String((window as any).__sylvenna.services.catalogue.plantInfoData[0].plant_id));
    await page.evaluate((to) => (window as any).__sylvenna.services.nav.go(to), `/recordSighting/${id}`);
    await waitForPath(page, `/recordSighting/${id}`);
    // A note of a few megabytes, as three photographs would weigh.
    const note = `By the stream. ${'Scree and moss, north side. '.repeat(120000)}`;
    await page.getByLabel('Note').fill(note);
    fill(1);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const alert = page.getByRole('alertdialog').filter({ hasText: FULL });
    await alert.waitFor({ timeout: 60000 });
    await alert.getByRole('button', { name: 'Ok' }).click();
    expect(await page.getByLabel('Note').inputValue()).toBe(note);
    expect(await page.evaluate(() => (window as any).__sylvenna.services.notebook.list())).toEqual([]);

    makeRoom();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitForPath(page, '/sightings', 60000);
    const saved = await page.evaluate(() => (window as any).__sylvenna.services.notebook.list());
    expect(saved.map((s: { remarks: string }) => s.remarks.length)).toEqual([note.trim().length]);
  }, 180000);
});
