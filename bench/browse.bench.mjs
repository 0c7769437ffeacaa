// Browsing speed in headless Chromium after a real first sync: the home search list drawn (overlay
// opened until its rows are painted), one keystroke's filtering until paint, and a value list's
// result list drawn; at the sample's 156 species and at ten times that. Keystrokes are timed for
// scientific names, for common and local names, and for misspelt names that match nothing. Also the page's JS heap and
// the decoded size of the row pictures, which should not grow with the list (rows show lazy thumbnails).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startService } from '../service/src/server.ts';
import { ensureSampleFolder } from '../service/data/sampleFolder.ts';
import { readCatalogueFolder } from '../service/src/store/catalogueFolder.ts';
import { CHROMIUM_ARGS, launchPersistentContext } from '../tests/e2e/chromium.mjs';
import { ensureBuilt, fmt, median, PAINT_TIMER, root } from './lib/app.mjs';
import { scaled } from './lib/catalogue.mjs';

/**
 * An odd number of runs has one middle value, so the medians of the two list timings rest on a
 * timing that was really measured.
 */
const RUNS = 11;

/**
 * Expects Home with the search overlay closed, and ends on a value list. The order of the steps
 * matters: the open runs leave the overlay open, the picture, memory and keystroke steps work in
 * that open overlay, and it is closed again before the value list is visited.
 */
async function measureAll(page, runs) {
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts.
  await page.evaluate(PAINT_TIMER);
  // A fixed pause after closing a view, so that work left over from the close does not fall into
  // the next timed opening.
  const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 120)));
  const open = [];
  for (let i = 0; i < runs; i++) {
    // The call is a toggle, so each timed opening needs a matching close before the next one; a
    // missed close would time the overlay disappearing.
    open.push(await page.evaluate(() => window.__untilPaint(() => window.__sylvenna.services.showHideHomeSearch())));
    // Checked outside the timed part. While the list is missing, the count becomes NaN, which
    // equals nothing, so the wait goes on until the list reports the whole catalogue.
    await page.waitForFunction(
      () => Number(document.querySelector('.species-list')?.dataset.count) === window.__sylvenna.services.catalogue.plantInfoData.length,
    );
    // The last run skips the close, because the steps below need the overlay open.
    if (i < runs - 1) {
      await page.evaluate(() => window.__sylvenna.services.showHideHomeSearch());
      await settle();
    }
  }
  // Once the pictures of the rows on screen have arrived (loaded or failed), count what is decoded.
  await page.waitForFunction(
    () => {
      // Lazy pictures below the window may never load, so waiting for them could run into the
      // timeout.
      const onScreen = [...document.querySelectorAll('.species-row img')].filter((i) => i.getBoundingClientRect().top < innerHeight);
      // The length check is needed because every() is true for an empty list. A failed picture
      // also counts as complete, hence the demand for at least one with a real width.
      return onScreen.length > 0 && onScreen.every((i) => i.complete) && onScreen.some((i) => i.naturalWidth > 0);
    },
    null,
    { timeout: 60000 },
  );
  const memory = await page.evaluate(() => {
    // Failed pictures have width 0 and are left out. Each of the others counts four bytes per
    // pixel: one of 100 × 100 adds 40,000 bytes.
    const imgs = [...document.querySelectorAll('.species-row img')].filter((i) => i.complete && i.naturalWidth > 0);
    return {
      heap: performance.memory.usedJSHeapSize,
      pictures: imgs.length,
      decoded: imgs.reduce((n, i) => n + i.naturalWidth * i.naturalHeight * 4, 0),
    };
  });
  // Keystrokes by kind of text: scientific names; common and local names (the second section);
  // misspelt names that match nothing (the nearest-name search).
  const SEQUENCES = {
    key: ['g', 'ge', 'gen', 'ge', 'g', '', 'p', 'pr', 'pri', 'pr', 'p', ''],
    other: ['c', 'ca', 'cam', 'camp', 'campi', 'campio', 'campion', 'tirv', 'tirve', 'tirven', 'tirvenk', 'tirvenka'],
    miss: [
      'gentiana kelbrinsis',
      'gentiana kelbrinsi',
      'campoin',
      'campoi',
      'ranunkulus glazialis',
      'ranunkulus glazia',
      'tirvneka',
      'tirvnek',
      'jokalsoley',
      'jokalsole',
      'zqxw',
      'zqxwv',
    ],
  };
  const typed = {};
  for (const [name, texts] of Object.entries(SEQUENCES)) {
    const times = (typed[name] = []);
    // With 11 runs this makes 22 keystrokes of each kind: the first ten texts are typed twice and
    // the last two once.
    for (let i = 0; i < runs * 2; i++) {
      const text = texts[i % texts.length];
      times.push(
        await page.evaluate(
          (t) =>
            window.__untilPaint(() => {
              const input = document.querySelector('.home-search-overlay input');
              input.value = t;
              // Setting the value from script fires no event, so the filtering starts only with
              // this one.
              input.dispatchEvent(new Event('input', { bubbles: true }));
            }),
          text,
        ),
      );
    }
  }
  const keys = typed.key;
  // Toggles the overlay shut, since it has been open from the last timed opening until here.
  await page.evaluate(() => window.__sylvenna.services.showHideHomeSearch());

  // A value list's result list: the colour with the most species.
  await page.evaluate(() => window.__sylvenna.services.nav.go('/leaves/flower'));
  await page.waitForSelector('.key-row');
  const result = [];
  for (let i = 0; i < runs; i++) {
    result.push(
      await page.evaluate(() => {
        const rows = [...document.querySelectorAll('.key-row')];
        // Takes the number before the first space, so a text starting with "23 " gives 23.
        const count = (r) => Number(r.querySelector('.key-row-count').textContent.split(' ')[0]);
        // On equal counts the earlier row stays, so each run clicks the same one. The choice is
        // made before the timer starts and costs the result nothing.
        const most = rows.reduce((a, b) => (count(b) > count(a) ? b : a));
        return window.__untilPaint(() => most.click());
      }),
    );
    await page.waitForSelector('.species-row');
    // Back to the value list, whose rows are looked up afresh in the next run.
    await page.evaluate(() => window.__sylvenna.services.header.headerBackButton());
    await page.waitForSelector('.key-row');
    await settle();
  }
  const listed = await page.evaluate(() => window.__sylvenna.services.catalogue.plantInfoData.length);
  const paint = (l) => median(l.map((x) => x.paint));
  const script = (l) => median(l.map((x) => x.script));
  // The share of timings under 20 ms, one 16.7 ms frame plus a little slack: 11 of 22 gives 0.5,
  // printed as 50 %.
  const oneFrame = (l) => l.filter((x) => x.paint < 20).length / l.length;
  return {
    open: paint(open),
    openScript: script(open),
    key: paint(keys),
    keyScript: script(keys),
    keyMaxScript: Math.max(...keys.map((x) => x.script)),
    keyOneFrame: oneFrame(keys),
    result: paint(result),
    resultScript: script(result),
    listed,
    ...memory,
    other: paint(typed.other),
    otherScript: script(typed.other),
    otherMaxScript: Math.max(...typed.other.map((x) => x.script)),
    otherOneFrame: oneFrame(typed.other),
    miss: paint(typed.miss),
    missScript: script(typed.miss),
    missMaxScript: Math.max(...typed.miss.map((x) => x.script)),
    missOneFrame: oneFrame(typed.miss),
  };
}

