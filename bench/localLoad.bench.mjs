// The local load: from its first read of the catalogue to the home route, in headless Chromium,
// for a catalogue of 150 species (600 image rows, 30 families, 120 terms) and for ten times that.
import { randomBytes } from 'node:crypto';
import { startService } from '../service/src/server.ts';
import { launchBrowser, newAppContext } from '../tests/e2e/browser.ts';
import { ensureBuilt, fmt, median, root } from './lib/app.mjs';

const RUNS = 9;

async function fill(page, scale) {
  await page.evaluate(async (n) => {
    const { DBA } = window.__sylvenna.services;
    const text = (k) => `Descriptive text ${k} `.repeat(8);
    const multi = async (table, cols, rows) => {
      for (let i = 0; i < rows.length; i += 100) {
        const part = rows.slice(i, i + 100);
        await DBA.query(
          `INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(',')}) VALUES ${part.map(() => `(${cols.map(() => '?').join(',')})`).join(',')}`,
          part.flat(),
        );
      }
    };
    const plantCols = [
      'plant_id',
      'commonName',
      'scientificName',
      'scientificNameAlone',
      'familyName',
      'typeOfPlant',
      'leafInfo',
      'leafInfoGrp',
      'flowerInfo',
      'fruitInfo',
      'desc',
      'habitat',
      'distribution',
      'endangeredstatus',
      'mangroveImage',
    ];
    await multi(
      'glossaryinfo',
      ['glossary_id', 'letter', 'term', 'description'],
      Array.from({ length: 120 * n }, (_, i) => [String(i), 'T', `Term ${(i * 7919) % (120 * n)}`, text(i)]),
    );
    await multi(
      'familyinfo',
      ['family_id', 'flowerType', 'flowerImage'],
      Array.from({ length: 30 * n }, (_, i) => [
        String(i),
        `Familyaceae ${i}`,
        `${location.origin}/appdata/kelbrinImages/familyid-${i}.png`,
      ]),
    );
    await multi(
      'plantinfo',
      plantCols,
      Array.from({ length: 150 * n }, (_, i) => plantCols.map((c) => (c === 'plant_id' ? String(i) : text(i)))),
    );
    await multi(
      'plantimageinfo',
      ['image_id', 'plant_id', 'image_content'],
      Array.from({ length: 600 * n }, (_, i) => [
        String(i),
        String(i % (150 * n)),
        `${location.origin}/appdata/kelbrinPlantImages/imageid-${i}_plantid-${i % (150 * n)}.png`,
      ]),
    );
    localStorage.setItem('plantspeciesdbexist', 'sync');
    localStorage.setItem('introRead', 'yes');
  }, scale);
}

async function measure(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const { router, services } = window.__sylvenna;
        const all = services.tables.glossaryInfo.all;
        let start = 0;
        services.tables.glossaryInfo.all = (...a) => {
          start = performance.now();
          return all(...a);
        };
        const stop = router.afterEach((to) => {
          if (to.path !== '/home') return;
          stop();
          services.tables.glossaryInfo.all = all;
          resolve(performance.now() - start);
        });
        router.push('/syncdblocal');
      }),
  );
}

async function run(browser, service, scale) {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/intro');
  await page.evaluate(() => window.__sylvenna.services.DBA.query('SELECT 1'));
  await fill(page, scale);
  await measure(page); // warm-up: the page's code is loaded once
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push(await measure(page));
  const counts = await page.evaluate(() => {
    const c = window.__sylvenna.services.catalogue;
    return [c.plantInfoData.length, c.plantImageInfo.reduce((n, e) => n + e.subList.length, 0)];
  });
  await context.close();
  return { time: median(times), counts };
}

ensureBuilt();
const service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), staticDir: `${root}dist` });
const browser = await launchBrowser();
try {
  const small = await run(browser, service, 1);
  const large = await run(browser, service, 10);
  console.log(
    `local load, 150 species / 600 images: median ${fmt(small.time)} (goal ≤ 100 ms) [${small.counts.join(' species, ')} images]`,
  );
  console.log(`local load, 1500 species / 6000 images: median ${fmt(large.time)} [${large.counts.join(' species, ')} images]`);
  console.log(`ratio large/small: ${(large.time / small.time).toFixed(2)} (goal ≤ 10)`);
} finally {
  await browser.close();
  await service.close();
}
