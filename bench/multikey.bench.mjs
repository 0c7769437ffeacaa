// The multi-access key: a choice's recompute (remaining species, every value's count, the best
// character) at the sample's 156 species and at ten times that with about 100 families. First on the
// screen class alone in Node, then in headless Chromium from a tap on a value to the painted frame.
import { performance } from 'node:perf_hooks';
import { multiKeyCntrl } from '../app/src/modules/multiKey/multiKeyCntrl.ts';
import { fmt, median, PAINT_TIMER } from './lib/app.mjs';
import { syncedSample } from './lib/syncedSample.mjs';
import { showInPage, storedSpecies as records } from './lib/catalogue.mjs';

const RUNS = 41;
// The choices a person makes in turn: each step toggles one value, so the set grows and shrinks.
const STEPS = [
  ['leafShape', 'Ovate'],
  ['flower', 'Yellow'],
  ['flower', 'White'],
  ['habit', 'Shrub'],
  ['leafKind', 'Simple'],
  ['habit', 'Shrub'],
  ['status', 'Vulnerable'],
  ['flower', 'Yellow'],
  ['status', 'Vulnerable'],
  ['leafShape', 'Ovate'],
  ['leafKind', 'Simple'],
  ['flower', 'White'],
];

function inNode(times) {
  const { species, families } = records(times);
  // What the screen uses of the app's services; the route table and its pages stay out of Node.
  const app = {
    header: { look: 'dark', headerBackButton: null, goBackDeviceCntrl: null, menuSelected: 0 },
    multiKey: { chosen: {}, bestShown: false, showDiscarded: false },
    catalogue: { plantInfoData: species, familyTypes: families },
    nav: { go() {} },
  };
  const t0 = performance.now();
  const screen = new multiKeyCntrl(app);
  screen.enter();
  const build = performance.now() - t0;
  const times_ = [];
  for (let i = 0; i < RUNS * 2; i++) {
    const [c, v] = STEPS[i % STEPS.length];
    const start = performance.now();
    screen.toggle(c, v);
    if (i >= RUNS) times_.push(performance.now() - start); // the first half warms up
  }
  screen.toggleDiscarded();
  const discarded = [];
  for (let i = 0; i < RUNS; i++) {
    const [c, v] = STEPS[i % STEPS.length];
    const start = performance.now();
    screen.toggle(c, v);
    discarded.push(performance.now() - start);
  }
  return {
    species: species.length,
    families: families.length,
    build,
    choice: median(times_),
    max: Math.max(...times_),
    discarded: median(discarded),
  };
}

async function inChromium(page, times) {
  const { species, families } = records(times);
  await showInPage(page, { species, families });
  await page.evaluate(() => window.__sylvenna.services.nav.go('/multikey'));
  await page.waitForSelector('.multikey-value');
  await page.evaluate(PAINT_TIMER);
  const out = [];
  for (let i = 0; i < RUNS; i++) {
    const [c, v] = STEPS[i % STEPS.length];
    out.push(
      await page.evaluate(
        ([c, v]) => {
          const button = document.querySelector(`#multikey-character-${c}`).querySelector(`[aria-label^="${v}, "]`);
          return window.__untilPaint(() => button.click());
        },
        [c, v],
      ),
    );
  }
  const listed = await page.evaluate(() => window.__sylvenna.services.catalogue.plantInfoData.length);
  return {
    listed,
    paint: median(out.map((x) => x.paint)),
    script: median(out.map((x) => x.script)),
    maxScript: Math.max(...out.map((x) => x.script)),
    oneFrame: out.filter((x) => x.paint < 20).length / out.length,
  };
}

const small = inNode(1);
const large = inNode(10);
for (const [label, r] of [
  ['sample catalogue', small],
  ['10 × the sample catalogue', large],
]) {
  console.log(
    `${label} (${r.species} species, ${r.families} families), screen class in Node:\n` +
      `  key built on entry (bit sets of every value, once per load): ${fmt(r.build)}\n` +
      `  a choice's recompute: median ${fmt(r.choice)} (max ${fmt(r.max)}); with the discarded list shown: median ${fmt(r.discarded)}`,
  );
}

const { page, close } = await syncedSample();
try {
  const results = [];
  for (const times of [1, 10]) {
    const r = await inChromium(page, times);
    results.push(r);
    console.log(
      `in Chromium, ${r.listed} species: a tap on a value until painted: median ${fmt(r.paint)} (script ${fmt(r.script)}, max ${fmt(r.maxScript)}); painted in the next frame: ${(r.oneFrame * 100).toFixed(0)} %`,
    );
  }
  console.log('goal: a choice within one frame (16.7 ms) at 1,500 species and 100 families');
  console.log(
    `growth for 10 × the species: recompute in Node ${(large.choice / small.choice).toFixed(2)} ×, script in Chromium ${(results[1].script / results[0].script).toFixed(2)} ×`,
  );
} finally {
  await close();
}
