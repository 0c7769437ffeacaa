/*
 * The app by keyboard alone, from a cold start: Tab, Enter and typing open a species from the home
 * search, Escape comes back. At every step the focused control is in view and shows its ring.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForPath } from './app';
import { useJourney } from './journey';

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

describe('by keyboard alone', () => {
  const journey = useJourney();

  it('opens a species from the home search with Tab, Enter and typing, and comes back with Escape', async () => {
    const { page } = journey;
    const steps: { key: string; name: string; ring: boolean }[] = [];
    const press = async (key: string) => {
      await page.keyboard.press(key);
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
    // On to the first photograph, which opens the gallery; Escape closes it onto the photograph again.
    for (let i = 0; i < 8 && !/photograph 1 of/.test((await focused(page)).name); i++) await press('Tab');
    await expectFocus(/photograph 1 of/);
    await press('Enter');
    await page.getByRole('region', { name: 'Gallery' }).waitFor();
    await expectFocus('Gallery');
    await press('Escape');
    await page.getByRole('region', { name: 'Gallery' }).waitFor({ state: 'detached' });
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
});
