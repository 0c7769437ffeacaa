// `npm run audit`: Lighthouse (mobile profile) on the home screen and on a species page of a browser
// that holds the catalogue. Builds the app, serves it with the sample catalogue on loopback, syncs a
// fresh Chromium profile once, then audits the two pages and prints their scores and timings.
//
// Settings: AUDIT_SPECIES (40) species in the sample, SAMPLE_IMAGE_KB (60) mean photograph size,
// AUDIT_JSON=<folder> to keep the full reports, CHROMIUM_PATH as for the tests.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '../tests/e2e/chromium.mjs';

register();
const { startService } = await import('../service/src/server.ts');
const { sampleCatalogue } = await import('../service/data/sample.ts');

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const distDir = join(root, 'test-results', 'audit-dist');
const clientToken = randomBytes(64).toString('base64');
// The species page audited: a sample species with several photographs.
const SPECIES = '3';
const GOALS = { performance: 95, accessibility: 100, 'best-practices': 100 };

const build = spawnSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production', VITE_CLIENT_TOKEN: clientToken, VITE_SERVICE_BASE_URL: '', VITE_TEST_HOOK: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const service = await startService({ memory: true, port: 0, clientToken, staticDir: distDir });
service.store.importCatalogue(
  sampleCatalogue({
    speciesCount: Number(process.env.AUDIT_SPECIES || 40),
    imageKB: Number(process.env.SAMPLE_IMAGE_KB || 60),
  }),
);
const url = `${service.url}/`;
const profile = mkdtempSync(join(tmpdir(), 'sylvenna-audit-'));
const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  userDataDir: profile,
  // Chromium's sandbox refuses root, as in containers.
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

const lighthouseVersion = () => JSON.parse(readFileSync(join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version;
const routeIs = (page, path, timeout) =>
  page.waitForFunction((p) => window.__sylvenna?.router.currentRoute.value.path === p, { timeout, polling: 100 }, path);

try {
  // The first run, as a person makes it: the introduction, Skip, the whole sync, home.
  const page = await browser.newPage();
  await page.goto(url);
  await routeIs(page, '/intro', 60000);
  await page.locator('button ::-p-text(Skip)').click();
  await routeIs(page, '/home', 600000);
  // Home asks for the installation token once; later starts need no network.
  await page.waitForFunction(() => !window.__sylvenna.services.preloader.visible, { polling: 100 });
  await page.close();

  const flags = { output: 'json', logLevel: 'error', onlyCategories: Object.keys(GOALS), disableStorageReset: true };
  const lhVersion = lighthouseVersion();
  const results = [];
  for (const [name, opening] of [
    ['home', null],
    [`species ${SPECIES}`, `/identifyMangroveDetail/${SPECIES}`],
  ]) {
    const tab = await browser.newPage();
    // The app always starts at home (its history is in memory); the species page opens from there at once.
    if (opening) {
      await tab.evaluateOnNewDocument((to) => {
        const go = () => {
          const app = window.__sylvenna;
          if (app?.router.currentRoute.value.path === '/home') app.services.nav.go(to);
          else requestAnimationFrame(go);
        };
        requestAnimationFrame(go);
      }, opening);
    }
    const run = await lighthouse(url, flags, undefined, tab);
    const lhr = run.lhr;
    // Where the audited page ended: proof that the species page, not home, was measured.
    const shown = await tab.evaluate(() => window.__sylvenna?.router.currentRoute.value.path).catch(() => undefined);
    if (process.env.AUDIT_JSON) {
      mkdirSync(process.env.AUDIT_JSON, { recursive: true });
      writeFileSync(join(process.env.AUDIT_JSON, `${name.replace(/\W+/g, '-')}.json`), run.report);
    }
    const failing = Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 1 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'notApplicable' &&
          a.scoreDisplayMode !== 'manual',
      )
      .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
    results.push({
      name,
      shown,
      scores: Object.fromEntries(Object.keys(GOALS).map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])),
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      failing,
      // Audits Lighthouse could not run (this Lighthouse may not read every trace event of a newer Chromium).
      errors: Object.values(lhr.audits)
        .filter((a) => a.scoreDisplayMode === 'error')
        .map((a) => a.id),
      fatal: lhr.runtimeError?.message,
    });
    await tab.close();
  }

  console.log(`\nLighthouse ${lhVersion}, mobile profile (simulated slow 4G, 4x CPU slowdown), ${url}`);
  const row = (cells) => cells.map((c, i) => String(c)[i ? 'padStart' : 'padEnd'](i ? 15 : 40)).join('');
  console.log(row(['screen (route shown)', 'performance', 'accessibility', 'best-practices', 'LCP ms', 'TBT ms', 'CLS']));
  for (const r of results) {
    console.log(
      row([
        `${r.name} (${r.shown})`,
        r.scores.performance,
        r.scores.accessibility,
        r.scores['best-practices'],
        Math.round(r.lcp),
        Math.round(r.tbt),
        r.cls.toFixed(3),
      ]),
    );
  }
  for (const r of results) {
    if (r.fatal) console.log(`${r.name}: Lighthouse failed: ${r.fatal}`);
    if (r.errors.length) console.log(`${r.name}, audits that could not run (not scored): ${r.errors.join(', ')}`);
    if (r.failing.length) console.log(`${r.name}, audits below full marks: ${r.failing.join(', ')}`);
  }
  const missed = results.flatMap((r) =>
    Object.entries(GOALS)
      .filter(([c, goal]) => r.scores[c] < goal)
      .map(([c, goal]) => `${r.name} ${c} ${r.scores[c]} < ${goal}`),
  );
  console.log(missed.length ? `Goals missed: ${missed.join('; ')}` : 'Every goal met.');
} finally {
  await browser.close();
  await service.close();
  rmSync(profile, { recursive: true, force: true });
}
