/*
 * Identifying a plant as a person does on a phone: the keys from home, the result lists and their
 * search bar, the species page and the way back, after a first sync of the sample catalogue.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { currentPath, listedIds, openHome, waitForPath } from './app';
import { useJourney } from './journey';
import { centreOf, swipe } from './touch';

const title = (page: Page) => page.locator('.header-bar .header-title').textContent();
const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
const category = (page: Page, name: string) => page.locator('.category-menu').getByRole('button', { name, exact: true });
const popupEntry = (page: Page, popup: string, name: string) =>
  page.getByRole('dialog', { name: popup }).getByRole('button', { name, exact: true });
/**
 * The label pattern is anchored at both ends, so "Ovate" picks its own row and not one labelled
 * "Obovate". The name goes into the pattern unescaped and must hold no regular-expression
 * characters.
 */
const keyValue = (page: Page, name: string) =>
  page.locator('.key-row').filter({ has: page.locator('.key-row-label', { hasText: new RegExp(`^${name}$`) }) });
/**
 * A list that is still in the document but hidden contributes no rows here, so `first()` and
 * `nth()` count only what a person could tap.
 */
const speciesRows = (page: Page) => page.locator('.species-row:visible');
const pressBack = (page: Page) => page.keyboard.press('Escape');

/** The species the key should list, from the app's own catalogue, by the same rules as its tables. */
const speciesWhere = (page: Page, rule: string) =>
  page.evaluate((r) => {
    // The rule travels as text because a function cannot be passed as an argument to
    // `page.evaluate`; inside the page it becomes a predicate that sees one species as `s`. The
    // filter keeps catalogue order, so a caller comparing with `toEqual` checks the order of the
    // rows too.
    const all = (window as any).__sylvenna.services.catalogue.plantInfoData as any[];
    const test = new Function('s', `return ${r}`) as (s: any) => boolean;
    return all.filter(test).map((s) => s.plant_id as string);
  }, rule);
