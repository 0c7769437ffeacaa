/*
 * Finding a plant by the name one knows, after a first sync of the sample catalogue: a common name,
 * a local name, a name typed without its accents and a misspelt name each lead to their species.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentPath, listedIds, openHome, waitForPath } from './app';
import { useJourney } from './journey';

const ALSO = 'Also matching common or local names';

const searchIcon = (page: Page) => page.getByRole('button', { name: 'Search', exact: true });
const searchField = (page: Page) => page.getByPlaceholder('Type for search');
const alsoList = (page: Page) => page.getByRole('list', { name: ALSO });
const alsoIds = (page: Page) => listedIds(page, '[aria-labelledby="home-also-matching"]');

/** The ids of the species whose `field` holds `text`, in the home list's order, from the app's own catalogue. */
const idsWhere = (page: Page, field: string, text: string) =>
  page.evaluate(
    ({ field, text }) => {
      const all = (window as any).__sylvenna.services.catalogue.plantInfoData as any[];
      const key = (s: string | null) => (s ?? '').toLowerCase();
      const order = [...all].sort((a, b) => (key(a.commonName) < key(b.commonName) ? -1 : key(a.commonName) > key(b.commonName) ? 1 : 0));
      return order.filter((s) => key(s[field]).includes(text)).map((s) => s.plant_id as string);
    },
    { field, text },
  );

describe('the search that forgives, in Chromium', () => {
  const journey = useJourney({ touch: true, synced: true });
  let page: Page;

  beforeAll(async () => {
    page = journey.page;
    await openHome(page);
  });

  it('the search opens on every species, its rows filling the view', async () => {
    await searchIcon(page).tap();
    const area = await page.locator('.home-search-overlay').boundingBox();
    const rows = page.locator('.species-list .species-row');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(Math.ceil(area!.height / 112));
    const last = await rows.last().boundingBox();
    expect(last!.y + last!.height).toBeGreaterThanOrEqual(area!.y + area!.height);
  });

  it.each([
    ['a common name', 'CAMPION', 'commonName', 'campion'],
    ['a local name', 'tirvenka', 'localName', 'tirvenka'],
    ['a local name typed without its accents', 'joklasoley', 'localName', 'jöklasóley'],
  ])('%s: "%s" lists its species under "Also matching common or local names"', async (_case, typed, field, stored) => {
    const want = await idsWhere(page, field, stored);
    expect(want.length).toBeGreaterThan(0);
    await searchField(page).fill(typed);
    await expect.poll(() => alsoIds(page)).toEqual(want);
    // None of them is in the scientific-name list above, which stays as it was.
    expect(await listedIds(page)).toEqual([]);
  });

  it('below a long scientific-name list, the second section draws its rows once scrolled into view', async () => {
    const text = 'ro';
    const first = await idsWhere(page, 'scientificName', text);
    const also = (await Promise.all(['commonName', 'localName'].map((f) => idsWhere(page, f, text)))).flat();
    const want = (await idsWhere(page, 'plant_id', '')).filter((id) => also.includes(id) && !first.includes(id));
    // Long enough for the second section to start below the view, and to need scrolling itself.
    expect([first.length > 10, want.length > 12]).toEqual([true, true]);
    await searchField(page).fill(text);
    await expect.poll(() => listedIds(page)).toEqual(first);
    await page.locator('.home-search-overlay').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => alsoIds(page)).toEqual(want);
  });

  it.each([
    ['the beginnings of genus and epithet', 'gent kel', 'gentiana kel'],
    ['an abbreviated genus', 'G. kelbrinensis', 'gentiana kelbrinensis'],
  ])('%s: "%s" lists the species by scientific name', async (_case, typed, stored) => {
    const want = await idsWhere(page, 'scientificName', stored);
    expect(want.length).toBeGreaterThan(0);
    await searchField(page).fill(typed);
    await expect.poll(() => listedIds(page)).toEqual(want);
  });

  it('a common name typed without its hyphen finds it, and a family lists its species under its name', async () => {
    const jasmine = await idsWhere(page, 'commonName', 'rock-jasmine');
    expect(jasmine.length).toBeGreaterThan(0);
    await searchField(page).fill('rock jasmine');
    await expect.poll(() => alsoIds(page)).toEqual(jasmine);
    const family = await idsWhere(page, 'familyName', 'primulaceae');
    await searchField(page).fill('Primulaceae');
    await page.getByRole('heading', { name: 'In the family Primulaceae' }).waitFor();
    await expect.poll(() => listedIds(page, '[aria-labelledby="home-family-0"]')).toEqual(family);
    expect(await listedIds(page)).toEqual([]);
  });

  it('a misspelt name offers "Did you mean …?", and a tap searches for the nearest name', async () => {
    await searchField(page).fill('Gentiana kelbrinsis');
    const offer = page.getByRole('status').filter({ hasText: 'Did you mean' });
    await expect.poll(() => offer.textContent()).toMatch(/^\s*Did you mean\s+Gentiana kelbrinensis\s*\?\s*$/);
    expect(await alsoList(page).count()).toBe(0);
    await offer.getByRole('button', { name: 'Gentiana kelbrinensis' }).tap();
    await expect.poll(() => searchField(page).inputValue()).toBe('Gentiana kelbrinensis');
    const want = await idsWhere(page, 'scientificName', 'gentiana kelbrinensis');
    await expect.poll(() => listedIds(page)).toEqual(want);
    expect(await offer.count()).toBe(0);
  });

  it('a species found by its local name opens, and back returns home', async () => {
    await searchField(page).fill('tirvenka');
    const [id] = await idsWhere(page, 'localName', 'tirvenka');
    await alsoList(page).locator(`[data-plant-id="${id}"]`).getByRole('button').tap();
    await waitForPath(page, `/identifyMangroveDetail/${id}`);
    await page.getByText('Tirvenka', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await waitForPath(page, '/home');
    expect(await currentPath(page)).toBe('/home');
  });

  it("ran under the pages' Content-Security-Policy without a violation", () => {
    expect(journey.violations).toEqual([]);
  });
});
