/*
 * The app shell as a person meets it on a phone: the header, the drawer by tap, swipe and back key,
 * and the introduction on a first start. Chromium with touch emulation; swipes are real touch
 * sequences sent through the DevTools protocol.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { currentPath, SCREEN_RECORDER, screensSeen, waitForPath, waitForScreen } from './app';
import { launchBrowser, newPhoneContext } from './browser';
import { swipe } from './touch';

const APP_URL = process.env.APP_URL!;
const WIDTH = 412;

const path = async (page: Page) => (await currentPath(page))!;
// Device-ready registers the back key; it marks the catalogue as not yet held, which a test can see.
const deviceReady = (page: Page) =>
  page.waitForFunction(() => localStorage.getItem('plantspeciesdbexist') !== null, null, { timeout: 30000 });
const drawerOpen = (page: Page) => page.evaluate(() => (window as any).__sylvenna.services.drawer.isOpen as boolean);

/** Moves the app to a screen the way a screen would, and waits for its page. */
async function goTo(page: Page, p: string) {
  await page.evaluate((to) => (window as any).__sylvenna.services.nav.go(to), p);
  await waitForPath(page, p);
  await page.locator('.screen-area > *').first().waitFor();
}

// One locator helper per concept.
const menuIcon = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true });
const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
const searchIcon = (page: Page) => page.getByRole('button', { name: 'Search', exact: true });
const drawerPanel = (page: Page) => page.locator('#navigation-drawer');
const drawerEntry = (page: Page, name: string) =>
  page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name, exact: true });
const introDot = (page: Page, n: number) => page.getByRole('button', { name: `Slide ${n}`, exact: true });

/** Marks the page of the screen shown, so a test can tell whether the screen was created again. */
async function markScreen(page: Page) {
  await page.evaluate(() => {
    (document.querySelector('.screen-area > *') as HTMLElement).dataset.e2eMark = 'kept';
  });
}
const screenKept = (page: Page) =>
  page.evaluate(() => (document.querySelector('.screen-area > *') as HTMLElement | null)?.dataset.e2eMark === 'kept');