// The journeys share one page and home is opened once, so each begins on the home page only
// because the one before ended there. Keep their order, and end any new one at home.
describe('identifying a plant in Chromium', () => {
  let page: Page;
  let violations: string[];
  let cdp: CDPSession;

  const journey = useJourney({ touch: true, synced: true });
  beforeAll(async () => {
    ({ page, cdp, violations } = journey);
    await openHome(page);
  });

  it('Leaves, Simple, Ovate: the listed species are those of the rule; a species and back leads to the result list, the value list, home', async () => {
    await category(page, 'Leaves').tap();
    await popupEntry(page, 'Leaves', 'Simple').tap();
    await waitForPath(page, '/leaves/simpleleaves');
    expect(await title(page)).toBe('Leaf Shape');
    // A substring test in lower case: "Ovate, Elliptic" and "Obovate" both match, while a species
    // with no value becomes an empty string and drops out.
    const want = await speciesWhere(page, `s.leafType === 'Simple' && (s.leafInfoGrp ?? '').toLowerCase().includes('ovate')`);
    expect(want.length).toBeGreaterThan(1);
    await expect(keyValue(page, 'Ovate').locator('.key-row-count').textContent()).resolves.toBe(`${want.length} species`);
    await keyValue(page, 'Ovate').tap();
    expect(await title(page)).toBe('Ovate');
    await expect.poll(() => listedIds(page)).toEqual(want);
    // Every row's picture is a decoded thumbnail once it is on screen.
    const first = speciesRows(page).first();
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero as well.
    await expect
      .poll(() =>
        first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.endsWith('?thumb')),
      )
      .toBe(true);

    await first.getByRole('button').tap();
    await waitForPath(page, `/identifyMangroveDetail/${want[0]}`);

    // The gallery from the first photograph, a swipe to the next; back closes only the gallery.
    const photos = await page.evaluate(
      (id) => (window as any).__sylvenna.services.catalogue.plantImageInfo.find((e: any) => e.id === id).subList.length,
      want[0],
    );
    // The swipe below needs a second photograph to arrive at.
    expect(photos).toBeGreaterThan(1);
    const carouselPhoto = page
      .getByRole('region', { name: 'Photographs' })
      .getByRole('button', { name: new RegExp(`photograph 1 of ${photos}$`) });
    await carouselPhoto.tap();
    const gallery = page.getByRole('region', { name: 'Gallery' });
    const big = gallery.locator('.gallery-photo');
    await expect.poll(() => big.getAttribute('alt')).toMatch(new RegExp(`photograph 1 of ${photos}$`));
    const stage = await centreOf(gallery.locator('.gallery-stage'));
    // The touch starts 120 px right of the stage's centre, so a leftward travel of 240 px ends 120
    // px left of it.
    await swipe(cdp, { x: stage.x + 120, y: stage.y }, -240);
    await expect.poll(() => big.getAttribute('alt')).toMatch(new RegExp(`photograph 2 of ${photos}$`));
    expect(
      await big.evaluate(async (img: HTMLImageElement) => {
        // `decode()` waits for the photograph just swiped in and rejects if it cannot be decoded,
        // so the width is not read too early.
        await img.decode();
        return img.naturalWidth > 0;
      }),
    ).toBe(true);
    await pressBack(page);
    await page.locator('.species-details').waitFor();
    expect(await currentPath(page)).toBe(`/identifyMangroveDetail/${want[0]}`);

    // A glossary term in a descriptive text explains itself on a tap; the back key closes only that.
    const mark = page.locator('.species-details .glossary-mark').first();
    const term = (await mark.textContent())!;
    await mark.tap();
    // The dialog's name may differ from the marked word in capitals, hence the case-insensitive
    // match on the whole name.
    const explained = page.getByRole('dialog', { name: new RegExp(`^${term}$`, 'i') });
    await explained.waitFor();
    // A dialog that repeated the term and explained nothing would be no longer than the term, and
    // fails here.
    expect((await explained.textContent())!.length).toBeGreaterThan(term.length);
    await pressBack(page);
    await expect.poll(() => explained.count()).toBe(0);
    expect(await currentPath(page)).toBe(`/identifyMangroveDetail/${want[0]}`);

    await backArrow(page).tap();
    await waitForPath(page, '/leaves/simpleleaves');
    expect(await title(page)).toBe('Leaf Shape');
    // The result list and the value list share this path and, on return, this title, so the listed
    // ids are what tells them apart.
    await expect.poll(() => listedIds(page)).toEqual(want);
    await pressBack(page);
    // The path does not change on this step; the reappearing "Ovate" row is the sign that the
    // value list is back.
    await keyValue(page, 'Ovate').waitFor();
    expect(await title(page)).toBe('Leaf Shape');
    await pressBack(page);
    await waitForPath(page, '/home');
  });

  it('the "Blue" result list is rebuilt on return, titled "Blue", and its search bar fades in past 101 px of scrolling', async () => {
    await category(page, 'Flower').tap();
    await waitForPath(page, '/leaves/flower');
    await keyValue(page, 'Blue').tap();
    const want = await speciesWhere(page, `(s.flowerType ?? '').toLowerCase().includes('blue')`);
    const bar = page.locator('.filter-search');
    await page.locator('.species-row').first().waitFor();
    expect(await bar.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    // Setting `scrollTop` reports its scroll event only later, so one is dispatched by hand to run
    // the page's handler at once. At exactly 101 the bar must still be hidden; 140 is past the
    // limit.
    await page.locator('.filter-list-area').evaluate((el) => {
      el.scrollTop = 101;
      el.dispatchEvent(new Event('scroll'));
    });
    expect(await bar.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    await page.locator('.filter-list-area').evaluate((el) => {
      el.scrollTop = 140;
      el.dispatchEvent(new Event('scroll'));
    });
    // Polled because the opacity passes through values between 0 and 1 during the fade.
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    // The bar searches common and scientific names; the sort menu re-orders the rows.
    const search = page.getByPlaceholder('Type for search');
    const some = await page.evaluate(
      (id) => (window as any).__sylvenna.services.catalogue.plantInfoData.find((s: any) => s.plant_id === id).commonName,
      want[1],
    );
    // Capitals show that the search ignores case. Other species may match the same name, so the
    // result has to include this one, not equal it.
    await search.fill(some.toUpperCase());
    await expect.poll(async () => (await listedIds(page)).includes(want[1])).toBe(true);
    await search.fill('');
    await expect.poll(() => listedIds(page)).toEqual(want);
    await page.locator('.filter-list-area').evaluate((el) => {
      el.scrollTop = 140;
      el.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.getByRole('button', { name: 'More', exact: true }).tap();
    await page.getByRole('menuitemradio', { name: 'Scientific Name' }).tap();
    await expect.poll(() => page.getByRole('menu', { name: 'Sort by' }).isVisible()).toBe(false);
    const titles = await page.evaluate(() => [...document.querySelectorAll('.species-row-title')].map((t) => t.textContent ?? ''));
    // More than two rows also guarantees the third one, tapped below.
    expect(titles.length).toBeGreaterThan(2);
    const sorted = titles;
    // The copy matters: `sort` works in place, so sorting `titles` itself would compare an array
    // with itself and pass in any order. Lower-casing keeps "b" ahead of "Z", which plain
    // character order would reverse.
    expect(sorted).toEqual(
      [...sorted].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0)),
    );

    await page.locator('.species-row:visible').nth(2).getByRole('button').tap();
    // Which species stands third depends on the sort, so only the start of the path is checked.
    await expect.poll(() => currentPath(page)).toMatch(/^\/identifyMangroveDetail\//);
    await pressBack(page);
    await waitForPath(page, '/leaves/Blue');
    expect(await title(page)).toBe('Blue');
    // The rebuilt list is expected in catalogue order again, not in the order chosen from the menu
    // before leaving.
    await expect.poll(() => listedIds(page)).toEqual(want);
    await backArrow(page).tap();
    // Waiting for the value list keeps the second tap from landing while the result list is still
    // showing.
    await keyValue(page, 'Blue').waitFor();
    await backArrow(page).tap();
    await waitForPath(page, '/home');
  });

  it('Shrub returns home in one back step', async () => {
    await category(page, 'Habit').tap();
    await popupEntry(page, 'Habit', 'Shrub').tap();
    await waitForPath(page, '/leaves/shrub');
    expect(await title(page)).toBe('Shrub');
    const want = await speciesWhere(page, `(s.typeOfPlant ?? '').toLowerCase().includes('shrub')`);
    await expect.poll(() => listedIds(page)).toEqual(want);
    await backArrow(page).tap();
    await waitForPath(page, '/home');
  });

  it('a species opened from the home search returns home with the search closed and empty', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).tap();
    const search = page.getByPlaceholder('Type for search');
    await search.fill('KELBRIN');
    const want = await speciesWhere(page, `(s.scientificName ?? '').toLowerCase().includes('kelbrin')`);
    // Both sides are sorted, so this compares which species are found and leaves their order open.
    await expect.poll(async () => (await listedIds(page)).sort()).toEqual([...want].sort());
    await speciesRows(page).first().getByRole('button').tap();
    await expect.poll(() => currentPath(page)).toMatch(/^\/identifyMangroveDetail\//);
    await backArrow(page).tap();
    await waitForPath(page, '/home');
    expect(await page.locator('.home-search-overlay').isVisible()).toBe(false);
    // The field is reopened to read it, since a closed search could still be holding the old text.
    await page.getByRole('button', { name: 'Search', exact: true }).tap();
    expect(await search.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Search', exact: true }).tap();
  });

  it("ran under the pages' Content-Security-Policy without a violation", () => {
    // This stands last so that it covers whatever the journeys above caused.
    expect(violations).toEqual([]);
  });
});
