/*
 * What the form messages, the offline notice and the feedback that waits look like, at both sizes and
 * in both schemes, photographed into test-results/looks/ for a reviewer, with the layout measures of
 * looksChecks and the one of the message strip: it lies over no control.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { controlsUnderSnackbar, openHome, scrollControlUnderSnackbar, waitForPath } from './app';
import { useJourney } from './journey';
import { APP_URL } from './service';
import { openFromDrawer, untilIdle } from './tour';
import { layoutFaults } from './looksChecks';
import { button, settled, SHOTS, SIZES } from './looksTour';

describe('messages, the offline notice and waiting feedback at both sizes and schemes', () => {
  const journey = useJourney({ synced: true });
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    page = journey.page;
    await openHome(page);
  });

  it.each([
    [SIZES.phone, 'light'],
    [SIZES.phone, 'dark'],
    [SIZES.desktop, 'light'],
    [SIZES.desktop, 'dark'],
  ] as const)('%o, %s', async (size, scheme) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.emulateMedia({ colorScheme: scheme });
    const faults: string[] = [];
    const stop = async (state: string) => {
      await settled(page);
      // A message strip is judged fully shown or gone, never half faded.
      await page.waitForFunction(() => [...document.querySelectorAll('.snackbar')].every((el) => getComputedStyle(el).opacity === '1'));
      for (const f of await layoutFaults(page)) faults.push(`${state}: ${f}`);
      if (await page.locator('.snackbar').count()) {
        const under = await controlsUnderSnackbar(page);
        if (under.length) faults.push(`${state}: the message strip lies over ${under.join(', ')}`);
      }
      await page.screenshot({ path: `${SHOTS}${size.name}-${scheme}-${state.replace(/\W+/g, '-')}.png` });
      for (const v of (await new AxeBuilder({ page }).analyze()).violations) {
        if (v.impact === 'serious' || v.impact === 'critical')
          faults.push(`${state}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
    };
    await journey.context.setOffline(false);
    await page.goto(APP_URL);
    await waitForPath(page, '/home');
    await untilIdle(page);
    // The last round's feedback goes as the app starts; its word is not this round's.
    await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 10000 });

    // A family's species under its name in the search.
    await button(page, 'Search').click();
    await page.getByPlaceholder('Type for search').fill('Primulaceae');
    await page.getByRole('heading', { name: 'In the family Primulaceae' }).waitFor();
    await stop('home search, a family');
    await page.getByPlaceholder('Type for search').fill('');

    // The sighting form with a date at fault: its message beside the field.
    const id = await page.evaluate(() => {
      const s = (window as any).__sylvenna.services;
      const plant = String(s.catalogue.plantInfoData[0].plant_id);
      s.browse.searchedDone = true;
      s.nav.go(`/recordSighting/${plant}`);
      return plant;
    });
    await waitForPath(page, `/recordSighting/${id}`);
    await page.getByLabel('Date and time').fill('2999-01-01T10:00');
    await button(page, 'Save').click();
    await page.getByText(/^This date lies in the future/).waitFor();
    await stop('sighting form, a field at fault');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Leave' }).click();

    // The feedback form's messages beside its parts, the snackbar over none of its controls.
    await openFromDrawer(page, 'Feedback', '/feedback');
    await untilIdle(page);
    const accept = button(page, 'Accept');
    if (await accept.count()) {
      await accept.click();
      await page.locator('.field-message').getByText('Please accept the consent points').waitFor();
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.snackbar')!).opacity === '1');
      await stop('feedback, consent points beside');
      for (const n of [1, 2]) await page.locator(`#feedback-consent-point-${n}`).check();
      await accept.click();
    }
    await button(page, 'Submit').click();
    await page.locator('.field-message').getByText('Please review on Clarity of Information').waitFor();
    await stop('feedback, a rating beside');

    // The page moves under a strip already showing: once it rests, the strip lies over no control.
    const clearOnceAtRest = async (how: string) => {
      const under = await expect
        .poll(() => controlsUnderSnackbar(page), { timeout: 1500 })
        .toEqual([])
        .then(
          () => [],
          async () => controlsUnderSnackbar(page),
        );
      if (under.length) faults.push(`${how}: the message strip lies over ${under.join(', ')}`);
    };
    await button(page, 'Submit').click();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.snackbar')!).opacity === '1');
    const scrolledUnder = await scrollControlUnderSnackbar(page);
    if (!scrolledUnder) faults.push('feedback: no control could be scrolled under the strip');
    await clearOnceAtRest(`feedback, scrolled until ${scrolledUnder} lay under the strip`);
    await button(page, 'Submit').click();
    await page.setViewportSize({ width: size.width, height: size.height - 120 });
    await clearOnceAtRest('feedback, the window made lower');
    await page.setViewportSize({ width: size.width, height: size.height });

    // The form's policy request may meet the connection the last round just gave back, and say it timed
    // out (the app's time-out alert); any other alert here is a fault.
    const open = page.getByRole('alertdialog');
    if (await open.count()) {
      const text = await open.first().innerText();
      if (!text.includes('The data fetching service timed out.')) faults.push(`an alert on the form: ${text}`);
      await open.first().getByRole('button', { name: 'Ok' }).click();
    }
    // Offline: the notice from the device with its date (as an online opening kept it); feedback
    // kept, and the drawer says so.
    await page.getByRole('button', { name: 'Privacy Notice', exact: true }).click();
    await waitForPath(page, '/privacycontent/feedback');
    await page.getByText(/^Effective date: /).waitFor();
    // The form asks for the policy version as it opens again: answered before the connection goes.
    const asked = page.waitForResponse((r) => r.url().endsWith('/PolicyVersion'));
    await button(page, 'Back').click();
    await waitForPath(page, '/feedback');
    await asked;
    await journey.context.setOffline(true);
    await page.getByRole('button', { name: 'Privacy Notice', exact: true }).click();
    await waitForPath(page, '/privacycontent/feedback');
    await page.getByText(/No connection: this is the notice as this device received it/).waitFor();
    await stop('privacy notice, offline');
    await button(page, 'Back').click();
    await waitForPath(page, '/feedback');
    for (const [row, choice] of [
      ['Clarity of Information', 'Nice'],
      ['Quality of Images', 'Nice'],
      ['App Experience', 'Nice'],
    ])
      await page.getByRole('group', { name: row }).getByRole('button', { name: choice, exact: true }).click();
    await button(page, 'Submit').click();
    await page.getByRole('alertdialog').waitFor();
    await stop('feedback kept offline');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    await button(page, 'Menu').click();
    await page
      .getByRole('dialog', { name: 'Navigation' })
      .getByText(/^\d+ feedback waiting to be sent$/)
      .waitFor();
    await stop('drawer, feedback waiting');
    await page.keyboard.press('Escape');
    await journey.context.setOffline(false);
    expect(faults).toEqual([]);
  });
});
