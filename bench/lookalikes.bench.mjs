// "Similar species" on a species page: the look-alikes of one species from the multi-access key's bit
// sets, at the sample's 156 species and at ten times that with about 100 families. First for every
// species in Node (the first page also builds the key), then in headless Chromium from the route
// change to a species page until it is painted.
import { performance } from 'node:perf_hooks';
import { MultiAccessKey } from '../app/src/key/multiAccessKey.ts';
import { similarSpecies } from '../app/src/key/similarSpecies.ts';
import { fmt, median, PAINT_TIMER } from './lib/app.mjs';
import { syncedSample } from './lib/syncedSample.mjs';
import { showInPage, storedSpecies } from './lib/catalogue.mjs';

const RUNS = 41;

function inNode(times) {
  const { species, families } = storedSpecies(times);
  const catalogue = { plantInfoData: species, familyTypes: families };
  const t0 = performance.now();
  const key = MultiAccessKey.of(catalogue);
  similarSpecies(key, 0);
  const first = performance.now() - t0;
  const pages = [];
  let listed = 0;
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < species.length; i++) {
      const start = performance.now();
      listed += similarSpecies(MultiAccessKey.of(catalogue), i).length;
      if (round === 1) pages.push(performance.now() - start); // the first round warms up
    }
  }
  return {
    species: species.length,
    families: families.length,
    first,
    page: median(pages),
    max: Math.max(...pages),
    listed: listed / 2 / species.length,
  };
}

async function inChromium(page, times) {
  const { species, families } = storedSpecies(times);
  await showInPage(page, { species, families });
  await page.evaluate(PAINT_TIMER);
  const out = [];
  for (let i = 0; i < RUNS; i++) {
    const id = String(1 + ((i * 37) % species.length));
    out.push(
      await page.evaluate(
        (id) =>
          window.__untilPaint(() => {
            window.__sylvenna.services.browse.searchedDone = true;
            window.__sylvenna.services.nav.go(`/identifyMangroveDetail/${id}`);
          }),
        id,
      ),
    );
    await page.waitForFunction((id) => window.__sylvenna.router.currentRoute.value.path === `/identifyMangroveDetail/${id}`, id);
    await page.evaluate(() => window.__sylvenna.services.nav.go('/home'));
    await page.waitForFunction(() => window.__sylvenna.router.currentRoute.value.path === '/home');
  }
  const entries = await page.evaluate(async (id) => {
    window.__sylvenna.services.nav.go(`/identifyMangroveDetail/${id}`);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return document.querySelectorAll('.similar-entry').length;
  }, '1');
  return {
    listed: species.length,
    entries,
    paint: median(out.map((x) => x.paint)),
    script: median(out.map((x) => x.script)),
    maxScript: Math.max(...out.map((x) => x.script)),
  };
}

const small = inNode(1);
const large = inNode(10);
for (const [label, r] of [
  ['sample catalogue', small],
  ['10 × the sample catalogue', large],
]) {
  console.log(
    `${label} (${r.species} species, ${r.families} families), in Node:\n` +
      `  first page, building the key's bit sets too: ${fmt(r.first)}\n` +
      `  look-alikes of one species: median ${fmt(r.page)} (max ${fmt(r.max)}); ${r.listed.toFixed(1)} listed on average`,
  );
}

const { page, close } = await syncedSample();
try {
  const results = [];
  for (const times of [1, 10]) {
    const r = await inChromium(page, times);
    results.push(r);
    console.log(
      `in Chromium, ${r.listed} species: a species page until painted: median ${fmt(r.paint)} (script ${fmt(r.script)}, max ${fmt(r.maxScript)}); "Similar species" entries: ${r.entries}`,
    );
  }
  console.log('goal: the look-alikes of one species within 5 ms at 1,560 species');
  console.log(
    `growth for 10 × the species: look-alikes in Node ${(large.page / small.page).toFixed(2)} ×, page script in Chromium ${(results[1].script / results[0].script).toFixed(2)} ×`,
  );
} finally {
  await close();
}
