/*
 * Identifying by several characters at once, as a person does on a phone after a first sync of the
 * sample catalogue: choices narrow the species, a species page (its look-alikes, a sighting form opened
 * there) and back keeps them, home ends them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentPath, listedIds, openHome, waitForPath } from './app';
import { useJourney } from './journey';

const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
const character = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const value = (page: Page, characterName: string, name: string) =>
  character(page, characterName).getByRole('button', { name: new RegExp(`^${name}, \\d+ species`) });
const remainingText = (page: Page) => page.locator('.multikey-screen').getByRole('status').textContent();
const remaining = async (page: Page) => Number((await remainingText(page))!.split(' ')[0]);

/** The species with both characters, from the app's own catalogue, by the rules of the key tables. */
const ovateAndYellow = (page: Page) =>
  page.evaluate(() => {
    const all = (window as any).__sylvenna.services.catalogue.plantInfoData as any[];
    return all
      .filter((s) => (s.leafInfoGrp ?? '').toLowerCase().includes('ovate') && (s.flowerType ?? '').toLowerCase().includes('yellow'))
      .map((s) => s.plant_id as string);
  });

describe('the multi-access key in Chromium', () => {
  let page: Page;

  const journey = useJourney({ touch: true, synced: true });
  beforeAll(async () => {
    ({ page } = journey);
    await openHome(page);
  });

  it('a leaf shape and a colour narrow the list; a species and back keeps both; unchoose, "Clear all", home', async () => {
    await page.getByRole('button', { name: 'Identify by several characters', exact: true }).tap();
    await waitForPath(page, '/multikey');
    const total = await page.evaluate(() => (window as any).__sylvenna.services.catalogue.plantInfoData.length as number);
    expect(await remainingText(page)).toBe(`${total} species remaining`);

    const ovate = value(page, 'Leaf shape', 'Ovate');
    const ovateCount = Number((await ovate.getAttribute('aria-label'))!.match(/(\d+) species/)![1]);
    await ovate.tap();
    await expect.poll(() => remaining(page)).toBe(ovateCount);
    expect(await ovate.getAttribute('aria-pressed')).toBe('true');
    expect(ovateCount).toBeLessThan(total);
    // Within the chosen character a tap widens the list, and the cards say so.
    expect(await ovate.getAttribute('aria-label')).toBe(`Ovate, ${total} species once taken away`);
    await character(page, 'Leaf shape')
      .getByText('Any of the chosen leaf shapes: a tap here takes one away or adds another, so the list grows')
      .waitFor();

    const want = await ovateAndYellow(page);
    expect(want.length).toBeGreaterThan(1);
    // The colour's count is what would remain with it chosen.
    await expect(value(page, 'Flower colour', 'Yellow').getAttribute('aria-label')).resolves.toBe(`Yellow, ${want.length} species`);
    await value(page, 'Flower colour', 'Yellow').tap();
    await expect.poll(() => remaining(page)).toBe(want.length);
    await expect.poll(() => listedIds(page)).toEqual(want);

    await page.locator('.species-row').first().getByRole('button').tap();
    await waitForPath(page, `/identifyMangroveDetail/${want[0]}`);
    await backArrow(page).tap();
    await waitForPath(page, '/multikey');
    expect(await value(page, 'Leaf shape', 'Ovate').getAttribute('aria-pressed')).toBe('true');
    expect(await value(page, 'Flower colour', 'Yellow').getAttribute('aria-pressed')).toBe('true');
    expect(await remaining(page)).toBe(want.length);
    await expect.poll(() => listedIds(page)).toEqual(want);

    // A value none of the remaining species has is disabled: a tap leaves the choices as they were.
    const blocked = page.locator('.multikey-value[aria-disabled="true"]').first();
    await blocked.scrollIntoViewIfNeeded();
    await blocked.tap({ force: true });
    expect(await remaining(page)).toBe(want.length);
    expect(await blocked.getAttribute('aria-pressed')).toBe('false');

    // Why discarded: the species ruled out, each naming what it failed, brought into view.
    await page.getByRole('switch', { name: 'Why discarded' }).tap();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Discarded species' }).evaluate((h) => h.getBoundingClientRect().top < innerHeight))
      .toBe(true);
    const discarded = page.getByRole('list', { name: 'Discarded species' }).getByRole('listitem');
    await expect.poll(() => discarded.count()).toBe(total - want.length);
    expect(await discarded.first().textContent()).toMatch(/not Ovate|not Yellow/);
    await page.getByRole('switch', { name: 'Why discarded' }).tap();

    await value(page, 'Leaf shape', 'Ovate').tap();
    await expect.poll(() => value(page, 'Leaf shape', 'Ovate').getAttribute('aria-pressed')).toBe('false');
    const yellow = await page.evaluate(
      () =>
        ((window as any).__sylvenna.services.catalogue.plantInfoData as any[]).filter((s) =>
          (s.flowerType ?? '').toLowerCase().includes('yellow'),
        ).length,
    );
    await expect.poll(() => remaining(page)).toBe(yellow);

    await page.getByRole('button', { name: 'Clear all', exact: true }).tap();
    await expect.poll(() => remaining(page)).toBe(total);
    expect(await value(page, 'Flower colour', 'Yellow').getAttribute('aria-pressed')).toBe('false');

    await page.getByRole('button', { name: 'Best', exact: true }).tap();
    await expect
      .poll(() =>
        page.locator('.multikey-mark', { hasText: `Best next question: splits the remaining ${total} species most evenly` }).count(),
      )
      .toBe(1);

    await backArrow(page).tap();
    await waitForPath(page, '/home');
    expect(await currentPath(page)).toBe('/home');
  });

  it('a species, its look-alike and the sighting form opened there lead back, step by step, to the key and its choices', async () => {
    await page.getByRole('button', { name: 'Identify by several characters', exact: true }).tap();
    await waitForPath(page, '/multikey');
    await value(page, 'Habit', 'Tree').tap();
    await expect.poll(() => value(page, 'Habit', 'Tree').getAttribute('aria-pressed')).toBe('true');
    const left = await remaining(page);
    // The list draws the rows near the window only.
    await page.getByRole('heading', { name: 'Remaining species', exact: true }).scrollIntoViewIfNeeded();
    const first = (await page.locator('.species-row').first().getAttribute('data-plant-id'))!;
    await page.locator('.species-row').first().getByRole('button').tap();
    await waitForPath(page, `/identifyMangroveDetail/${first}`);

    const similar = page.getByRole('region', { name: 'Similar species' }).locator('.similar-entry').first();
    const lookAlike = (await similar.getAttribute('data-plant-id'))!;
    await similar.getByRole('button').tap();
    await waitForPath(page, `/identifyMangroveDetail/${lookAlike}`);
    await page.getByRole('button', { name: 'Record a sighting', exact: true }).tap();
    await waitForPath(page, `/recordSighting/${lookAlike}`);
    // Nothing typed: once the position is settled (this browser may not give one) back leaves without asking.
    await expect.poll(() => page.getByText('Finding your position…').count()).toBe(0);

    await backArrow(page).tap();
    await waitForPath(page, `/identifyMangroveDetail/${lookAlike}`);
    await backArrow(page).tap();
    await waitForPath(page, `/identifyMangroveDetail/${first}`);
    await backArrow(page).tap();
    await waitForPath(page, '/multikey');
    expect(await value(page, 'Habit', 'Tree').getAttribute('aria-pressed')).toBe('true');
    expect(await remaining(page)).toBe(left);
    await backArrow(page).tap();
    await waitForPath(page, '/home');
  });

  it('choices end at home: the key opens again with none', async () => {
    await page.getByRole('button', { name: 'Identify by several characters', exact: true }).tap();
    await waitForPath(page, '/multikey');
    await value(page, 'Habit', 'Tree').tap();
    await page.keyboard.press('Escape');
    await waitForPath(page, '/home');
    await page.getByRole('button', { name: 'Identify by several characters', exact: true }).tap();
    await waitForPath(page, '/multikey');
    expect(await value(page, 'Habit', 'Tree').getAttribute('aria-pressed')).toBe('false');
    await backArrow(page).tap();
    await waitForPath(page, '/home');
  });
});
