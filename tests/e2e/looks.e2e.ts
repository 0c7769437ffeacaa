/*
 * The screens as people meet them, beyond the four sizes and schemes (looks*.e2e.ts): Home's pop-ups
 * at every width on either side of the desktop layout, and a first sync left running, photographed
 * into test-results/looks/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openHome, serviceTestHook, waitForPath } from './app';
import { useJourney } from './journey';
import { APP_URL, useOwnService } from './service';
import { untilIdle } from './tour';
import { layoutFaults } from './looksChecks';
import { button, category, SHOTS } from './looksTour';

describe("Home's pop-ups", () => {
  const journey = useJourney({ synced: true });
  let page: Page;

  beforeAll(async () => {
    page = journey.page;
    await openHome(page);
  });

  it("Home's pop-ups lie inside the window at every width, on either side of the desktop layout", async () => {
    const faults: string[] = [];
    await page.emulateMedia({ colorScheme: 'light' });
    for (const width of [412, 899, 900, 1280, 1920]) {
      await page.setViewportSize({ width, height: 800 });
      await page.goto(APP_URL);
      await waitForPath(page, '/home');
      await untilIdle(page);
      for (const name of ['Habit', 'Leaves']) {
        await category(page, name).click();
        await page.getByRole('dialog', { name }).waitFor();
        for (const f of await layoutFaults(page)) faults.push(`${width} px, ${name}: ${f}`);
        // The first card is the one the keyboard lands on; it must be in view.
        const focused = await page.evaluate(() => {
          const r = document.activeElement!.getBoundingClientRect();
          return r.left >= 0 && r.right <= document.documentElement.clientWidth;
        });
        if (!focused) faults.push(`${width} px, ${name}: the focused card lies outside the window`);
        await page.getByRole('dialog', { name }).getByRole('button', { name: 'Close', exact: true }).click();
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('a first sync left running', () => {
  // Its own service: the journey holds a photograph reply with a fault.
  const own = useOwnService({ faultInjection: true });
  const journey = useJourney();
  let page: Page;
  const hook = (path: string, body?: unknown) => serviceTestHook(own.url, path, body);

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
    page = journey.page;
  });
  afterAll(async () => {
    await hook('/__test/faults', { clear: true }).catch(() => undefined);
  });

  it('shows its stage and "n of m" on home and the key, and the counts once it ends', async () => {
    await hook('/__test/faults', { clear: true });
    // The third photograph part is held until the running sync has been looked at.
    await hook('/__test/faults', { endpoint: 'GETPLANTIMAGEDATA', nth: 3, kind: 'hold' });
    await page.goto(own.url);
    await waitForPath(page, '/intro');
    await button(page, 'Skip').click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Getting Plant Images/ })
      .waitFor({ timeout: 60000 });
    // The back key leads home while the run goes on.
    await page.keyboard.press('Escape');
    await waitForPath(page, '/home');
    const line = page.locator('.sync-line');
    await expect(line.getByText(/^Getting Plant Images$/).isVisible()).resolves.toBe(true);
    await expect(line.getByText(/^\d+ of \d+$/).isVisible()).resolves.toBe(true);
    await page.screenshot({ path: `${SHOTS}412x860-light-home-sync-running.png` });
    await untilIdle(page);
    await category(page, 'Family').click();
    await waitForPath(page, '/leaves/family');
    await expect(
      page
        .locator('.filter-screen .sync-line')
        .getByText(/^\d+ of \d+$/)
        .isVisible(),
    ).resolves.toBe(true);

    // The run's end loads the catalogue and goes home; the key then counts its species.
    await hook('/__test/faults/release');
    await waitForPath(page, '/home', 120000);
    await line.waitFor({ state: 'detached' });
    await untilIdle(page);
    await category(page, 'Family').click();
    await waitForPath(page, '/leaves/family');
    const counts = await page.locator('.key-row-count').allTextContents();
    expect(counts.some((c) => c !== '0 species')).toBe(true);
  });
});
