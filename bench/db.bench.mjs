// The cost of one single-row insertion in the browser's database worker (sqlite-wasm on opfs-sahpool),
// in headless Chromium: medians over runs of 500 autocommit inserts, issued back to back as the sync
// stages do, and one at a time (each awaited) for the full round trip. Runs under plain node.
// The profile is on disk, as a user's is: an in-memory (incognito) profile's OPFS is about ten times slower.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistentContext } from '../tests/e2e/chromium.mjs';
import { buildCheckPage, serveStatic } from '../tests/e2e/checkPage.mjs';
import { median } from './lib/app.mjs';

const RUNS = 5;
const ROWS = 500;

const dist = await buildCheckPage({ onlyIfMissing: !process.env.BENCH_REBUILD });
const server = await serveStatic(dist);
const profile = await mkdtemp(join(tmpdir(), 'sylvenna-bench-'));
const context = await launchPersistentContext(profile);
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.url}platform-check.html`);
  await page.waitForFunction(() => window.__check?.ready === true, null, { timeout: 30000 });

  const shapes = {
    'image row (3 text columns)': { columns: 3, chars: 60 },
    'species row (30 text columns, ~3 kB)': { columns: 30, chars: 100 },
  };
  const results = {};
  for (const [label, shape] of Object.entries(shapes)) {
    for (const mode of ['back to back', 'one at a time']) {
      const perInsert = [];
      for (let run = 0; run < RUNS; run++) {
        const ms = await page.evaluate(
          async ({ columns, chars, rows, awaitEach, run }) => {
            const { db } = window.__check;
            const table = `bench_${columns}_${awaitEach ? 'a' : 'p'}_${run}`;
            const cols = Array.from({ length: columns }, (_, i) => `c${i}`);
            await db.execute(
              `CREATE TABLE ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${cols.map((c) => `${c} TEXT`).join(', ')})`,
              [],
            );
            const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
            const values = (i) => cols.map((c) => `${c}-${i}-`.padEnd(chars, 'x'));
            const start = performance.now();
            if (awaitEach) {
              for (let i = 0; i < rows; i++) await db.execute(sql, values(i));
            } else {
              const jobs = [];
              for (let i = 0; i < rows; i++) jobs.push(db.execute(sql, values(i)));
              await Promise.all(jobs);
            }
            return performance.now() - start;
          },
          { ...shape, rows: ROWS, awaitEach: mode === 'one at a time', run },
        );
        perInsert.push(ms / ROWS);
      }
      results[`${label}, ${mode}`] = median(perInsert);
      console.log(
        `${label}, ${mode}: median ${median(perInsert).toFixed(3)} ms per insert ` +
          `(runs: ${perInsert.map((v) => v.toFixed(3)).join(', ')})`,
      );
    }
  }
  for (const label of Object.keys(shapes)) {
    const ratio = results[`${label}, one at a time`] / results[`${label}, back to back`];
    console.log(`${label}: one at a time / back to back = ${ratio.toFixed(2)}`);
  }
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
