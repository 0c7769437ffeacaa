/*
 * A walk through every browsing, glossary and information screen and their passing states (drawer,
 * pop-ups, search overlay, sort menu, gallery, a glossary term, the multi-access key), from home back to home. Journeys
 * that must hold on every screen (offline use, the accessibility scan) stop at each state to check it.
 */
import type { Page } from 'playwright-core';
import { waitForPath } from './app';

/** Called at each state with its name, once the state is drawn. */
export type Stop = (state: string) => Promise<void>;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const category = (page: Page, name: string) => page.locator('.category-menu').getByRole('button', { name, exact: true });
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Navigation' });
const path = (page: Page) => page.evaluate(() => (window as any).__sylvenna.router.currentRoute.value.path as string);

/** The home screen asks for the installation token on entry; its busy overlay takes taps meanwhile. */
export const untilIdle = (page: Page) => page.waitForFunction(() => !(window as any).__sylvenna.services.preloader.visible);

export async function openFromDrawer(page: Page, entry: string, route: string) {
  await untilIdle(page);
  await button(page, 'Menu').click();
  await drawer(page).getByRole('button', { name: entry, exact: true }).click();
  await waitForPath(page, route);
}

/** The device back key, until the app is at `route`. */
async function backTo(page: Page, route: string) {
  await page.keyboard.press('Escape');
  await waitForPath(page, route);
}

export const INFORMATION_SCREENS: [entry: string, route: string][] = [
  ['About Kelbrin', '/aboutMangroves'],
  ['Sylvenna', '/ecosystem'],
  ['Contact us', '/contactUs'],
  ['Glossary', '/glossary'],
  ['About this App', '/acknowledgement'],
  ['Citation', '/citation'],
];

/** From home, through every browsing and reference screen, back to home. */
export async function tourScreens(page: Page, stop: Stop) {
  await waitForPath(page, '/home');
  await untilIdle(page);
  await stop('home');

  await button(page, 'Menu').click();
  await drawer(page).waitFor();
  await stop('drawer open');
  await page.keyboard.press('Escape');
  await drawer(page).waitFor({ state: 'hidden' });

  for (const [entry, route] of INFORMATION_SCREENS) {
    await openFromDrawer(page, entry, route);
    if (route === '/glossary') await page.locator('.screen-area').getByRole('heading', { level: 3 }).first().waitFor();
    await stop(entry);
    await backTo(page, '/home');
  }

  // The keys that lead straight to a value list.
  for (const [name, route] of [
    ['Family', '/leaves/family'],
    ['Flower', '/leaves/flower'],
    ['IUCN Status', '/leaves/endangered'],
  ]) {
    await untilIdle(page);
    await category(page, name).click();
    await waitForPath(page, route);
    await page.locator('.key-row').first().waitFor();
    await stop(`key ${name}`);
    await backTo(page, '/home');
  }

  await category(page, 'Habit').click();
  await page.getByRole('dialog', { name: 'Habit' }).waitFor();
  await stop('Habit pop-up');
  await page.getByRole('dialog', { name: 'Habit' }).getByRole('button', { name: 'Shrub', exact: true }).click();
  await waitForPath(page, '/leaves/shrub');
  await page.locator('.species-row').first().waitFor();
  await stop('result list Shrub');
  await backTo(page, '/home');

  await category(page, 'Leaves').click();
  await page.getByRole('dialog', { name: 'Leaves' }).waitFor();
  await stop('Leaves pop-up');
  await page.getByRole('dialog', { name: 'Leaves' }).getByRole('button', { name: 'Simple', exact: true }).click();
  await waitForPath(page, '/leaves/simpleleaves');
  await page.locator('.key-row').first().waitFor();
  await stop('key Leaf Shape');
  await page.locator('.key-row:not(.key-row-empty)').first().click();
  await page.locator('.species-row').first().waitFor();
  await stop('result list');
  // The search bar with its sort menu shows past 101 px of scrolling, which a long list allows.
  await page.locator('.filter-list-area').evaluate((el) => {
    el.scrollTop = 140;
    el.dispatchEvent(new Event('scroll'));
  });
  if (await page.locator('.filter-list-area').evaluate((el) => el.scrollTop > 101)) {
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.filter-search')!).opacity === '1');
    await stop('result list, search bar');
    await button(page, 'More').click();
    await page.getByRole('menu', { name: 'Sort by' }).waitFor();
    await stop('sort menu');
    await page.getByRole('menuitemradio', { name: 'Scientific Name' }).click();
    await page.getByRole('menu', { name: 'Sort by' }).waitFor({ state: 'hidden' });
  }

  const list = await path(page);
  await page.locator('.species-row:visible').first().getByRole('button').click();
  await page.waitForFunction(() => (window as any).__sylvenna.router.currentRoute.value.path.startsWith('/identifyMangroveDetail/'));
  // Drawn whole: the fields below the first screen come just after it.
  await page.locator('.species-details:not([aria-busy])').waitFor();
  await stop('species page');
  await page
    .getByRole('region', { name: 'Photographs' })
    .getByRole('button', { name: /photograph 1 of \d+$/ })
    .click();
  await page.getByRole('region', { name: 'Gallery' }).waitFor();
  await stop('gallery');
  await page.keyboard.press('Escape');
  await page.getByRole('region', { name: 'Gallery' }).waitFor({ state: 'hidden' });
  const mark = page.locator('.species-details .glossary-mark').first();
  if (await mark.count()) {
    await mark.click();
    await page.locator('.glossary-popover').waitFor();
    await stop('glossary term');
    await page.keyboard.press('Escape');
    await page.locator('.glossary-popover').waitFor({ state: 'hidden' });
  }
  await backTo(page, list);
  await page.keyboard.press('Escape');
  await page.locator('.key-row').first().waitFor();
  await backTo(page, '/home');

  // The multi-access key, with a value chosen, the best character shown and the discarded species.
  await untilIdle(page);
  await button(page, 'Identify by several characters').click();
  await waitForPath(page, '/multikey');
  await page.locator('.multikey-value').first().waitFor();
  await stop('multi-access key');
  await page.getByRole('region', { name: 'Leaf shape', exact: true }).locator('.multikey-value:not(.multikey-value-empty)').first().click();
  await button(page, 'Best').click();
  await stop('multi-access key, a value chosen, best character');
  await page.getByRole('switch', { name: 'Why discarded' }).click();
  await page.getByRole('list', { name: 'Discarded species' }).waitFor();
  await stop('multi-access key, discarded species');
  await page.getByRole('switch', { name: 'Why discarded' }).click();
  await backTo(page, '/home');

  await untilIdle(page);
  await button(page, 'Search').click();
  await page.getByRole('region', { name: 'Species by name' }).locator('.species-row').first().waitFor();
  await stop('search overlay');
  await button(page, 'Search').click();
  await page.getByRole('region', { name: 'Species by name' }).waitFor({ state: 'hidden' });
}
