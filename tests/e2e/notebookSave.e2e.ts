/*
 * One press on Save saves, however long the note: the note still has the focus when Save is
 * pressed, so the press itself takes the focus away, and nothing may move under it. Pressed where
 * a person sees the button (no scrolling to it on the way), by mouse and by finger.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestService } from '../../service/src/testing/testSupport';
import type { RunningService } from '../../service/src/server';
import { firstSync, waitForPath } from './app';
import { launchBrowser } from './browser';
import { centreOf, touch } from './touch';

const root = fileURLToPath(new URL('../..', import.meta.url));
const NOTE = Array.from({ length: 20 }, (_, i) => `Line ${i + 1}: plants on the scree`).join('\n');

const notebookNotes = (page: Page) =>
  page.evaluate(async () => ((await (window as any).__sylvenna.services.notebook.list()) as { remarks: string }[]).map((s) => s.remarks));

describe('saving a sighting with a long note', () => {
  let service: RunningService;
  let browser: Browser;
  beforeAll(async () => {
    service = await startTestService({ staticDir: join(root, 'dist'), speciesCount: 6, clientToken: process.env.CLIENT_TOKEN });
    browser = await launchBrowser();
  }, 180000);
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it.each(['mouse', 'touch'] as const)('one press by %s on Save, with the focus in a 20-line note, saves it', async (by) => {
    const context: BrowserContext = await browser.newContext({
      serviceWorkers: 'allow',
      viewport: { width: 412, height: 860 },
      ...(by === 'touch' ? { hasTouch: true, isMobile: true } : {}),
    });
    try {
      const page = await context.newPage();
      await firstSync(page, service.url, 120000);
      const id = await page.evaluate(() => String((window as any).__sylvenna.services.catalogue.plantInfoData[0].plant_id));
      await page.evaluate((to) => (window as any).__sylvenna.services.nav.go(to), `/recordSighting/${id}`);
      await waitForPath(page, `/recordSighting/${id}`);
      // The position is not granted: the form says so, and that is all it waits for.
      await page.getByText('No permission to use your position', { exact: false }).waitFor();

      const note = page.getByLabel('Note');
      await note.click();
      await page.keyboard.insertText(NOTE);
      const save = page.getByRole('button', { name: 'Save', exact: true });
      // Brought into view as a person scrolls to it: the note keeps the focus.
      await save.evaluate((b) => b.scrollIntoView({ block: 'end' }));
      expect(await note.evaluate((n) => n === document.activeElement)).toBe(true);
      const at = await centreOf(save);
      const scrolled = await page.evaluate(() => document.scrollingElement!.scrollTop);
      expect(scrolled).toBeGreaterThan(0);

      if (by === 'mouse') {
        await page.mouse.click(at.x, at.y);
      } else {
        const cdp = await context.newCDPSession(page);
        await touch(cdp, 'touchStart', [at]);
        await touch(cdp, 'touchEnd', []);
      }
      await waitForPath(page, '/sightings', 10000);
      expect(await notebookNotes(page)).toEqual([NOTE]);
    } finally {
      await context.close();
    }
  });
});
