/*
 * The glossary and the five information screens as a person meets them on a phone: each reached
 * from the drawer and left by the back key or the header arrow, the links that leave the app, and
 * the glossary's search and letter index over the sample catalogue's terms.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { GLOSSARY } from '../../service/data/flora';
import { waitForPath } from './app';
import { useJourney } from './journey';

const APP_URL = process.env.APP_URL!;
// The build settings the journeys' app is made with (the defaults unless the environment names others).
const WEBSITE = process.env.VITE_WEBSITE_URL || 'https://kelbrin-institute.example.org/';
const EMAIL = process.env.VITE_CONTACT_EMAIL || 'sylvenna@kelbrin-institute.example.org';

const path = (page: Page) => page.evaluate(() => (window as any).__sylvenna.router.currentRoute.value.path as string);
const title = (page: Page) => page.locator('.header-title').textContent();
const menuIcon = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true });
const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
const drawerEntry = (page: Page, name: string) =>
  page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name, exact: true });
const screenArea = (page: Page) => page.locator('.screen-area');
const searchEntry = (page: Page) => page.getByRole('searchbox', { name: 'SEARCH' });
const letterIndex = (page: Page) => page.getByRole('navigation', { name: 'Letters' });
const letterHeadings = (page: Page) => screenArea(page).getByRole('heading', { level: 2 }).filter({ hasNotText: 'SEARCH' });
const termHeadings = (page: Page) => screenArea(page).getByRole('heading', { level: 3 });

async function openFromDrawer(page: Page, entry: string, route: string) {
  // The home screen asks for the installation token on entry; its busy overlay takes taps meanwhile.
  await page.waitForFunction(() => !(window as any).__sylvenna.services.preloader.visible);
  await menuIcon(page).tap();
  await drawerEntry(page, entry).tap();
  await waitForPath(page, route);
}

describe('glossary and information screens in Chromium with touch', () => {
  let context: BrowserContext;
  let page: Page;
  let violations: string[];

  const journey = useJourney({ touch: true });
  beforeAll(async () => {
    ({ context, page, violations } = journey);
    await page.goto(APP_URL);
    await waitForPath(page, '/intro');
    // The sample catalogue's terms, stored through the app's own table services as the glossary stage stores them.
    await page.evaluate(async (terms) => {
      const { tables, DBA } = (window as any).__sylvenna.services;
      await DBA.query('SELECT 1');
      await Promise.all(
        terms.map(([term, text]: [string, string], i: number) =>
          tables.glossaryInfo.add({ glossary_id: i + 1, glossary_value: term, glossary_data: text }),
        ),
      );
      localStorage.setItem('plantspeciesdbexist', 'sync');
    }, GLOSSARY);
    await page.reload();
    await waitForPath(page, '/home');
  });

  const SCREENS: [entry: string, route: string, heading: string][] = [
    ['About Kelbrin', '/aboutMangroves', 'Get to know all about Kelbrin'],
    ['Sylvenna', '/ecosystem', 'Sylvenna & their Conservation'],
    ['Contact us', '/contactUs', 'We would love to hear from you!'],
    ['Glossary', '/glossary', 'SEARCH'],
    ['About this App', '/acknowledgement', 'Objective'],
    ['Citation', '/citation', 'Citation'],
  ];

  it.each(SCREENS)(
    '"%s" from the drawer shows its title; the back key and the header arrow lead home, also after another screen',
    async (entry, route, heading) => {
      const shows = async () => {
        expect(await title(page)).toBe(entry); // each drawer entry is named as its screen's title
        if (route !== '/citation') await screenArea(page).getByRole('heading', { name: heading, exact: true }).waitFor();
        else await screenArea(page).getByText('Please cite this app as: Anonymous (2018).').waitFor();
      };
      await openFromDrawer(page, entry, route);
      await shows();
      await page.keyboard.press('Escape');
      await waitForPath(page, '/home');
      expect(await page.evaluate(() => (window as any).__sylvenna.services.header.menuSelected)).toBe(0);

      // From another screen, through the drawer, and out by the arrow; then by the Back button.
      for (const leave of [() => backArrow(page).tap(), () => page.evaluate(() => history.back())]) {
        const other = entry === 'Citation' ? ['Glossary', '/glossary'] : ['Citation', '/citation'];
        await openFromDrawer(page, other[0], other[1]);
        await openFromDrawer(page, entry, route);
        await shows();
        await leave();
        await waitForPath(page, '/home');
      }
    },
  );

  it("the about screen's link shows the website's host and opens it outside the app, with no opener and no referrer", async () => {
    const site = new URL(WEBSITE);
    await context.route(`${site.origin}/**`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<title>Kelbrin Botanic Institute</title>' }),
    );
    await openFromDrawer(page, 'About Kelbrin', '/aboutMangroves');
    const paragraphs = await screenArea(page).locator('p').allTextContents();
    expect(paragraphs.length).toBe(5);
    expect(paragraphs[3]).toBe(''); // the fourth paragraph is empty and still there, before the rule
    const link = page.getByRole('link', { name: site.hostname, exact: true });
    expect(await link.evaluate((a: HTMLAnchorElement) => [a.href, a.target, a.rel])).toEqual([site.href, '_blank', 'noopener noreferrer']);

    const [popup] = await Promise.all([context.waitForEvent('page'), link.tap()]);
    await popup.waitForLoadState();
    expect([popup.url(), await popup.evaluate(() => [window.opener, document.referrer])]).toEqual([site.href, [null, '']]);
    await popup.close();
    expect(await path(page)).toBe('/aboutMangroves');
    await backArrow(page).tap();
    await waitForPath(page, '/home');
  });

  it("the contact screen's only link is the mail link, naming the recipient and nothing else", async () => {
    await openFromDrawer(page, 'Contact us', '/contactUs');
    await screenArea(page).getByText('Corporate Address', { exact: true }).waitFor();
    await screenArea(page).getByText('Centre Address', { exact: true }).waitFor();
    const links = await screenArea(page)
      .getByRole('link')
      .evaluateAll((as) => as.map((a) => [a.textContent!.trim(), a.getAttribute('href'), a.getAttribute('target')]));
    expect(links).toEqual([[`Email: ${EMAIL}`, `mailto:${EMAIL}`, null]]);
    expect(await screenArea(page).getByText(`Website: ${WEBSITE}`).count()).toBe(1);
    await backArrow(page).tap();
    await waitForPath(page, '/home');
  });

  it("the acknowledgement lists six entries of six lines each and shows the maker's logo centred", async () => {
    await openFromDrawer(page, 'About this App', '/acknowledgement');
    const entries = await screenArea(page)
      .locator('h3')
      .evaluateAll((hs) => hs.map((h) => [h.textContent, (h.nextElementSibling as HTMLElement).querySelectorAll('br').length]));
    expect(entries).toEqual(
      [
        'Objective',
        'Conceived And Developed By',
        'Technical Inputs, Images & Content',
        'Acknowledgment',
        'Literature Referred',
        'Note',
      ].map((t) => [t, 5]),
    );
    const references = await screenArea(page)
      .locator('h3', { hasText: 'Literature Referred' })
      .evaluate((h) => (h.nextElementSibling as HTMLElement).innerText);
    expect(references.split('\n').map((r) => r.slice(0, 3))).toEqual(['a. ', 'b. ', 'c. ', 'd. ', 'e. ', 'f. ']);
    const logo = screenArea(page).getByRole('img', { name: 'Kelbrin Botanic Institute' });
    await logo.scrollIntoViewIfNeeded();
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const box = (await logo.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 412 / 2)).toBeLessThan(2);
    await page.keyboard.press('Escape');
    await waitForPath(page, '/home');
  });

  describe('the glossary', () => {
    const TERMS = GLOSSARY.map(([t]) => t);

    beforeAll(async () => {
      await openFromDrawer(page, 'Glossary', '/glossary');
      await termHeadings(page).first().waitFor();
    });

    it('a tap on the search bar brings the keyboard to the entry; a search narrows the terms, clearing restores them', async () => {
      expect(await termHeadings(page).allTextContents()).toEqual([...TERMS].sort());
      const allLetters = await letterHeadings(page).allTextContents();
      await page.getByRole('heading', { name: 'SEARCH', exact: true }).tap();
      await expect.poll(() => searchEntry(page).evaluate((el) => el === document.activeElement)).toBe(true);

      await page.keyboard.type('ATE');
      const want = TERMS.filter((t) => t.toLowerCase().includes('ate')).sort();
      await expect.poll(() => termHeadings(page).allTextContents()).toEqual(want);
      expect(await letterHeadings(page).allTextContents()).toEqual([...new Set(want.map((t) => t[0].toUpperCase()))]);
      expect(await letterIndex(page).count()).toBe(0); // no index over a narrowed list

      await searchEntry(page).fill('');
      await expect.poll(() => termHeadings(page).count()).toBe(TERMS.length);
      expect(await letterHeadings(page).allTextContents()).toEqual(allLetters);
      await letterIndex(page).waitFor();
    });

    it("the letter index jumps to a letter's heading", async () => {
      const letters = await letterIndex(page).getByRole('button').allTextContents();
      // A letter whose terms stand in two places (capital and lower-case starts) is indexed once, at the first.
      expect(letters.map((l) => l.trim())).toEqual([...new Set(await letterHeadings(page).allTextContents())]);
      for (const letter of [letters[letters.length - 1].trim(), letters[Math.floor(letters.length / 2)].trim(), letters[0].trim()]) {
        await letterIndex(page).getByRole('button', { name: letter, exact: true }).tap();
        const heading = letterHeadings(page)
          .filter({ hasText: new RegExp(`^${letter}$`) })
          .first();
        // Just below the header bar, or as near as the end of the page allows.
        await expect
          .poll(
            () =>
              heading.evaluate((h) => {
                const y = h.getBoundingClientRect().top;
                const atEnd = Math.ceil(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight;
                return y >= 55 && (y < 100 || (atEnd && y < window.innerHeight - (h as HTMLElement).offsetHeight));
              }),
            { message: `heading ${letter}`, timeout: 10000 },
          )
          .toBe(true);
        expect(await heading.evaluate((h) => h === document.activeElement)).toBe(true);
      }
    });
  });

  it("ran under the pages' Content-Security-Policy without a violation", () => {
    expect(violations).toEqual([]);
  });
});
