/*
 * Careless and hostile catalogue text on a phone: long URLs and words wrap inside the window, a long
 * glossary explanation opened low on the screen stays inside it with "Close" at hand, and markup that
 * borrows the app's class names draws nothing of the app's. A service of its own holds a small sample
 * with such texts put in.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startService, type RunningService } from '../../service/src/server';
import { sampleCatalogue } from '../../service/data/sample';
import { firstSync, waitForPath } from './app';
import { useJourney } from './journey';

const root = fileURLToPath(new URL('../..', import.meta.url));

// 88 characters, as a real record link would be.
const URL_88 = 'https://flora.kelbrin.example/records/occurrences/2024/primula-hallamii/upper-selka-v.html';
const LONG_WORD = 'Kelbrin'.repeat(429).slice(0, 3000);
const TERM = 'Scree-hugging';
const EXPLANATION = Array.from({ length: 60 }, (_, i) => `Part ${i + 1} of a long explanation, growing in loose stone.`)
  .join(' ')
  .slice(0, 5000);
const FAMILY = `Kelbrin${'oaceae'.repeat(12)}`;
const FAKE_ALERT = '<div class="device-alert" id="__pwned"><p class="device-alert-message">Fake</p></div>';

function catalogueWithCarelessText() {
  const source = sampleCatalogue({ speciesCount: 4, imageKB: 1 });
  const species = source.species[0];
  species.fields = {
    ...species.fields,
    distribution: `Recorded at ${URL_88} and nearby.`,
    description: `${LONG_WORD} ends the description.`,
    scientificNameAuthor: `Orlev ${FAKE_ALERT}`,
    // Text enough below the term for it to be scrolled up to the header bar.
    biologyAndPotentialValue: `${'A plant of the high passes. '.repeat(12)}It is ${TERM.toLowerCase()}. ${'It flowers late. '.repeat(150)}`,
  };
  source.glossary.push({ term: TERM, text: EXPLANATION }, { term: LONG_WORD.slice(0, 200), text: `See ${URL_88} or ${LONG_WORD}` });
  // A family named by one long word, with a species in it.
  source.families.push({ name: FAMILY, image: source.families[0].image });
  source.species[1].fields = {
    ...source.species[1].fields,
    family_name: FAMILY,
    commonName: LONG_WORD.slice(0, 300),
    scientificNameAlone: LONG_WORD.slice(0, 120),
  };
  return { source, id: String(species.id), inFamily: String(source.species[1].id), otherFamily: species.fields.family_name! };
}

/**
 * How far the page reaches past the window's right edge, in CSS pixels (0 or less when it fits): the
 * document's width, and every element and text drawn, so what a container clips counts too. Left out:
 * what a strip scrolls sideways on purpose (the carousel, the key's value strips), one-line texts cut
 * short with an ellipsis (list rows of one height), and texts kept for screen readers only.
 */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const scrollsSideways = (el: Element) => !!el.closest('[aria-roledescription="carousel"], .multikey-values, .gallery-strip');
    let right = Math.max(document.documentElement.scrollWidth, document.body.scrollWidth);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.nodeType === Node.TEXT_NODE ? n.parentElement! : (n as Element);
      let r = el.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1 || scrollsSideways(el)) continue;
      if (n.nodeType === Node.TEXT_NODE) {
        if (getComputedStyle(el).textOverflow === 'ellipsis') continue;
        range.selectNodeContents(n);
        r = range.getBoundingClientRect();
      }
      if (r.width > 0 && r.height > 0) right = Math.max(right, r.right);
    }
    return Math.ceil(right) - window.innerWidth;
  });

