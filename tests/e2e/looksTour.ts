/*
 * The screens as people meet them, at one size and in one scheme: each state is photographed into
 * test-results/looks/ for a reviewer and scanned by axe; a few measures of the layout (a floating bar
 * over a row, text below the fold) are checked where they go wrong. Each size and scheme is a journey
 * file of its own (looks*.e2e.ts), so they run side by side and a failure names its state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { currentPath, openHome, waitForPath } from './app';
import { useJourney } from './journey';
import { APP_URL } from './service';
import { openFromDrawer, untilIdle } from './tour';
import { inView, layoutFaults, nameFaults } from './looksChecks';
import { importable, seedSightings } from './looksSightings';
import { foreignArchive } from '../../app/src/testSupport/foreignArchive';

export const SHOTS = fileURLToPath(new URL('../../test-results/looks/', import.meta.url));

export const SIZES = {
  phone: { name: '412x860', width: 412, height: 860 },
  desktop: { name: '1280x800', width: 1280, height: 800 },
} as const;
export type Size = (typeof SIZES)[keyof typeof SIZES];

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const category = (page: Page, name: string) => page.locator('.category-menu').getByRole('button', { name, exact: true });

/** Lets finite transitions end, so colours and places are judged as a person finally sees them. */
export const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // A snackbar's life is its animation: it is photographed while it shows.
        .filter(
          (a) =>
            a.effect?.getTiming().iterations !== Infinity &&
            !((a.effect as KeyframeEffect).target as Element | null)?.closest('.snackbar-region'),
        )
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

/** Whether the element at the centre of the first drawn row is that row (nothing floats over it). */
const firstRowUncovered = (page: Page) =>
  page.evaluate(() => {
    const row = document.querySelector('.species-row');
    if (!row) return 'no row';
    const r = row.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && row.contains(hit)
      ? 'uncovered'
      : `covered by ${hit?.tagName}.${hit?.className} at ${Math.round(r.top)}–${Math.round(r.bottom)}`;
  });

