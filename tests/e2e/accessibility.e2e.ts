/*
 * An axe-core scan of every screen and passing state: the introduction, the sync screen while a
 * reply is held, every browsing and reference screen with the drawer, pop-ups, search overlay and
 * gallery, the feedback and privacy screens with their messages and busy overlay, the field notebook's
 * form, list and delete question, and an alert.
 * Nothing of serious or critical impact may be found; the lesser findings are printed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestService } from '../../service/src/testing/testSupport';
import type { RunningService } from '../../service/src/server';
import { waitForPath } from './app';
import { launchBrowser, watchPagePolicy } from './browser';
import { openFromDrawer, tourScreens, untilIdle } from './tour';

/**
 * One page in one browser walks the whole app inside a single test. At each stop `scan` waits for
 * motion to end, runs axe and sorts the results into `findings` or `minor`. The stops build on one
 * another, since each leaves the app where the next begins, so their order matters. Findings are
 * compared only after the last stop, so a bad screen early on does not hide the later ones.
 * Passing states are caught by delaying a chosen reply of the test service just before the step
 * that asks for it.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url));
/**
 * Without `exact`, Playwright matches part of a name in any case, so "Back" would also find a
 * button named "Feedback".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Lets finite transitions and animations end, so colours are judged as a person finally sees them. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

describe('accessibility of every screen', () => {
  let service: RunningService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let violations: string[];
  // Only `findings` can fail the test; `minor` is printed at the end, and `scanned` proves how
  // many states were really reached.
  const findings: string[] = [];
  const minor: string[] = [];
  const scanned: string[] = [];

  // Also handed to `tourScreens` as its callback, so the tour's screens land in the same lists.
  // `state` is only a label for the report.
  const scan = async (state: string) => {
    await settled(page);
    const result = await new AxeBuilder({ page }).analyze();
    scanned.push(state);
    for (const v of result.violations) {
      const line = `${state}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`;
      // An impact of null counts as minor, because only the two named levels go to `findings`.
      (v.impact === 'serious' || v.impact === 'critical' ? findings : minor).push(line);
    }
  };

  beforeAll(async () => {
    // A service of its own: its replies are held to catch the passing states.
    service = await startTestService({ staticDir: dist, speciesCount: 40, clientToken: process.env.CLIENT_TOKEN, faultInjection: true });
    browser = await launchBrowser();
    context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 412, height: 860 } });
    // The watch is set on the context before its page exists, so the first load comes under it
    // too.
    violations = await watchPagePolicy(context);
    page = await context.newPage();
  });
  afterAll(async () => {
    // Printed here rather than in the test, so the lesser findings appear even when an expectation
    // fails. The optional calls below cover a setup that stopped halfway.
    if (minor.length) console.log(`Lesser accessibility findings:\n${minor.join('\n')}`);
    await context?.close();
    await browser?.close();
    await service?.close();
  });

  it('finds nothing serious or critical on any screen or state', async () => {
    await page.goto(service.url);
    await waitForPath(page, '/intro');
    await page.locator('.intro-screen').waitFor();
    await scan('introduction');

    service.faults.add({ endpoint: 'GETGLOSSARYDATA', nth: 1, kind: 'hold' });
    await button(page, 'Skip').click();
    await waitForPath(page, '/syncdb');
    await scan('sync');
    service.faults.release();
    await waitForPath(page, '/home', 120000);

    await tourScreens(page, scan);

    await openFromDrawer(page, 'Feedback', '/feedback');
    await untilIdle(page);
    await scan('feedback, consent points');
    await button(page, 'Accept').click();
    await page.locator('.snackbar').getByText('Please accept the consent points').waitFor();
    await scan('feedback, message');
    await page.getByRole('checkbox', { name: /^I have read the Privacy Notice/ }).check();
    await page.getByRole('checkbox', { name: /^I hereby declare/ }).check();
    await button(page, 'Accept').click();
    await button(page, 'Submit').waitFor();
    await scan('feedback, ratings');

    service.faults.add({ endpoint: 'GETPRIVACYNOTICE', nth: 1, kind: 'hold' });
    await button(page, 'Privacy Notice').click();
    await waitForPath(page, '/privacycontent/feedback');
    await page.waitForFunction(() => (window as any).__sylvenna.services.preloader.visible);
    await scan('privacy notice, busy');
    service.faults.release();
    await page.getByRole('region', { name: 'Privacy Notice' }).getByRole('heading').first().waitFor();
    await untilIdle(page);
    await scan('privacy notice');
    await button(page, 'Back').click();
    await waitForPath(page, '/feedback');

    await page.evaluate(() => (window as any).__sylvenna.services.nav.go('/privacyconsent'));
    await waitForPath(page, '/privacyconsent');
    await untilIdle(page);
    await scan('privacy consent');
    await page.keyboard.press('Escape');
    await waitForPath(page, '/home');

    // The field notebook: the form (with no permission for the position), the list, the export choices, the delete question.
    await page.evaluate(() => {
      const s = (window as any).__sylvenna.services;
      s.browse.searchedDone = true;
      s.nav.go(`/identifyMangroveDetail/${s.catalogue.plantInfoData[0].plant_id}`);
    });
    await button(page, 'Record a sighting').click();
    await page.getByText(/^No permission to use your position/).waitFor();
    await scan('record a sighting');
    await page.getByLabel('Latitude').fill('46.5');
    await page.getByLabel('Longitude').fill('7.9');
    await button(page, 'Save').click();
    await waitForPath(page, '/sightings');
    await page.getByRole('list', { name: 'Sightings' }).getByRole('button').first().waitFor();
    await button(page, 'Export').click();
    await scan('my sightings, export choices');
    await page.getByRole('list', { name: 'Sightings' }).getByRole('button').first().click();
    await button(page, 'Delete').click();
    await page.getByRole('alertdialog').waitFor();
    await scan('sighting, delete question');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await page.keyboard.press('Escape');
    await waitForPath(page, '/sightings');
    // After a save, My sightings leads back to the species page the sighting was made from, and that page home.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window as any).__sylvenna.router.currentRoute.value.path.startsWith('/identifyMangroveDetail/'));
    await page.keyboard.press('Escape');
    await waitForPath(page, '/home');

    await context.setOffline(true);
    await untilIdle(page);
    await button(page, 'Menu').click();
    await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Sync Plant Information', exact: true }).click();
    await page.getByRole('alertdialog').waitFor();
    await scan('alert');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();

    expect(scanned.length).toBeGreaterThan(25);
    expect(findings).toEqual([]);
    expect(violations).toEqual([]);
  });
});
