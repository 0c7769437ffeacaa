/*
 * "Similar species" on a species page, after a first sync of the sample catalogue: the look-alikes
 * and how to tell them apart, a tap to one, and the way back through each species to home.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openHome, waitForPath } from './app';
import { inView } from './looksChecks';
import { useJourney } from './journey';

const section = (page: Page) => page.getByRole('region', { name: 'Similar species' });
const entries = (page: Page) => section(page).locator('.similar-entry');
const record = (page: Page, id: string) =>
  page.evaluate((id) => ((window as any).__sylvenna.services.catalogue.plantInfoData as any[]).findLast((s) => s.plant_id === id), id);

/** Opens a species from the home search, as a person finds it by name. */
async function openFromSearch(page: Page, id: string) {
  const name = (await record(page, id)).scientificName as string;
  await page.getByRole('button', { name: 'Search', exact: true }).tap();
  await page.getByPlaceholder('Type for search').fill(name);
  await page.locator(`.species-list [data-plant-id="${id}"]`).getByRole('button').tap();
  await waitForPath(page, `/identifyMangroveDetail/${id}`);
}

describe('look-alikes on a species page, in Chromium', () => {
  const journey = useJourney({ touch: true, synced: true });
  let page: Page;

  beforeAll(async () => {
    page = journey.page;
    await openHome(page);
  });

  it("lists up to five look-alikes, each saying how to tell it apart with both species' values", async () => {
    await openFromSearch(page, '1');
    await section(page).scrollIntoViewIfNeeded();
    const ids = await entries(page).evaluateAll((list) => list.map((e) => (e as HTMLElement).dataset.plantId!));
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThanOrEqual(5);
    expect(ids).not.toContain('1');
    const here = await record(page, '1');
    for (const id of ids) {
      const entry = section(page).locator(`.similar-entry[data-plant-id="${id}"]`);
      expect(await entry.getByText('How to tell apart', { exact: true }).count()).toBe(1);
      const there = await record(page, id);
      // The family, where it tells them apart, is each species' own.
      for (const line of await entry.locator('.similar-apart li').allTextContents()) {
        expect(line).toMatch(/^(Family|Habit|Herb type|Leaf kind|Leaf shape|Flower colour): .+ here, .+ there$/);
        if (line.startsWith('Family: ')) expect(line).toBe(`Family: ${here.familyName} here, ${there.familyName} there`);
      }
    }
  });

  it('a tap opens the look-alike, a second one from there, and back returns through each to home', async () => {
    const first = (await entries(page).first().getAttribute('data-plant-id'))!;
    await entries(page).first().getByRole('button').tap();
    await waitForPath(page, `/identifyMangroveDetail/${first}`);
    const opened = await record(page, first);
    const name = (opened.commonName || opened.scientificName) as string;
    await page.getByRole('heading', { name, exact: true }).waitFor({ state: 'attached' });

    const second = (await entries(page).first().getAttribute('data-plant-id'))!;
    await entries(page).first().getByRole('button').tap();
    await waitForPath(page, `/identifyMangroveDetail/${second}`);

    // Each step back lands on "Similar species", at the card that was tapped, not at the page's top.
    await page.keyboard.press('Escape');
    await waitForPath(page, `/identifyMangroveDetail/${first}`);
    await expect.poll(() => inView(page, `.similar-entry[data-plant-id="${second}"]`)).toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await waitForPath(page, '/identifyMangroveDetail/1');
    await section(page).waitFor();
    await expect.poll(() => inView(page, `.similar-entry[data-plant-id="${first}"]`)).toBe(true);
    await expect.poll(() => inView(page, '#similar-species-heading')).toBe(true);
    await page.keyboard.press('Escape');
    await waitForPath(page, '/home');
  });

  it('back from a species lands on the result list where it was left; a species opened afresh starts at its top', async () => {
    await page.locator('.category-menu').getByRole('button', { name: 'Flower', exact: true }).tap();
    await waitForPath(page, '/leaves/flower');
    await page.locator('.key-row', { hasText: 'Yellow' }).first().tap();
    await page.locator('.species-row').nth(9).waitFor({ state: 'attached' });
    await page.locator('.filter-list-area').evaluate((el) => {
      el.scrollTop = 700;
      el.dispatchEvent(new Event('scroll'));
    });
    // A row well inside the window once scrolled.
    const id = await page.locator('.filter-list-area').evaluate(async (area) => {
      await new Promise(requestAnimationFrame);
      const floor = area.getBoundingClientRect().top + 200;
      const rows = [...area.querySelectorAll<HTMLElement>('.species-row')];
      return rows.find((r) => r.getBoundingClientRect().top >= floor)!.dataset.plantId!;
    });
    const row = page.locator(`.species-row[data-plant-id="${id}"]`);
    const top = await page.locator('.filter-list-area').evaluate((el) => el.scrollTop);
    expect(top).toBeGreaterThan(0);
    await row.getByRole('button').tap();
    await waitForPath(page, `/identifyMangroveDetail/${id}`);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // The way back names the list by its key.
    await page.keyboard.press('Escape');
    await waitForPath(page, '/leaves/Yellow');
    await expect.poll(() => page.locator('.filter-list-area').evaluate((el) => el.scrollTop)).toBe(top);
    await expect.poll(() => inView(page, `.species-row[data-plant-id="${id}"]`)).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await waitForPath(page, '/home');
  });

  it("ran under the pages' Content-Security-Policy without a violation", () => {
    expect(journey.violations).toEqual([]);
  });
});
