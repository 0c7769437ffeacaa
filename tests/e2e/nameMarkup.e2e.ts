/*
 * Markup in catalogue text as Chromium's own parser reads it: headings and a header element in a
 * name stay one line in their row and on the species page, and one unclosed
 * <math><mtext><table><mglyph><style> hides nothing after it, in a 13 KB habitat text or a 69 KB notice.
 * A hostile habitat is cleaned where the page's policy never sees its handlers, and its heading reads
 * as bold text; a common name with markup reads as its words.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../../service/src/server';
import { sampleCatalogue } from '../../service/data/sample';
import { firstSync, waitForPath } from './app';
import { useJourney } from './journey';

const root = fileURLToPath(new URL('../..', import.meta.url));
const FRAGMENT = '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran=1">';
const HABITAT =
  `<p>Stony turf.</p>${FRAGMENT}` +
  Array.from({ length: 260 }, (_, i) => `<p>Habitat part <i>${i + 1}</i>, on scree and moraine.</p>`).join('');
const NOTICE =
  '<h2>Privacy Notice</h2><p>What we keep.</p>' +
  FRAGMENT +
  Array.from({ length: 900 }, (_, i) => `<h3>Entry ${i + 1}</h3><p>What we keep, part ${i + 1}, and for how long we keep it.</p>`).join('');

describe('markup in names and long texts', () => {
  let service: RunningService;
  let page: Page;
  const ids: string[] = [];
  const violations: string[] = [];
  const journey = useJourney({ touch: true });

  beforeAll(async () => {
    const source = sampleCatalogue({ speciesCount: 4, imageKB: 1 });
    const [a, b, c, d] = source.species;
    a.fields = { ...a.fields, scientificNameAlone: 'Draba <h1>SPOOF HEADER</h1><h2>nivalis</h2>', localName: 'Snowcress' };
    b.fields = { ...b.fields, scientificNameAlone: '<header>Silene</header> acaulis', localName: 'Moss campion' };
    c.fields = { ...c.fields, scientificNameAlone: `Primula ${FRAGMENT}<i>hallamii</i>`, habitat: HABITAT };
    d.fields = {
      ...d.fields,
      commonName: 'Dwarf <h1>SPOOF</h1> Gentian',
      habitat: '<style><img src=x onerror="window.__ran=1"><h1>SPOOF</h1><p>Wet <i>flushes</i> on limestone.</p>',
    };
    ids.push(...[a, b, c, d].map((s) => String(s.id)));
    expect(HABITAT.length).toBeGreaterThan(13000);
    expect(NOTICE.length).toBeGreaterThan(69000);
    service = await startService({
      memory: true,
      port: 0,
      clientToken: process.env.CLIENT_TOKEN!,
      staticDir: join(root, 'dist'),
      rateLimits: false,
    });
    service.store.importCatalogue(source);
    page = journey.page;
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await firstSync(page, service.url);
  });
  afterAll(async () => {
    await service?.close();
  });

  const go = async (path: string) => {
    await page.evaluate((to) => (window as any).__sylvenna.services.nav.go(to), path);
    await waitForPath(page, path);
  };

  it('shows each name on one line in its row, with "Local Name" below it, and no heading', async () => {
    await go('/home');
    // The home search lists every species.
    await page.getByRole('button', { name: 'Search', exact: true }).tap();
    for (const id of ids) {
      const row = page.locator(`.species-row[data-plant-id="${id}"]`);
      await row.waitFor();
      const title = row.locator('.species-row-title');
      const [titleBox, label] = [await title.boundingBox(), await row.getByText('Local Name').boundingBox()];
      const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 20);
      expect(titleBox!.height).toBeLessThanOrEqual(lineHeight * 1.5);
      const rowBox = (await row.boundingBox())!;
      expect(label!.y + label!.height).toBeLessThanOrEqual(rowBox.y + rowBox.height);
    }
    expect(await page.locator('.species-list h1, .species-list h2, .species-list header').count()).toBe(0);
    expect((await page.locator('.species-row-title').allTextContents()).map((t) => t.trim())).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Draba\s+SPOOF HEADER\s+nivalis$/),
        expect.stringMatching(/^Silene\s+acaulis$/),
        expect.stringMatching(/^Primula\s+hallamii$/),
      ]),
    );
  });

  it('keeps the name line of a species page one line and its whole 13 KB habitat text', async () => {
    await go(`/identifyMangroveDetail/${ids[0]}`);
    await page.locator('.species-details').waitFor();
    expect(await page.locator('.detail-name h1, .detail-name h2').count()).toBe(0);
    await go(`/identifyMangroveDetail/${ids[2]}`);
    await page.locator('.species-details').waitFor();
    await page.getByText('Habitat part 260, on scree and moraine.').waitFor({ state: 'attached' });
    expect(await page.getByText(/^Habitat part \d+, on scree and moraine\.$/).count()).toBe(260);
    expect(await page.locator('.species-details img[src="x"], .species-details style, .species-details math').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  });

  it('cleans a hostile habitat with no policy violation, its heading as bold body text, and a common name as its words', async () => {
    await go(`/identifyMangroveDetail/${ids[3]}`);
    const details = page.locator('.species-details');
    await details.getByText('Wet flushes on limestone.').waitFor();
    await details.getByText('Dwarf SPOOF Gentian', { exact: true }).waitFor();
    expect(await details.locator('h1, h2, h3, img, style').count()).toBe(0);
    const sizes = await details.evaluate((el) => {
      const spoof = [...el.querySelectorAll('strong')].find((s) => s.textContent === 'SPOOF')!;
      const para = [...el.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Wet'))!;
      return [getComputedStyle(spoof).fontSize, getComputedStyle(para).fontSize];
    });
    expect(sizes[0]).toBe(sizes[1]);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(violations).toEqual([]);
  });

  it('shows the whole notice after the fragment', async () => {
    await service.store.publishPolicy({ version: '9.1', effectiveDate: '2026-12-01', html: NOTICE });
    await go('/home');
    await go('/privacycontent/feedback');
    const notice = page.getByRole('region', { name: 'Privacy Notice' });
    await notice.getByRole('heading', { name: 'Entry 900', exact: true }).waitFor({ state: 'attached' });
    expect(await notice.getByRole('heading', { level: 3 }).count()).toBe(900);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(violations).toEqual([]);
  });
});