describe('careless catalogue text in Chromium at 412 px', () => {
  let service: RunningService;
  let page: Page;
  let violations: string[];
  let speciesId: string;
  let inFamily: string;
  let otherFamily: string;

  const journey = useJourney({ touch: true });
  beforeAll(async () => {
    const careless = catalogueWithCarelessText();
    ({ id: speciesId, inFamily, otherFamily } = careless);
    service = await startService({
      memory: true,
      port: 0,
      clientToken: process.env.CLIENT_TOKEN!,
      staticDir: join(root, 'dist'),
      rateLimits: false,
    });
    service.store.importCatalogue(careless.source);
    ({ page, violations } = journey);
    await firstSync(page, service.url);
  });
  afterAll(async () => {
    await service?.close();
  });

  async function go(path: string) {
    await page.evaluate((to) => (window as any).__sylvenna.services.nav.go(to), path);
    await waitForPath(page, path);
  }
  async function openSpecies(id = speciesId) {
    await go(`/identifyMangroveDetail/${id}`);
    await page.locator('.species-details').waitFor();
  }

  it("wraps an 88-character URL and a 3,000-character word inside the window, and shows markup without the app's class names", async () => {
    await openSpecies();
    await expect.poll(() => page.getByText(URL_88).count()).toBe(1);
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    // The author's markup keeps its text and loses the app's class names and the global it named.
    expect(await page.locator('.detail-name').textContent()).toContain('Fake');
    expect(await page.locator('.device-alert, .device-alert-message').count()).toBe(0);
    expect(await page.evaluate(() => '__pwned' in window)).toBe(false);
  });

  it.each<[string, () => string, () => Locator]>([
    ['the family list', () => '/leaves/family', () => page.getByText(FAMILY)],
    ['the glossary', () => '/glossary', () => page.getByText(URL_88, { exact: false })],
    ['the multi-access key', () => '/multikey', () => page.getByText(FAMILY)],
    [
      'a new sighting of the long-named species',
      () => `/recordSighting/${inFamily}`,
      () => page.getByRole('heading', { name: LONG_WORD.slice(0, 300) }),
    ],
  ])('keeps %s inside the window', async (_name, path, shown) => {
    await go('/home');
    await go(path());
    await shown().first().waitFor();
    expect(await overflow(page)).toBeLessThanOrEqual(0);
  });

  it("keeps the notebook's list with a sighting of the long-named species inside the window", async () => {
    await go(`/recordSighting/${inFamily}`);
    await page.getByLabel('Latitude').fill('46.52');
    await page.getByLabel('Longitude').fill('7.95');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitForPath(page, '/sightings');
    await page.getByRole('list', { name: 'Sightings' }).getByText(LONG_WORD.slice(0, 300)).waitFor();
    expect(await overflow(page)).toBeLessThanOrEqual(0);
  });

  it('keeps the species the key discards, with their reasons, inside the window', async () => {
    await go('/home');
    await go('/multikey');
    await page
      .getByRole('region', { name: 'Family', exact: true })
      .getByRole('button', { name: new RegExp(`^${otherFamily}, \\d+ species$`) })
      .tap();
    await page.getByRole('switch', { name: 'Why discarded' }).tap();
    await page.getByRole('list', { name: 'Discarded species' }).getByText(LONG_WORD.slice(0, 120)).waitFor();
    expect(await overflow(page)).toBeLessThanOrEqual(0);
  });

  it('keeps a species page with a long family and common name inside the window', async () => {
    await openSpecies(inFamily);
    expect(await overflow(page)).toBeLessThanOrEqual(0);
  });

  it.each([
    ['at the bottom of the screen', 'bottom'],
    ['just below the header bar', 'top'],
  ] as const)('opens a 5 kB explanation from a term %s inside the window, and "Close" closes it', async (_where, edge) => {
    await openSpecies();
    const mark = page.getByRole('button', { name: TERM.toLowerCase(), exact: true });
    // The term's line just above the window's bottom edge, or just below the header bar (56 px).
    await mark.evaluate((el, at) => {
      const r = el.getBoundingClientRect();
      window.scrollBy(0, at === 'bottom' ? r.bottom - window.innerHeight + 4 : r.top - 64);
    }, edge);
    const markBox = (await mark.boundingBox())!;
    if (edge === 'bottom') expect(markBox.y + markBox.height).toBeGreaterThan(860 - 40);
    else expect(markBox.y).toBeLessThan(100);
    await mark.tap();
    const popover = page.getByRole('dialog', { name: TERM });
    await popover.waitFor();
    const inWindow = (box: { x: number; y: number; width: number; height: number } | null) =>
      !!box && box.x >= 0 && box.y >= 56 && box.x + box.width <= 412 && box.y + box.height <= 860;
    const heading = popover.getByRole('heading', { name: TERM });
    const close = popover.getByRole('button', { name: 'Close', exact: true });
    expect(inWindow(await popover.boundingBox()), 'pop-over').toBe(true);
    expect(inWindow(await heading.boundingBox()), 'heading').toBe(true);
    expect(inWindow(await close.boundingBox()), 'Close').toBe(true);
    // Nothing of the pop-over's own covers "Close": a tap at its centre reaches it.
    expect(
      await close.evaluate((b) => {
        const r = b.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
      }),
    ).toBe(true);
    // The explanation scrolls inside the pop-over, to its end.
    const text = popover.locator('.glossary-popover-text');
    expect(await text.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await text.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    expect(inWindow(await close.boundingBox()), 'Close after scrolling').toBe(true);
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await close.tap();
    await popover.waitFor({ state: 'hidden' });
    expect(await mark.getAttribute('aria-expanded')).toBe('false');
  });

  it('shows every entry of a notice after an unclosed <form><math><mtext>, inside the window', async () => {
    const entries = Array.from({ length: 50 }, (_, i) => `<h3>Entry ${i + 1}</h3><p>What we keep, part ${i + 1}: see ${URL_88}.</p>`);
    entries.splice(7, 0, '<form><math><mtext>');
    await service.store.publishPolicy({ version: '9.0', effectiveDate: '2026-12-01', html: entries.join('') });
    await go('/home');
    await go('/privacycontent/feedback');
    const notice = page.getByRole('region', { name: 'Privacy Notice' });
    await notice.getByRole('heading', { name: 'Entry 50', exact: true }).waitFor({ state: 'attached' });
    expect(await notice.getByRole('heading', { level: 3 }).count()).toBe(50);
    expect(await overflow(page)).toBeLessThanOrEqual(0);
  });

  it('asks for no referrer and breaks no page policy', async () => {
    const res = await page.request.get(service.url + '/');
    expect(res.headers()['referrer-policy']).toBe('no-referrer');
    expect(await page.locator('meta[name="referrer"]').getAttribute('content')).toBe('no-referrer');
    expect(violations).toEqual([]);
  });
});
