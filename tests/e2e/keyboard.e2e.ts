/*
 * The app by keyboard alone, from a cold start: Tab, Enter and typing open a species from the home
 * search, the carousel turns under the focus, the gallery zooms and pans, Escape comes back. At every
 * step the focused control is in view and shows its ring. Every dialog and pop-over keeps Tab inside
 * and gives the focus back; a start with no key pressed shows no ring.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { waitForPath } from './app';
import { useJourney } from './journey';
import { settled } from './looksTour';
import { importable } from './looksSightings';

const APP_URL = process.env.APP_URL!;

/** The focused control: its name, and whether it is in view with a ring of at least 2 px. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '(nothing)', ring: false };
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    const inView = r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    const name =
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).placeholder ||
      (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40) ||
      el.querySelector('img')?.alt ||
      '';
    return { name, ring: ring && inView };
  });

/**
 * Tab and Shift+Tab each go round the dialog's controls and one step more: the focus never leaves it.
 * Returns the names met, so a caller can see the way round was the dialog's own.
 */
async function expectTrapped(page: Page, dialog: Locator) {
  const count = await dialog.evaluate(
    (el) =>
      [
        ...el.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), input:not([disabled]), textarea, select, [tabindex="0"]'),
      ].filter((c) => c.getClientRects().length > 0).length,
  );
  const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
  const names: string[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i <= Math.max(1, count); i++) {
      await page.keyboard.press(key);
      const now = await focused(page);
      expect(await inside(), `${key} ${i + 1} left the dialog for ${now.name}`).toBe(true);
      names.push(now.name);
    }
  }
  return names;
}