/**
 * Each catalogue size gets its own in-memory service and new browser profile, so the second
 * measurement inherits no synced data or cached pictures from the first.
 */
async function measure(label, source) {
  const service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), staticDir: `${root}dist` });
  const profile = await mkdtemp(join(tmpdir(), 'sylvenna-browse-bench-'));
  // The extra flag makes Chromium report exact heap sizes instead of coarse, rounded ones.
  const context = await launchPersistentContext(profile, {
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
    viewport: { width: 412, height: 860 },
  });
  try {
    // Must come before the page is opened, as the first sync fetches what the service holds.
    service.store.importCatalogue(source);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    // Reaching Home marks the end of the first sync here; the five minutes leave room for the
    // larger catalogue.
    await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/home', null, { timeout: 300000 });
    const r = await measureAll(page, RUNS);
    console.log(
      `${label} (${r.listed} species):\n` +
        `  home list drawn: median ${fmt(r.open)} to paint (script ${fmt(r.openScript)})\n` +
        `  keystroke: median ${fmt(r.key)} to paint (script ${fmt(r.keyScript)}, max ${fmt(r.keyMaxScript)}); painted in the next frame: ${(r.keyOneFrame * 100).toFixed(0)} %\n` +
        `  keystroke, common and local names: median ${fmt(r.other)} to paint (script ${fmt(r.otherScript)}, max ${fmt(r.otherMaxScript)}); next frame: ${(r.otherOneFrame * 100).toFixed(0)} %\n` +
        `  keystroke, misspelt names matching nothing: median ${fmt(r.miss)} to paint (script ${fmt(r.missScript)}, max ${fmt(r.missMaxScript)}); next frame: ${(r.missOneFrame * 100).toFixed(0)} %\n` +
        `  result list drawn: median ${fmt(r.result)} to paint (script ${fmt(r.resultScript)})\n` +
        `  JS heap ${(r.heap / 2 ** 20).toFixed(1)} MB; row pictures decoded ${r.pictures} (${(r.decoded / 2 ** 20).toFixed(2)} MB)`,
    );
    return r;
  } finally {
    // The browser goes first, because it still uses the profile folder and the service.
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await service.close();
  }
}

ensureBuilt();
const sample = readCatalogueFolder(await ensureSampleFolder());
/**
 * The sizes run one after the other, so they do not compete for the processor.
 */
const small = await measure('sample catalogue', sample);
const large = await measure('10 × the sample catalogue', scaled(sample, 10));
console.log(
  `goals: a keystroke within one frame (16.7 ms from the frame it starts in) at both sizes; list of ~150 ≤ 50 ms, of ~1,500 ≤ 150 ms`,
);
// A ratio of 1.00 means no growth with the list. The lower bound of 1 avoids a division by zero if
// no picture was decoded.
console.log(
  `growth for 10 × the species: home list ${(large.open / small.open).toFixed(2)} ×, keystroke ${(large.key / small.key).toFixed(2)} ×, ` +
    `JS heap ${(large.heap / small.heap).toFixed(2)} ×, decoded row pictures ${(large.decoded / Math.max(1, small.decoded)).toFixed(2)} ×`,
);
