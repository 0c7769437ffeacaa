// The database cost of one sync reply on the native device as Chromium runs it (the SQLite plugin's
// browser implementation, jeep-sqlite, which keeps the file in memory and writes it out whole to
// IndexedDB) against the web device (sqlite-wasm on OPFS): medians over runs of one reply of 100
// species rows (BEGIN, inserts, COMMIT), and of 100 autocommit inserts. Runs under plain node.
// On a phone the plugin runs the platform's SQLite on a file instead; this measures only the browser stand-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistentContext } from '../tests/e2e/chromium.mjs';
import { buildCheckPage, serveStatic } from '../tests/e2e/checkPage.mjs';
import { median } from './lib/app.mjs';

const RUNS = 5;
const ROWS = 100;
const COLUMNS = 30;

const dist = await buildCheckPage({ onlyIfMissing: !process.env.BENCH_REBUILD });
const server = await serveStatic(dist);
const profile = await mkdtemp(join(tmpdir(), 'sylvenna-bench-'));
const context = await launchPersistentContext(profile);
const results = {};
try {
  for (const [device, file] of [
    ['web', 'platform-check.html'],
    ['native', 'native-check.html'],
  ]) {
    const page = await context.newPage();
    await page.goto(`${server.url}${file}`);
    await page.waitForFunction(() => window.__check?.ready === true, null, { timeout: 30000 });
    for (const mode of ['one reply (BEGIN … COMMIT)', 'autocommit']) {
      const times = [];
      for (let run = 0; run < RUNS; run++) {
        times.push(
          await page.evaluate(
            async ({ rows, columns, reply, run }) => {
              const db = window.__check.device.openDatabase('bench.db');
              const table = `bench_${reply ? 'r' : 'a'}_${run}`;
              const cols = Array.from({ length: columns }, (_, i) => `c${i}`);
              await db.execute(
                `CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${cols.map((c) => `${c} TEXT`).join(', ')})`,
                [],
              );
              const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
              const start = performance.now();
              const jobs = [];
              if (reply) jobs.push(db.execute('BEGIN', []));
              for (let i = 0; i < rows; i++)
                jobs.push(
                  db.execute(
                    sql,
                    cols.map((c) => `${c}-${i}-`.padEnd(100, 'x')),
                  ),
                );
              if (reply) jobs.push(db.execute('COMMIT', []));
              await Promise.all(jobs);
              return performance.now() - start;
            },
            { rows: ROWS, columns: COLUMNS, reply: mode.startsWith('one reply'), run },
          ),
        );
      }
      results[`${device}|${mode}`] = median(times);
      console.log(
        `${device} device, ${mode}, ${ROWS} rows: median ${median(times).toFixed(1)} ms (runs: ${times.map((t) => t.toFixed(1)).join(', ')})`,
      );
    }
    await page.close();
  }
  for (const mode of ['one reply (BEGIN … COMMIT)', 'autocommit']) {
    console.log(`ratio native/web, ${mode}: ${(results[`native|${mode}`] / results[`web|${mode}`]).toFixed(2)}`);
  }
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