/** Every screen at `size` in `scheme`, photographed and scanned, on a copy of the synced profile. */
export function describeLooks(size: Size, scheme: 'light' | 'dark') {
  describe(`the screens at ${size.name}, ${scheme}`, () => {
    let seenIds: string[] = [];
    const journey = useJourney({ synced: true });
    let page: Page;
    const serious: string[] = [];

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      page = journey.page;
      await openHome(page);
    });

    it(`${size.name}, ${scheme}: every screen photographed and scanned`, async () => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.emulateMedia({ colorScheme: scheme });
      const faults: string[] = [];
      /** `names`: the state shows scientific names, which must be there and set as botanists set them. */
      const stop = async (state: string, fullPage = false, names = false) => {
        await settled(page);
        // A snackbar is judged fully shown or not at all, never half faded.
        await page.waitForFunction(() => [...document.querySelectorAll('.snackbar')].every((el) => getComputedStyle(el).opacity === '1'));
        for (const f of await layoutFaults(page)) faults.push(`${state}: ${f}`);
        const set = await nameFaults(page);
        for (const f of set.faults) faults.push(`${state}: ${f}`);
        if (names && set.count === 0) faults.push(`${state}: no scientific name drawn`);
        await page.screenshot({ path: `${SHOTS}${size.name}-${scheme}-${state.replace(/\W+/g, '-')}.png`, fullPage });
        const result = await new AxeBuilder({ page }).analyze();
        for (const v of result.violations) {
          if (v.impact === 'serious' || v.impact === 'critical') {
            serious.push(`${size.name} ${scheme} ${state}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
          }
        }
      };

      // Each size and scheme starts afresh from the stored catalogue.
      await page.goto(APP_URL);
      await waitForPath(page, '/home');
      await untilIdle(page);
      await stop('home');
      // Everything that opens over Home: the two pop-ups, the search overlay in its states, the
      // exit hint and the drawer.
      for (const name of ['Habit', 'Leaves']) {
        await category(page, name).click();
        await page.getByRole('dialog', { name }).waitFor();
        await stop(`home ${name} pop-up`);
        await page.getByRole('dialog', { name }).getByRole('button', { name: 'Close', exact: true }).click();
        await page.getByRole('dialog', { name }).waitFor({ state: 'hidden' });
      }
      await button(page, 'Search').click();
      await page.getByRole('searchbox').fill('campion');
      await page.getByRole('heading', { name: 'Also matching common or local names' }).waitFor();
      await stop('home search', false, true);
      await page.getByRole('searchbox').fill('Rhododendorn');
      await page.getByText('Did you mean').waitFor();
      await stop('home search, did you mean', false, true);
      await page.getByRole('searchbox').fill('qzx');
      await page.getByRole('status').filter({ hasText: 'No species match' }).getByText('qzx').waitFor();
      await stop('home search, no match');
      await button(page, 'Search').click();
      await page.getByRole('region', { name: 'Species by name' }).waitFor({ state: 'hidden' });
      await page.locator('.home-heading').click();
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.snackbar')!).opacity === '1');
      await stop('home exit hint');
      await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10000 });
      await button(page, 'Menu').click();
      await page.getByRole('dialog', { name: 'Navigation' }).waitFor();
      await stop('drawer');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Navigation' }).waitFor({ state: 'hidden' });

      // The families' photographs fill their squares, with no ground beside them in either scheme.
      await category(page, 'Family').click();
      await waitForPath(page, '/leaves/family');
      await page
        .locator('.key-row img')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
      await stop('family key');
      await page.keyboard.press('Escape');
      await waitForPath(page, '/home');
      await untilIdle(page);

      await category(page, 'Leaves').click();
      await page.getByRole('dialog', { name: 'Leaves' }).getByRole('button', { name: 'Simple', exact: true }).click();
      await waitForPath(page, '/leaves/simpleleaves');
      await page.locator('.key-row').first().waitFor();
      await stop('key');

      await page.locator('.key-row', { hasText: 'Ovate' }).first().click();
      await page.locator('.species-row').first().waitFor();
      await stop('result list', false, true);
      // Past 101 px the search bar floats in; the rows a search leaves must not lie under it.
      await page.locator('.filter-list-area').evaluate((el) => {
        el.scrollTop = 140;
        el.dispatchEvent(new Event('scroll'));
      });
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.filter-search')!).opacity === '1');
      await page.getByRole('searchbox').fill('rho');
      await expect.poll(() => page.locator('.species-row').count()).toBeLessThan(10);
      await settled(page);
      await stop('result list searched', false, true);
      expect(await firstRowUncovered(page)).toBe('uncovered');
      await button(page, 'More').click();
      await page.getByRole('menuitemradio', { name: 'Scientific Name' }).click();
      await button(page, 'More').click();
      await expect(page.getByRole('menuitemradio', { name: 'Scientific Name' }).getAttribute('aria-checked')).resolves.toBe('true');
      await stop('sort menu, by scientific name');
      await button(page, 'More').click();
      await page.getByRole('menu', { name: 'Sort by' }).waitFor({ state: 'hidden' });

      await page.locator('.species-row').first().getByRole('button').click();
      await page.locator('.species-details:not([aria-busy])').waitFor();
      await page
        .locator('.carousel-photo img')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
      if (size.width >= 900) {
        // The first text of the page is in view without scrolling.
        const top = await page
          .locator('.species-details .detail-row')
          .first()
          .evaluate((el) => el.getBoundingClientRect().bottom);
        expect(top).toBeLessThan(size.height);
      }
      await stop('species page', true, true);

      await page.locator('.carousel-dot').nth(1).click();
      await page
        .getByRole('region', { name: 'Photographs' })
        .getByRole('button', { name: /photograph 2 of \d+$/ })
        .click();
      const gallery = page.getByRole('region', { name: 'Gallery' });
      await gallery.waitFor();
      await expect(gallery.getByText(/^2 \/ \d+$/).isVisible()).resolves.toBe(true);
      await expect(gallery.getByRole('button', { name: 'Close', exact: true }).isVisible()).resolves.toBe(true);
      await stop('gallery', false, true);
      await gallery.getByRole('button', { name: 'Close', exact: true }).click();
      await gallery.waitFor({ state: 'hidden' });

      // A look-alike, and Back lands on the card it was opened from, under "Similar species".
      const speciesAt = await currentPath(page);
      const card = page.locator('.similar-entry').first();
      const alike = (await card.getAttribute('data-plant-id'))!;
      await card.getByRole('button').click();
      await waitForPath(page, `/identifyMangroveDetail/${alike}`);
      await page.locator('.species-details:not([aria-busy])').waitFor();
      await stop('look-alike', false, true);
      await page.keyboard.press('Escape');
      await waitForPath(page, speciesAt!);
      await expect.poll(() => inView(page, `.similar-entry[data-plant-id="${alike}"]`)).toBe(true);
      await expect.poll(() => inView(page, '#similar-species-heading')).toBe(true);

      // The sighting form names the species too (My sightings below, with sightings of no photograph).
      await page.getByRole('button', { name: 'Record a sighting', exact: true }).click();
      await page.locator('.sighting-form').waitFor();
      await stop('sighting form', false, true);
      await page.keyboard.press('Escape');
      await waitForPath(page, speciesAt!);
      await openFromDrawer(page, 'Home', '/home');
      await untilIdle(page);
      await button(page, 'Identify by several characters').click();
      await waitForPath(page, '/multikey');
      await page.locator('.multikey-value').first().waitFor();
      await stop('multi-access key');
      await page.keyboard.press('Escape');
      await waitForPath(page, '/home');

      await openFromDrawer(page, 'Glossary', '/glossary');
      await page.locator('.glossary-term').first().waitFor();
      await stop('glossary');
      await page.keyboard.press('Escape');
      await waitForPath(page, '/home');

      await openFromDrawer(page, 'Feedback', '/feedback');
      await untilIdle(page);
      await stop('feedback');
      // Accept with no point ticked: the snackbar says so, beside the button, not over it.
      const accept = page.getByRole('button', { name: 'Accept', exact: true });
      if (await accept.count()) {
        await accept.click();
        await page.locator('.snackbar').getByText('Please accept the consent points').waitFor();
        await page.waitForFunction(() => getComputedStyle(document.querySelector('.snackbar')!).opacity === '1');
        await stop('feedback, consent points');
        const [strip, button] = await Promise.all([page.locator('.snackbar').boundingBox(), accept.boundingBox()]);
        const covers =
          strip!.y < button!.y + button!.height &&
          button!.y < strip!.y + strip!.height &&
          strip!.x < button!.x + button!.width &&
          button!.x < strip!.x + strip!.width;
        if (covers) faults.push('feedback: the consent snackbar covers the Accept button');
        await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10000 });
      }
      await page
        .getByRole('link', { name: 'Privacy Notice' })
        .or(page.getByRole('button', { name: 'Privacy Notice' }))
        .first()
        .click();
      // A refusal (an alert instead of the notice) is the app's fault: it fails here, with its words.
      const shownNotice = page.getByText(/^Effective date: /);
      const refusal = page.getByRole('alertdialog');
      await shownNotice.or(refusal).first().waitFor();
      expect(await refusal.allTextContents()).toEqual([]);
      await stop('privacy notice');
      await page.keyboard.press('Escape');
      await waitForPath(page, '/feedback');
      await page.keyboard.press('Escape');
      await waitForPath(page, '/home');

      await openFromDrawer(page, 'Contact us', '/contactUs');
      await stop('contact');
      await page.keyboard.press('Escape');
      await waitForPath(page, '/home');

      // The notebook: the seen marks of the species list and a species page, the archive's settings, an import's summary.
      await button(page, 'Search').click();
      await page.locator('.species-row').first().waitFor();
      if (!seenIds.length) {
        seenIds = await page.locator('.species-row').evaluateAll((rows) =>
          rows
            .slice(0, 4)
            .filter((_, i) => i !== 1)
            .map((r) => r.getAttribute('data-plant-id')!),
        );
        await seedSightings(page, seenIds);
      }
      await page.locator('.species-row-seen').first().waitFor();
      await stop('species list, seen marks', false, true);
      await button(page, 'Search').click();
      await page.evaluate((id) => {
        const s = (window as any).__sylvenna.services;
        s.browse.searchedDone = true;
        s.nav.go(`/identifyMangroveDetail/${id}`);
      }, seenIds[0]);
      await page.getByRole('button', { name: /^Seen 2 times, last on / }).waitFor();
      await page.locator('.species-details:not([aria-busy])').waitFor();
      await stop('species page, seen', false, true);
      await openFromDrawer(page, 'My sightings', '/sightings');
      await page.getByText(/^3 of \d+ species seen$/).waitFor();
      await stop('my sightings', false, true);
      await button(page, 'Export').click();
      await button(page, 'Archive settings').click();
      await page.getByRole('dialog', { name: 'Archive settings' }).getByLabel('Your name').fill('Ana Šimić');
      await stop('export settings');
      await page.getByRole('dialog', { name: 'Archive settings' }).getByRole('button', { name: 'Cancel' }).click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Import').click()]);
      await chooser.setFiles({ name: 'sightings.zip', mimeType: 'application/zip', buffer: await importable(seenIds) });
      await page.getByRole('alertdialog', { name: 'Import sightings' }).getByText('3 sightings, 2 new, 1 already here').waitFor();
      await stop('import summary');
      await page.getByRole('alertdialog', { name: 'Import sightings' }).getByRole('button', { name: 'Cancel' }).click();
      const [other] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Import').click()]);
      await other.setFiles({ name: 'herbarium.zip', mimeType: 'application/zip', buffer: Buffer.from(foreignArchive()) });
      await page
        .getByRole('alertdialog', { name: 'Import sightings' })
        .getByText('2 occurrences: 1 of a species in this guide, new; 1 skipped, not in this guide')
        .waitFor();
      await stop('import summary, another dataset');
      await page.getByRole('alertdialog', { name: 'Import sightings' }).getByRole('button', { name: 'Cancel' }).click();
      expect(faults).toEqual([]);
    });

    it('axe finds nothing serious or critical', () => {
      expect(serious).toEqual([]);
    });
  });
}
