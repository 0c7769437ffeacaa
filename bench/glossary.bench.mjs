// The glossary at 1,000 terms: one keystroke in its search, from the input event to the list laid out
// again, in headless Chromium (goal: within one frame, 16 ms); and the term matcher of the species
// texts, built once per glossary, whose cost per text should not grow with the number of terms.
import { randomBytes } from 'node:crypto';
import { startService } from '../service/src/server.ts';
import { launchBrowser, newAppContext } from '../tests/e2e/browser.ts';
import { createTermMatcher } from '../app/src/catalogue/glossaryTerms.ts';
import { ensureBuilt, fmt, median, root } from './lib/app.mjs';

const TERMS = 1000;
const ROUNDS = 5;
// Typing, correcting and clearing, as a person searches: each value is one keystroke.
const KEYSTROKES = ['c', 'ca', 'cap', 'caps', 'cap', 'ca', 'c', '', 'l', 'le', 'lea', 'leaf', '', 'ate', 'at', 'a', ''];

const PREFIX = [
  'Acu',
  'Bra',
  'Cal',
  'Cap',
  'Cor',
  'Den',
  'Eri',
  'Fil',
  'Gla',
  'Hir',
  'Imb',
  'Lan',
  'Lea',
  'Mon',
  'Nod',
  'Obl',
  'Pal',
  'Pub',
  'Rac',
  'Ret',
  'Sag',
  'Ser',
  'Sti',
  'Tom',
  'Tri',
  'Umb',
  'Ven',
  'Vil',
  'Whi',
  'Xer',
  'Zyg',
  'Ach',
  'Bac',
  'Cil',
  'Dru',
  'Ens',
  'Fol',
  'Gem',
  'Hyp',
  'Inv',
];
const SUFFIX = [
  'ate',
  'ose',
  'ulate',
  'iform',
  'escent',
  'oid',
  'ary',
  'ellus',
  'ine',
  'ous',
  'ifer',
  'ule',
  'eous',
  'ical',
  'ant',
  'ide',
  'ium',
  'ence',
  'acle',
  'ela',
  'oma',
  'aria',
  'yle',
  'um',
  'f blade',
];
const terms = PREFIX.flatMap((p) => SUFFIX.map((s) => p + s)).slice(0, TERMS);
const describe = (t, i) =>
  `The ${t.toLowerCase()} condition of an organ, seen in about ${(i % 90) + 3} species of the range; compare the neighbouring terms.`;

async function fill(page) {
  await page.evaluate(
    async (rows) => {
      const { DBA } = window.__sylvenna.services;
      for (let i = 0; i < rows.length; i += 100) {
        const part = rows.slice(i, i + 100);
        await DBA.query(
          `INSERT INTO glossaryinfo ("glossary_id","letter","term","description") VALUES ${part.map(() => '(?,?,?,?)').join(',')}`,
          part.flat(),
        );
      }
      localStorage.setItem('plantspeciesdbexist', 'sync');
      localStorage.setItem('introRead', 'yes');
    },
    terms.map((t, i) => [String(i + 1), t[0].toUpperCase(), t, describe(t, i)]),
  );
}

/** Each keystroke's time: the input event, the filtering, the page update and the layout it forces. */
function typeAll(page, keystrokes) {
  return page.evaluate(async (values) => {
    const input = document.querySelector('.glossary-search-input');
    const times = [];
    for (const value of values) {
      const start = performance.now();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 0)); // after the page's own update
      void document.querySelector('.glossary-list').getBoundingClientRect().height;
      times.push({
        value,
        ms: performance.now() - start,
        rows: document.querySelectorAll('.glossary-row:not([style*="display: none"])').length,
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return times;
  }, keystrokes);
}

function matcherFigures() {
  const rows = (n) =>
    terms.slice(0, n).map((term, i) => ({ id: i, glossary_id: String(i), letter: term[0], term, description: describe(term, i) }));
  const words = terms.map((t) => t.toLowerCase());
  // About 2,000 characters, like the four plain-text fields of one species page together.
  const text = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? words[(i * 37) % words.length] : 'plain')).join(' ') + '.';
  const timeIt = (fn, runs = 25) =>
    median(
      Array.from({ length: runs }, () => {
        const s = performance.now();
        fn();
        return performance.now() - s;
      }),
    );
  const few = createTermMatcher(rows(100));
  const many = createTermMatcher(rows(TERMS));
  timeIt(() => many.segments(text), 5);
  return {
    build: timeIt(() => createTermMatcher(rows(TERMS)), 9),
    few: timeIt(() => few.segments(text)),
    many: timeIt(() => many.segments(text)),
    marked: many.segments(text).filter((s) => s.term).length,
  };
}

ensureBuilt();
const service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), staticDir: `${root}dist` });
const browser = await launchBrowser();
try {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/intro');
  await page.evaluate(() => window.__sylvenna.services.DBA.query('SELECT 1'));
  await fill(page);
  await page.evaluate(() => window.__sylvenna.router.push('/syncdblocal'));
  await page.waitForFunction(() => window.__sylvenna.router.currentRoute.value.path === '/home', null, { timeout: 60000 });
  await page.evaluate(() => window.__sylvenna.router.push('/glossary'));
  await page.waitForFunction((n) => document.querySelectorAll('.glossary-entry').length === n, TERMS);

  await typeAll(page, KEYSTROKES); // warm-up
  const all = [];
  for (let r = 0; r < ROUNDS; r++) all.push(...(await typeAll(page, KEYSTROKES)));
  await context.close();

  const restore = all.filter((t) => t.value === '').map((t) => t.ms);
  const narrow = all.filter((t) => t.value !== '').map((t) => t.ms);
  const m = median(all.map((t) => t.ms));
  console.log(
    `glossary keystroke, ${TERMS} terms: median ${fmt(m)} over ${all.length} keystrokes (goal ≤ 16 ms; ${(m / 16).toFixed(2)} of a frame)`,
  );
  console.log(
    `  narrowing keystrokes: median ${fmt(median(narrow))}; clearing back to all ${TERMS} terms: median ${fmt(median(restore))}, worst ${fmt(Math.max(...restore))}`,
  );

  const mf = matcherFigures();
  console.log(
    `term matcher: built once for ${TERMS} terms in ${fmt(mf.build)}; a 2,000-character text: ${fmt(mf.many)} at ${TERMS} terms, ${fmt(mf.few)} at 100 (${mf.marked} terms marked)`,
  );
  console.log(`ratio ${TERMS}/100 terms per text: ${(mf.many / mf.few).toFixed(2)} (goal ≈ 1: no rescan of the terms per word)`);
} finally {
  await browser.close();
  await service.close();
}
