/* What the journeys ask of the running app: its current route, and a record of what it has shown. */
import type { Page } from 'playwright-core';

export const currentPath = (page: Page) =>
  page.evaluate(() => (window as any).__sylvenna?.router.currentRoute.value.path as string | undefined);

export const waitForPath = (page: Page, p: string, timeout = 30000) =>
  page.waitForFunction((want) => (window as any).__sylvenna?.router.currentRoute.value.path === want, p, { timeout });

/** Calls one of the service's test hooks (`/__test/faults`, `/__test/log`, …) and answers its JSON. */
export async function serviceTestHook(base: string, path: string, body?: unknown) {
  const res = await fetch(
    `${base}${path}`,
    body === undefined
      ? { method: path.endsWith('/log') ? 'GET' : 'POST' }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A start on a synced profile (`useJourney({ synced: true })`): the app loads its catalogue and opens home. */
export async function openHome(page: Page, url = process.env.APP_URL!, timeout = 60000) {
  await page.goto(url);
  await waitForPath(page, '/home', timeout);
}

/** A first start at `url`: the introduction, "Skip", the whole first sync, then home. */
export async function firstSync(page: Page, url: string, timeout = 150000) {
  await page.goto(url);
  await waitForPath(page, '/intro');
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await waitForPath(page, '/home', timeout);
}

/**
 * An init script that records every screen shown, as "intro" or "<title>|<header look>", in
 * `__screens`, and every route in `__routes`, so a test sees a screen that passes quickly (the sync
 * and local-load screens move on by themselves).
 */
export const SCREEN_RECORDER = () => {
  const screens: string[] = ((window as any).__screens = []);
  const routes: string[] = ((window as any).__routes = []);
  const note = () => {
    const bar = document.querySelector('.header-bar');
    const title = bar?.querySelector('.header-title')?.textContent ?? '';
    // The header can appear a moment before the screen that names it; only titled states count.
    const now = bar
      ? title && `${title}|${bar.classList.contains('header-light') ? 'light' : 'dark'}`
      : document.querySelector('.intro-screen')
        ? 'intro'
        : '';
    if (now && screens[screens.length - 1] !== now) screens.push(now);
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  const push = (p: string | undefined) => {
    if (p && routes[routes.length - 1] !== p) routes.push(p);
  };
  let hooked = false;
  const poll = () => {
    const router = (window as any).__sylvenna?.router;
    // A route that lasts less than a frame (a quick local load) is seen through the router itself.
    if (router && !hooked) {
      hooked = true;
      router.afterEach((to: { path: string }) => push(to.path));
    }
    push(router?.currentRoute.value.path);
    requestAnimationFrame(poll);
  };
  poll();
};

export const screensSeen = (page: Page) => page.evaluate(() => (window as any).__screens as string[]);
export const routesSeen = (page: Page) => page.evaluate(() => (window as any).__routes as string[]);
export const waitForScreen = (page: Page, screen: string) =>
  page.waitForFunction((want) => ((window as any).__screens as string[]).includes(want), screen, { timeout: 30000 });

/** Loads every photograph of the in-memory catalogue as an image; answers how many and which failed. */
export const loadPhotographs = (page: Page) =>
  page.evaluate(async () => {
    const { catalogue } = (window as any).__sylvenna.services;
    const urls: string[] = catalogue.plantImageInfo.flatMap((e: any) => e.subList.map((s: any) => s.img));
    const failed: string[] = [];
    await Promise.all(
      urls.map(async (url) => {
        const img = new Image();
        img.src = url;
        try {
          await img.decode();
          if (!img.naturalWidth) failed.push(url);
        } catch {
          failed.push(url);
        }
      }),
    );
    return { shown: urls.length, failed, fromDataDirectory: urls.every((u) => u.startsWith(new URL('./appdata/', location.href).href)) };
  });

/** The ids the list shows, in order, read as a person would: by scrolling it from top to end. */
export const listedIds = (page: Page, selector = '.species-list') =>
  page.evaluate(async (selector) => {
    const list = document.querySelector(selector) as HTMLElement | null;
    if (!list) return [];
    let area = list.parentElement!;
    while (!['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) area = area.parentElement!;
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen = new Map<number, string>();
    const collect = () =>
      list
        .querySelectorAll<HTMLElement>('.species-row')
        .forEach((r) => seen.set(Number(r.getAttribute('aria-posinset')), r.dataset.plantId!));
    const total = Number(list.dataset.count);
    const before = area.scrollTop;
    area.scrollTop = 0;
    await frames();
    collect();
    while (seen.size < total && area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
      area.scrollTop += area.clientHeight;
      await frames();
      collect();
    }
    area.scrollTop = before;
    await frames();
    return [...seen.entries()].sort((x, y) => x[0] - y[0]).map((e) => e[1]);
  }, selector);

/** The pictures in view that have a source but no decoded pixels (each given time to load). */
export const brokenImagesInView = (page: Page) =>
  page.evaluate(async () => {
    const inView = [...document.querySelectorAll('img')].filter((img) => {
      const r = img.getBoundingClientRect();
      return (
        img.getAttribute('src') && r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
      );
    });
    const broken: string[] = [];
    await Promise.all(
      inView.map(async (img) => {
        try {
          await img.decode();
          if (!img.naturalWidth) broken.push(img.src);
        } catch {
          broken.push(img.src);
        }
      }),
    );
    return broken;
  });

/**
 * The controls the message strip lies over once it has settled (the page scrolled or the strip
 * raised to keep clear of them), each named by its text: what a person could not tap.
 */
export const controlsUnderSnackbar = (page: Page) =>
  page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await frame();
    await frame();
    const strip = document.querySelector('.snackbar');
    if (!strip) return ['(no message shown)'];
    const s = strip.getBoundingClientRect();
    // A label counts: a tap on it ticks its box.
    return [...document.querySelectorAll('button, a[href], input, select, textarea, label, [role="button"]')]
      .filter((el) => {
        if (strip.contains(el) || el.closest('[inert], [aria-hidden="true"]')) return false;
        const b = el.getBoundingClientRect();
        if (!(b.width > 0 && b.height > 0 && s.left < b.right && b.left < s.right && s.top < b.bottom && b.top < s.bottom)) return false;
        // One a person could tap there: not behind a dialog's backdrop.
        const hit = document.elementFromPoint(Math.max(b.left + b.width / 2, 0), (b.top + b.bottom) / 2);
        return !!hit && (el === hit || el.contains(hit));
      })
      .map((el) => (el.textContent || el.getAttribute('aria-label') || el.tagName).trim());
  });

/**
 * Scrolls the page so that the nearest control above the message strip comes to lie under it, as a
 * person scrolling would; its name, or null when the page cannot move it there.
 */
export const scrollControlUnderSnackbar = (page: Page) =>
  page.evaluate(() => {
    const strip = document.querySelector('.snackbar')?.getBoundingClientRect();
    if (!strip) return null;
    const fixed = (el: Element) => {
      for (let n: Element | null = el; n; n = n.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(n).position)) return true;
      return false;
    };
    const above = [...document.querySelectorAll('button, input, textarea, label')].filter((el) => {
      const b = el.getBoundingClientRect();
      return b.width > 0 && b.height > 0 && b.bottom < strip.top && b.left < strip.right && strip.left < b.right && !fixed(el);
    });
    const el = above.sort((a, b) => a.getBoundingClientRect().bottom - b.getBoundingClientRect().bottom).pop();
    if (!el) return null;
    const b = el.getBoundingClientRect();
    const by = (b.top + b.bottom) / 2 - (strip.top + strip.bottom) / 2;
    if (window.scrollY + by < 0) return null;
    window.scrollBy({ top: by, behavior: 'instant' as ScrollBehavior });
    return (el.textContent || el.getAttribute('aria-label') || el.tagName).trim();
  });