describe('by keyboard alone', () => {
  const journey = useJourney();

  it('opens a species from the home search with Tab, Enter and typing, and comes back with Escape', async () => {
    const { page } = journey;
    const steps: { key: string; name: string; ring: boolean }[] = [];
    const press = async (key: string) => {
      await page.keyboard.press(key);
      // What moves (a carousel sliding in) is judged where it comes to rest.
      await settled(page);
      steps.push({ key, ...(await focused(page)) });
    };
    const expectFocus = async (name: string | RegExp) => {
      const now = await focused(page);
      expect(now.name).toMatch(name);
      expect(now.ring, `focus ring on ${now.name}`).toBe(true);
    };

    await page.goto(APP_URL);
    await waitForPath(page, '/intro');
    await page.locator('.intro-screen').waitFor();
    await press('Tab');
    await expectFocus('Skip');
    await press('Enter');
    await waitForPath(page, '/home', 150000);
    await page.waitForFunction(() => !(window as any).__sylvenna.services.preloader.visible);

    // The new screen starts at the header, whose controls come before the content.
    await expectFocus('Home');
    await press('Tab');
    await expectFocus('Search');
    await press('Enter');
    await page.getByRole('region', { name: 'Species by name' }).waitFor();
    // The overlay takes the focus into its field; the menu behind it is out of the Tab order.
    await expectFocus('Type for search');
    await page.keyboard.type('rhodo');
    await expect.poll(() => page.locator('.home-search-overlay .species-row').count()).toBeGreaterThan(0);
    await press('Tab');
    await expectFocus('Narrow the list');
    await press('Tab');
    await expectFocus(/^Rhododendron/);
    await press('Enter');
    await page.waitForFunction(() => (window as any).__sylvenna.router.currentRoute.value.path.startsWith('/identifyMangroveDetail/'));
    await page.locator('.species-details').waitFor();
    await expectFocus('Sylvenna');
    await press('Tab');
    await expectFocus('Back');
    // On to the first photograph; the arrow turns the carousel and the focus stays on the photograph
    // shown, whose Enter opens the gallery; Escape closes it onto that photograph again.
    for (let i = 0; i < 8 && !/photograph 1 of/.test((await focused(page)).name); i++) await press('Tab');
    await expectFocus(/photograph 1 of/);
    await press('ArrowRight');
    await expectFocus(/photograph 2 of/);
    await press('Enter');
    const gallery = page.getByRole('region', { name: 'Gallery' });
    await gallery.waitFor();
    await expectFocus('Gallery');
    await expect(gallery.getByText(/^2 \/ \d+$/).isVisible()).resolves.toBe(true);

    // Zoom by + - 0 and the wheel; the arrows pan a zoomed photograph instead of turning it.
    const photo = gallery.locator('.gallery-photo');
    const zoom = () => photo.evaluate((img) => (img as HTMLElement).style.transform);
    await press('+');
    await expect.poll(zoom).toMatch(/scale\(1\.25\)/);
    await press('+');
    await press('ArrowRight');
    await expect.poll(zoom).toMatch(/^translate\(-48px, 0px\) scale\(1\.5625\)$/);
    await expect(gallery.getByText(/^2 \/ \d+$/).isVisible()).resolves.toBe(true);
    await press('-');
    await expect.poll(zoom).toMatch(/scale\(1\.25\)/);
    await press('0');
    await expect.poll(zoom).toBe('');
    const stage = (await gallery.locator('.gallery-stage').boundingBox())!;
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.wheel(0, -100);
    await expect.poll(zoom).toMatch(/scale\(1\.[4-5]\d*\)/);
    await page.mouse.wheel(0, 100);
    await expect.poll(zoom).toBe('');
    await press('ArrowLeft');
    await expect(gallery.getByText(/^1 \/ \d+$/).isVisible()).resolves.toBe(true);
    await expectTrapped(page, gallery);
    await press('Escape');
    await gallery.waitFor({ state: 'detached' });
    await expectFocus(/photograph 1 of/);

    await press('Escape');
    await waitForPath(page, '/home');
    await expectFocus('Home');
    await press('Tab');
    await expectFocus('Search');

    // A pop-up takes the focus, keeps Tab inside it, and gives the focus back to its row on closing.
    await press('Tab');
    await press('Tab');
    await expectFocus('Habit');
    await press('Enter');
    const popup = page.getByRole('dialog', { name: 'Habit' });
    await popup.waitFor();
    await expectFocus('Herb');
    await press('Shift+Tab');
    await expectFocus('Close');
    await press('Shift+Tab');
    await expectFocus('Climber');
    await press('Tab');
    await expectFocus('Close');
    await press('Enter');
    await popup.waitFor({ state: 'detached' });
    await expectFocus('Habit');
    expect(steps.filter((s) => !s.ring)).toEqual([]);
  });

  it('every dialog and pop-over keeps Tab inside and gives the focus back to what opened it', async () => {
    const { page } = journey;
    const go = (to: string) => page.evaluate((p) => (window as any).__sylvenna.services.nav.go(p), to);
    const named = async (name: string | RegExp) => expect((await focused(page)).name).toMatch(name);

    // The drawer, from the menu icon.
    await page.getByRole('button', { name: 'Menu', exact: true }).focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Navigation' });
    await drawer.waitFor();
    await expectTrapped(page, drawer);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    await named('Menu');

    // A glossary term's pop-over on a species page.
    const ids: string[] = await page.evaluate(() =>
      ((window as any).__sylvenna.services.catalogue.plantInfoData as any[]).slice(0, 12).map((r) => String(r.plant_id)),
    );
    const mark = page.locator('.species-details .glossary-mark').first();
    let id = '';
    for (const candidate of ids) {
      await go(`/identifyMangroveDetail/${candidate}`);
      await page.locator('.species-details').waitFor();
      id = candidate;
      if (await mark.count()) break;
    }
    await mark.focus();
    const term = ((await mark.textContent()) ?? '').trim();
    await page.keyboard.press('Enter');
    const popover = page.locator('.glossary-popover');
    await popover.waitFor();
    expect(await expectTrapped(page, popover)).toContain('Close');
    await page.keyboard.press('Enter');
    await popover.waitFor({ state: 'detached' });
    await named(term);

    // My sightings: Archive settings, then an import's summary; a sighting's delete question; the form's leave question.
    const plantId = await page.evaluate(async (pid) => {
      const s = (window as any).__sylvenna.services;
      const r = s.catalogue.plantInfoData.find((p: any) => String(p.plant_id) === pid);
      await s.notebook.save({
        occurrenceID: 'keyboard-1',
        plantId: pid,
        scientificName: r.scientificName,
        vernacularName: r.commonName ?? '',
        eventDate: '2027-01-01T10:00:00+01:00',
        latitude: 46.5,
        longitude: 7.9,
        uncertainty: 10,
        remarks: '',
        family: '',
        scientificNameAuthorship: '',
        taxonRank: 'species',
        individualCount: null,
        habitat: '',
        modified: '2027-01-01T10:00:00.000Z',
        photos: [],
      });
      return pid;
    }, id);
    await go('/sightings');
    await page.getByRole('list', { name: 'Sightings' }).getByRole('button').first().waitFor();
    await page.getByRole('button', { name: 'Export', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Archive settings', exact: true }).focus();
    await page.keyboard.press('Enter');
    const settings = page.getByRole('dialog', { name: 'Archive settings' });
    await settings.waitFor();
    expect(await expectTrapped(page, settings)).toEqual(expect.arrayContaining(['Cancel', 'Save']));
    await settings.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await settings.waitFor({ state: 'detached' });
    await named('Export');

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Import', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'sightings.zip', mimeType: 'application/zip', buffer: await importable(ids.slice(0, 3)) });
    const summary = page.getByRole('alertdialog', { name: 'Import sightings' });
    await summary.waitFor();
    await expectTrapped(page, summary);
    await page.getByRole('button', { name: 'Cancel', exact: true }).focus();
    await page.keyboard.press('Enter');
    await summary.waitFor({ state: 'detached' });

    await go('/sighting/keyboard-1');
    const del = page.getByRole('button', { name: 'Delete', exact: true });
    await del.focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog').filter({ hasText: 'Delete this sighting' });
    await question.waitFor();
    await expectTrapped(page, question);
    await question.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    await named('Delete');

    await go(`/recordSighting/${plantId}`);
    // The new screen starts the focus at its title once its route has settled; typing starts after that.
    await expect.poll(async () => (await focused(page)).name).toMatch(/^Record a sighting$/);
    const note = page.getByLabel('Note');
    await note.focus();
    await page.keyboard.type('Scree');
    await page.keyboard.press('Escape');
    const leave = page.getByRole('alertdialog').filter({ hasText: 'Leave without saving?' });
    await leave.waitFor();
    await expectTrapped(page, leave);
    await leave.getByRole('button', { name: 'Stay' }).focus();
    await page.keyboard.press('Enter');
    await leave.waitFor({ state: 'detached' });
    expect(await note.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('a start with no key pressed (a touch phone) shows no focus ring on the title that takes the focus', async () => {
    const { page } = journey;
    await page.reload();
    await waitForPath(page, '/home', 60000);
    await page.waitForFunction(() => document.activeElement?.classList.contains('header-title'));
    const title = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { visible: el.matches(':focus-visible'), outline: getComputedStyle(el).outlineStyle };
    });
    // Chromium counts it as a visible focus; the page draws no ring until a key is pressed.
    expect(title).toEqual({ visible: true, outline: 'none' });
    // The first key brings the rings back.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name: 'Search', ring: true });
  });
});
