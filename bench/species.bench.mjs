// The species page in headless Chromium with full-size sample photographs (about 170 KB PNG each):
// from the route change until every carousel photograph is decoded and painted, for species with 4
// and with 7 photographs; opening the gallery until its photograph and thumbnails are painted; and
// one step to the next photograph in the gallery. Medians of warm runs, and the first (cold) open.
import { randomBytes } from 'node:crypto';
import { startService } from '../service/src/server.ts';
import { sampleCatalogue } from '../service/data/sample.ts';
import { launchBrowser } from '../tests/e2e/browser.ts';
import { ensureBuilt, fmt, median, root } from './lib/app.mjs';

const RUNS = 9;
// Sample species 3 has four photographs, species 7 seven.
const FOUR = '3';
const SEVEN = '7';

/** In the page: opens a species and waits until its carousel photographs are decoded and a frame drawn. */
function openPage(id) {
  return new Promise((resolve) => {
    const { router, services } = window.__sylvenna;
    const start = performance.now();
    const stop = router.afterEach(async (to) => {
      if (to.path !== `/identifyMangroveDetail/${id}`) return;
      stop();
      await new Promise((r) => requestAnimationFrame(() => r()));
      const imgs = [...document.querySelectorAll('.carousel-slide img')];
      await Promise.all(imgs.map((i) => i.decode().catch(() => undefined)));
      await new Promise((r) => requestAnimationFrame(() => r()));
      resolve({ ms: performance.now() - start, photos: imgs.filter((i) => i.naturalWidth > 0).length });
    });
    services.browse.searchedDone = true;
    services.nav.go(`/identifyMangroveDetail/${id}`);
  });
}

/** In the page: a tap on the first photograph until the gallery's pictures are painted. */
async function openGallery() {
  const start = performance.now();
  document.querySelector('.carousel-photo').click();
  await new Promise((r) => requestAnimationFrame(() => r()));
  const imgs = [...document.querySelectorAll('.species-gallery img')];
  await Promise.all(imgs.map((i) => i.decode().catch(() => undefined)));
  await new Promise((r) => requestAnimationFrame(() => r()));
  return performance.now() - start;
}

/** In the page: the arrow key to the next photograph until it is painted. */
async function nextPhoto() {
  const start = performance.now();
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
  await new Promise((r) => requestAnimationFrame(() => r()));
  await document
    .querySelector('.gallery-photo')
    .decode()
    .catch(() => undefined);
  await new Promise((r) => requestAnimationFrame(() => r()));
  return performance.now() - start;
}

async function leave(page) {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const { router, services } = window.__sylvenna;
        const stop = router.afterEach((to) => {
          if (to.path === '/home') {
            stop();
            resolve();
          }
        });
        services.nav.go('/home');
      }),
  );
}

ensureBuilt();
const clientToken = randomBytes(64).toString('base64');
const service = await startService({ memory: true, port: 0, clientToken, staticDir: `${root}dist` });
service.store.importCatalogue(sampleCatalogue({ speciesCount: 12, imageKB: 170 }));
const browser = await launchBrowser();
try {
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(service.url);
  await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/intro');
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/home', null, { timeout: 180000 });

  const results = {};
  for (const id of [FOUR, SEVEN]) {
    const cold = await page.evaluate(openPage, id);
    await leave(page);
    const pageTimes = [];
    const galleryTimes = [];
    const stepTimes = [];
    for (let i = 0; i < RUNS; i++) {
      pageTimes.push((await page.evaluate(openPage, id)).ms);
      galleryTimes.push(await page.evaluate(openGallery));
      stepTimes.push(await page.evaluate(nextPhoto));
      await leave(page);
    }
    results[id] = { cold, page: median(pageTimes), gallery: median(galleryTimes), step: median(stepTimes) };
  }
  const [a, b] = [results[FOUR], results[SEVEN]];
  console.log(`species page, ${a.cold.photos} photographs: first open ${fmt(a.cold.ms)}, median ${fmt(a.page)}`);
  console.log(`species page, ${b.cold.photos} photographs: first open ${fmt(b.cold.ms)}, median ${fmt(b.page)}`);
  console.log(`ratio 7/4 photographs: ${(b.page / a.page).toFixed(2)}`);
  console.log(`gallery open: median ${fmt(a.gallery)} (4 photographs), ${fmt(b.gallery)} (7)`);
  console.log(`next photograph in the gallery: median ${fmt(a.step)} (4), ${fmt(b.step)} (7)`);
  await context.close();
} finally {
  await browser.close();
  await service.close();
}