describe('the app shell in Chromium with touch', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('header and drawer', () => {
    let context: BrowserContext;
    let page: Page;
    let cdp: CDPSession;

    beforeAll(async () => {
      context = await newPhoneContext(browser);
      page = await context.newPage();
      cdp = await context.newCDPSession(page);
      await page.goto(APP_URL);
      await waitForPath(page, '/intro');
      await deviceReady(page);
    });
    afterAll(async () => {
      await context?.close();
    });

    it("shows each screen's header look, with the search icon on home only", async () => {
      // The look as a reader meets it: a dark or a light bar (over the white page), and a title that
      // stays readable on it (contrast of at least 4.5 to 1), whatever the exact colours.
      const header = () =>
        page.evaluate(() => {
          const bar = document.querySelector('.header-bar') as HTMLElement | null;
          if (!bar) return null;
          const rgba = (css: string) => {
            const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
            return [r, g, b].map((c) => c * a + 255 * (1 - a));
          };
          const luminance = (rgb: number[]) => {
            const [r, g, b] = rgb.map((c) => {
              const v = c / 255;
              return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
            });
            return 0.2126 * r + 0.7152 * g + 0.0722 * b;
          };
          const back = luminance(rgba(getComputedStyle(bar).backgroundColor));
          const title = luminance(rgba(getComputedStyle(bar.querySelector('.header-title')!).color));
          const contrast = (Math.max(back, title) + 0.05) / (Math.min(back, title) + 0.05);
          const icons = Array.from(bar.querySelectorAll('button')).map((b) => [
            b.getAttribute('aria-label'),
            b.querySelector('img')?.getAttribute('src'),
          ]);
          return {
            bar: back < 0.2 ? 'dark' : back > 0.6 ? 'light' : 'neither',
            readable: contrast >= 4.5,
            text: bar.querySelector('.header-title')!.textContent,
            icons,
          };
        });
      const DARK = { bar: 'dark', readable: true };
      const LIGHT = { bar: 'light', readable: true };
      const dark = (text: string, right: 'Search' | 'Back') => ({
        ...DARK,
        text,
        icons: [
          ['Menu', 'assets/img/menu.svg'],
          right === 'Search' ? ['Search', 'assets/img/search.svg'] : ['Back', 'assets/img/back.svg'],
        ],
      });
      const light = (text: string) => ({
        ...LIGHT,
        text,
        icons: [
          ['Menu', 'assets/img/menu-icon.png'],
          ['Back', 'assets/img/back-dark.svg'],
        ],
      });

      expect(await header()).toBeNull(); // the introduction has no header
      const cases: [string, unknown][] = [
        ['/home', dark('Home', 'Search')],
        ['/aboutMangroves', dark('About Kelbrin', 'Back')],
        ['/ecosystem', dark('Sylvenna', 'Back')],
        ['/contactUs', dark('Contact us', 'Back')],
        ['/glossary', dark('Glossary', 'Back')],
        ['/acknowledgement', dark('About this App', 'Back')],
        ['/citation', dark('Citation', 'Back')],
        ['/leaves/family', light('Family')],
        // The species page sets no look: it keeps the filter screen's light one...
        ['/identifyMangroveDetail/1', light('Sylvenna')],
        ['/home', dark('Home', 'Search')],
        // ...and the dark one after home.
        ['/identifyMangroveDetail/2', dark('Sylvenna', 'Back')],
      ];
      const seen: [string, unknown][] = [];
      for (const [p] of cases) {
        await goTo(page, p);
        await page.waitForFunction(() => !!document.querySelector('.header-bar'));
        seen.push([p, await header()]);
      }
      expect(seen).toEqual(cases);
    });

    it('a swipe right on the screen opens the drawer; a swipe left on it closes it', async () => {
      await goTo(page, '/aboutMangroves');
      await swipe(cdp, { x: 40, y: 400 }, { x: 320, y: 410 });
      await expect.poll(() => drawerOpen(page)).toBe(true);
      await drawerPanel(page).waitFor({ state: 'visible' });
      const box = await drawerPanel(page).boundingBox();
      expect(box && Math.round(box.width)).toBe(Math.round(WIDTH * 0.8));
      await swipe(cdp, { x: 300, y: 500 }, { x: 30, y: 505 });
      await expect.poll(() => drawerOpen(page)).toBe(false);
      await drawerPanel(page).waitFor({ state: 'hidden' });
      // Scrolling up and down, or a swipe left with the drawer closed, opens nothing.
      await swipe(cdp, { x: 200, y: 700 }, { x: 220, y: 300 });
      await swipe(cdp, { x: 350, y: 400 }, { x: 40, y: 400 });
      expect([await drawerOpen(page), await path(page)]).toEqual([false, '/aboutMangroves']);
    });

    it('the menu icon opens the drawer and a second tap on it leaves it open', async () => {
      await goTo(page, '/aboutMangroves');
      await menuIcon(page).tap();
      await drawerEntry(page, 'Glossary').waitFor();
      await menuIcon(page).tap();
      expect(await drawerOpen(page)).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => drawerOpen(page)).toBe(false);
    });

    it('a tap beside the open drawer closes it and still works the control under it', async () => {
      await goTo(page, '/aboutMangroves');
      await menuIcon(page).tap();
      await drawerEntry(page, 'Home').waitFor();
      await backArrow(page).tap();
      await waitForPath(page, '/home');
      expect(await drawerOpen(page)).toBe(false);

      await menuIcon(page).tap();
      await drawerEntry(page, 'Home').waitFor();
      await searchIcon(page).tap();
      await expect.poll(() => page.evaluate(() => (window as any).__sylvenna.services.header.homeSearch)).toBe(true);
      expect(await drawerOpen(page)).toBe(false);
      await searchIcon(page).tap();
    });

    it('the back key first closes the drawer, and only the next press goes back', async () => {
      for (const press of [() => page.evaluate(() => history.back()), () => page.keyboard.press('Escape')]) {
        await goTo(page, '/glossary');
        await menuIcon(page).tap();
        await drawerEntry(page, 'Home').waitFor();
        await press();
        await expect.poll(() => drawerOpen(page)).toBe(false);
        expect(await path(page)).toBe('/glossary');
        await press();
        await waitForPath(page, '/home');
      }
    });

    it('a drawer entry for the screen already shown closes the drawer and creates nothing new', async () => {
      await goTo(page, '/glossary');
      await markScreen(page);
      await menuIcon(page).tap();
      await drawerEntry(page, 'Glossary').tap();
      await expect.poll(() => drawerOpen(page)).toBe(false);
      expect([await path(page), await screenKept(page)]).toEqual(['/glossary', true]);
      // Another entry does replace the screen.
      await menuIcon(page).tap();
      await drawerEntry(page, 'Citation').tap();
      await waitForPath(page, '/citation');
      expect(await screenKept(page)).toBe(false);
      expect(await page.evaluate(() => (window as any).__sylvenna.services.header.menuSelected)).toBe(8);
    });

    it('the busy overlay covers the header too and takes every tap and key, but not the back key', async () => {
      await goTo(page, '/citation');
      await page.evaluate(() => (window as any).__sylvenna.services.preloader.show('Fetching Privacy Notice'));
      const overlay = page.getByRole('alert').filter({ hasText: 'Fetching Privacy Notice' });
      await overlay.waitFor();
      await page.touchscreen.tap(24, 28); // where the menu icon is
      await menuIcon(page)
        .focus()
        .catch(() => undefined);
      await page.keyboard.press('Enter');
      expect(await drawerOpen(page)).toBe(false);
      await page.keyboard.press('Escape');
      await waitForPath(page, '/home');
      await page.evaluate(() => (window as any).__sylvenna.services.preloader.hide());
      await overlay.waitFor({ state: 'detached' });
    });

    it('keeps the keyboard inside the open drawer, and Escape returns to the menu icon', async () => {
      await goTo(page, '/home');
      await menuIcon(page).tap();
      await drawerEntry(page, 'Citation').tap();
      await waitForPath(page, '/citation');
      // The entry marked as current takes the focus when the drawer opens.
      await menuIcon(page).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Citation');
      const visited: string[] = [];
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('Tab');
        visited.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
      }
      expect(visited).toEqual([
        'My sightings',
        'Home',
        'About Kelbrin',
        'Sylvenna',
        'Feedback',
        'Contact us',
        'Glossary',
        'About this App',
        'Sync Plant Information',
        'Citation',
      ]);
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Sync Plant Information');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');
      expect([await drawerOpen(page), await path(page)]).toEqual([false, '/citation']);
    });
  });

  describe('introduction on a first start', () => {
    let context: BrowserContext;
    let page: Page;
    let cdp: CDPSession;

    const shownSlide = () =>
      page.evaluate(() => {
        const dots = Array.from(document.querySelectorAll('.intro-dot'));
        const slides = Array.from(document.querySelectorAll('.intro-slide'));
        return {
          dot: dots.findIndex((d) => d.getAttribute('aria-current') === 'true'),
          slide: slides.findIndex((s) => !s.hasAttribute('aria-hidden')),
        };
      });
    // Waits for the slide and for its transition to end, as a person would before the next swipe.
    const waitForSlide = async (n: number) => {
      await expect.poll(shownSlide).toEqual({ dot: n, slide: n });
      await page.locator('.intro-track[aria-busy="false"]').waitFor();
    };

    async function freshStart() {
      await context?.close();
      context = await newPhoneContext(browser);
      await context.addInitScript(SCREEN_RECORDER);
      page = await context.newPage();
      cdp = await context.newCDPSession(page);
      await page.goto(APP_URL);
      await waitForPath(page, '/intro');
      await page.getByRole('button', { name: 'Next', exact: true }).waitFor();
      await deviceReady(page);
    }

    afterAll(async () => {
      await context?.close();
    });

    it('moves by swipes and dots, never opens a drawer, and "Next" on the last slide leads to the sync screen', async () => {
      await freshStart();
      expect(await page.locator('.header-bar').count()).toBe(0);
      await waitForSlide(0);
      await swipe(cdp, { x: 60, y: 400 }, { x: 360, y: 400 }); // right on the first slide: nothing
      await swipe(cdp, { x: 360, y: 400 }, { x: 60, y: 400 });
      await waitForSlide(1);
      await swipe(cdp, { x: 60, y: 400 }, { x: 360, y: 400 });
      await waitForSlide(0);
      expect(await drawerOpen(page)).toBe(false);
      await introDot(page, 3).tap();
      await waitForSlide(2);
      await introDot(page, 4).tap();
      await waitForSlide(3);
      await page.getByRole('button', { name: 'Next', exact: true }).tap();
      await waitForScreen(page, 'Sync Plant Data|dark');
    });

    it('"Skip" leads from the first slide to the sync screen, with its dark header', async () => {
      await freshStart();
      expect(await page.evaluate(() => localStorage.getItem('introRead'))).toBe('yes');
      await page.getByRole('button', { name: 'Skip', exact: true }).tap();
      await waitForScreen(page, 'Sync Plant Data|dark');
      expect((await screensSeen(page)).slice(0, 2)).toEqual(['intro', 'Sync Plant Data|dark']);
    });

    it('the app closed on the first slide opens on the sync screen next time', async () => {
      await freshStart();
      await page.evaluate(() => history.back()); // the back key leaves the app
      await page.waitForURL(/sylvenna=closed/);
      await page.goto(APP_URL);
      await waitForScreen(page, 'Sync Plant Data|dark');
      expect((await screensSeen(page))[0]).toBe('Sync Plant Data|dark');
    });
  });
});
