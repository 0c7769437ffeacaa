/*
 * What the desktop, the dark scheme and the phone's gallery must get right, measured at 412×860,
 * 1280×800 and 1920×1080 in both schemes and photographed into test-results/looks/: the drawer's
 * width and lift, no card label half under a pop-up over its dimmed page, the multi-access key with
 * nothing scrolling sideways and its species beside the characters, the glossary's letters beside
 * the list, the key's icons on the row's own tile, the gallery over the whole window.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { waitForPath } from './app';
import { useJourney } from './journey';
import { APP_URL } from './service';
import { openFromDrawer, untilIdle } from './tour';
import { inView, layoutFaults } from './looksChecks';
import { button, category, settled, SHOTS, SIZES } from './looksTour';

describe("the desktop, the dark scheme and the phone's gallery, measured", () => {
  const journey = useJourney();
  let page: Page;
  const SHAPES = [SIZES.phone, SIZES.desktop, { name: '1920x1080', width: 1920, height: 1080 }] as const;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    page = journey.page;
    // The first sync, photographed at its first moment and at its end, where Home says the app now works offline.
    await page.goto(APP_URL);
    await waitForPath(page, '/intro');
    await button(page, 'Skip').click();
    await waitForPath(page, '/syncdb');
    await page.screenshot({ path: `${SHOTS}412x860-light-sync-screen-at-once.png` });
    await waitForPath(page, '/home', 150000);
    await page.getByRole('status').filter({ hasText: 'Sylvenna now works offline.' }).waitFor();
    await page.screenshot({ path: `${SHOTS}412x860-light-home-works-offline.png` });
  });

  const shot = (size: string, scheme: string, state: string) =>
    settled(page).then(() => page.screenshot({ path: `${SHOTS}${size}-${scheme}-${state.replace(/\W+/g, '-')}.png` }));

  /** Labels of Home's cards that a pop-up covers only in part: cut by its edge. */
  const cutLabels = () =>
    page.evaluate(() => {
      const popup = document.querySelector('.filter-popup')!.getBoundingClientRect();
      return [...document.querySelectorAll('.home-menu .category-row span, .home-menu .multikey-entry')].flatMap((el) => {
        const r = el.getBoundingClientRect();
        const ix = Math.max(0, Math.min(r.right, popup.right) - Math.max(r.left, popup.left));
        const iy = Math.max(0, Math.min(r.bottom, popup.bottom) - Math.max(r.top, popup.top));
        const part = (ix * iy) / (r.width * r.height);
        return part > 0.001 && part < 0.999 ? [`"${el.textContent!.trim()}" ${Math.round(part * 100)} % under the pop-up`] : [];
      });
    });

  /** WCAG's contrast ratio of two CSS colours (opaque ones). */
  const contrast = (a: string, b: string) => {
    const lum = (c: string) => {
      const [r, g, bl] = c
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map((v) => {
          const s = Number(v) / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  for (const size of SHAPES) {
    for (const scheme of ['light', 'dark'] as const) {
      it(`${size.name}, ${scheme}: drawer, pop-ups, multi-access key, glossary, gallery`, async () => {
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.emulateMedia({ colorScheme: scheme });
        const wide = size.width >= 900;
        const faults: string[] = [];
        await page.goto(APP_URL);
        await waitForPath(page, '/home');
        await untilIdle(page);

        // The drawer: the phone's 80 %, at most 320 px on the desktop; lifted above the page.
        await button(page, 'Menu').click();
        const drawer = page.getByRole('dialog', { name: 'Navigation' });
        await drawer.waitFor();
        await settled(page);
        const drawn = await drawer.evaluate((el) => ({
          width: el.getBoundingClientRect().width,
          bg: getComputedStyle(el).backgroundColor,
          shadow: getComputedStyle(el).boxShadow,
          page: getComputedStyle(document.body).backgroundColor,
          text: getComputedStyle(el.querySelector('.nav-drawer-entry')!).color,
        }));
        if (wide ? drawn.width > 320 : Math.abs(drawn.width - 0.8 * size.width) > 1) faults.push(`drawer ${drawn.width} px wide`);
        if (drawn.shadow === 'none') faults.push('drawer casts no shadow');
        if (scheme === 'dark' && contrast(drawn.bg, drawn.page) < 1.2) faults.push(`drawer ${drawn.bg} on the page's ${drawn.page}`);
        if (contrast(drawn.text, drawn.bg) < 4.5) faults.push(`drawer text ${contrast(drawn.text, drawn.bg).toFixed(2)}:1`);
        await shot(size.name, scheme, 'drawer, measured');
        await page.keyboard.press('Escape');
        await drawer.waitFor({ state: 'hidden' });

        // Home's pop-ups: over a dimmed page, lifted, cutting no label.
        for (const name of ['Habit', 'Leaves']) {
          await category(page, name).click();
          const popup = page.getByRole('dialog', { name });
          await popup.waitFor();
          await settled(page);
          for (const cut of await cutLabels()) faults.push(`${name}: ${cut}`);
          const look = await popup.evaluate((el) => ({
            bg: getComputedStyle(el).backgroundColor,
            text: getComputedStyle(el.querySelector('.filter-popup-entry')!).color,
            tile: getComputedStyle(el.querySelector('.filter-popup-entry')!).backgroundColor,
            dim: getComputedStyle(document.querySelector('.filter-popup-backdrop')!).backgroundColor,
          }));
          if (!/rgba\(.+, 0\.[3-9]\d*\)/.test(look.dim)) faults.push(`${name}: the page behind is not dimmed (${look.dim})`);
          if (contrast(look.text, look.tile) < 4.5) faults.push(`${name}: labels ${contrast(look.text, look.tile).toFixed(2)}:1`);
          for (const f of await layoutFaults(page)) faults.push(`${name}: ${f}`);
          await shot(size.name, scheme, `home ${name} pop-up, measured`);
          await popup.getByRole('button', { name: 'Close', exact: true }).click();
          await popup.waitFor({ state: 'detached' });
        }

        // The multi-access key: nothing scrolls sideways; on the desktop the species stand beside the characters.
        await button(page, 'Identify by several characters').click();
        await waitForPath(page, '/multikey');
        await page.locator('.multikey-value').first().waitFor();
        const key = await page.evaluate(() => ({
          sideways: [...document.querySelectorAll('.multikey-values')].filter((el) => el.scrollWidth > el.clientWidth + 1).length,
          page: document.documentElement.scrollWidth > document.documentElement.clientWidth,
          characters: document.querySelector('.multikey-characters')!.getBoundingClientRect().toJSON(),
          species: document.querySelector('.multikey-species')!.getBoundingClientRect().toJSON(),
        }));
        if (key.page) faults.push('multi-access key: the page scrolls sideways');
        if (wide && key.sideways) faults.push(`multi-access key: ${key.sideways} rows scroll sideways`);
        if (wide && !(key.species.left >= key.characters.right && key.species.top < size.height / 2))
          faults.push('multi-access key: the remaining species are not beside the characters');
        // A value that would leave no species is disabled, and says why to a screen reader.
        await page
          .getByRole('region', { name: 'Leaf kind', exact: true })
          .getByRole('button', { name: /^Compound, / })
          .click();
        const blocked = page.locator('.multikey-value[aria-disabled="true"]').first();
        await blocked.waitFor();
        await expect(blocked.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby')!)!.textContent)).resolves.toMatch(
          /none of the remaining species/,
        );
        await button(page, 'Best').click();
        await page.locator('.multikey-mark', { hasText: /^Best next question: splits the remaining \d+ species most evenly$/ }).waitFor();
        await page.getByRole('switch', { name: 'Why discarded' }).click();
        await page.getByRole('heading', { name: 'Discarded species' }).waitFor();
        await expect.poll(() => inView(page, '.multikey-species .multikey-list-heading')).toBe(true);
        await shot(size.name, scheme, 'multi-access key, why discarded');
        await page.keyboard.press('Escape');
        await waitForPath(page, '/home');

        // The glossary: its letters right beside its list.
        await openFromDrawer(page, 'Glossary', '/glossary');
        await page.locator('.glossary-term').first().waitFor();
        const gap = await page.evaluate(
          () =>
            document.querySelector('.glossary-index')!.getBoundingClientRect().left -
            document.querySelector('.glossary-list')!.getBoundingClientRect().right,
        );
        if (gap > 48 || gap < -1) faults.push(`glossary: the letters stand ${Math.round(gap)} px from the list`);
        await shot(size.name, scheme, 'glossary, measured');
        await page.keyboard.press('Escape');
        await waitForPath(page, '/home');

        // The key's drawn icons stand on the row's own tile in the dark, not on a white one.
        await category(page, 'Flower').click();
        await waitForPath(page, '/leaves/flower');
        await page.locator('.key-row img').first().waitFor();
        const tiles = await page.evaluate(() =>
          [...document.querySelectorAll('.key-row img')].map((img) => getComputedStyle(img).backgroundColor),
        );
        if (tiles.some((t) => t !== 'rgba(0, 0, 0, 0)')) faults.push(`flower key: icons on tiles ${[...new Set(tiles)].join(', ')}`);
        await shot(size.name, scheme, 'flower key');

        // Back from a species to a leaf list: the header keeps "Leaf Shape", the list names its shape.
        await page.goto(APP_URL);
        await waitForPath(page, '/home');
        await untilIdle(page);
        await category(page, 'Leaves').click();
        await page.getByRole('dialog', { name: 'Leaves' }).getByRole('button', { name: 'Simple', exact: true }).click();
        await page.locator('.key-row', { hasText: 'Ovate' }).first().click();
        await page.locator('.species-row').first().getByRole('button').click();
        await page.locator('.species-details').waitFor();
        await page.keyboard.press('Escape');
        await waitForPath(page, '/leaves/simpleleaves');
        await page.getByRole('heading', { name: 'Ovate', exact: true }).waitFor();
        expect(await page.locator('.header-title').textContent()).toBe('Leaf Shape');
        await shot(size.name, scheme, 'leaf list after a species');

        // The gallery covers the whole window, header too; its Close leads back.
        const [first] = await page.evaluate(() => (window as any).__sylvenna.services.catalogue.plantImageInfo.map((e: any) => e.id));
        await page.evaluate((id) => {
          const s = (window as any).__sylvenna.services;
          s.browse.searchedDone = true;
          s.nav.go(`/identifyMangroveDetail/${id}`);
        }, first);
        await page.locator('.carousel-photo').first().click();
        const gallery = page.getByRole('region', { name: 'Gallery' });
        await gallery.waitFor();
        const box = (await gallery.boundingBox())!;
        if (box.x !== 0 || box.y !== 0 || box.width !== size.width || box.height !== size.height)
          faults.push(`gallery at ${box.x},${box.y} ${box.width}×${box.height}`);
        if (await page.locator('.header-bar').evaluate((h) => !(h as HTMLElement).inert))
          faults.push('the header behind the gallery can be reached');
        await shot(size.name, scheme, 'gallery, full screen');
        await gallery.getByRole('button', { name: 'Close', exact: true }).click();
        await gallery.waitFor({ state: 'detached' });
        await page.locator('.species-details').waitFor();
        expect(faults).toEqual([]);
      });
    }
  }
});
