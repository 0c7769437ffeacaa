// `npm run soak:browser [-- --runs N --seed S]`: the first sync in Chromium, cut off at a random moment
// by a reload or by closing and reopening the browser, then synced to the end. Each run starts from an
// empty profile; afterwards every photograph must decode from its /appdata/ URL and the home search list
// must count every species. The app is built, and served by the catalogue service, as the journeys do.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startService } from '../../service/src/server.ts';
import { sampleCatalogue } from '../../service/data/sample.ts';
import { launchPersistentContext } from '../e2e/chromium.mjs';
import { loadPhotographs, waitForPath } from '../e2e/app.ts';
import { rng } from '../../service/data/pictures.ts';

const args = process.argv.slice(2);
/**
 * Takes the word after `--name` as a number: `--runs 3 --seed 40` gives three runs with seeds 40,
 * 41 and 42. An absent flag gives the fallback.
 */
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i < 0 ? fallback : Number(args[i + 1]);
};
const RUNS = arg('runs', 10);
const SEED = arg('seed', 1);
const VIEWPORT = { width: 412, height: 860 };

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One token for this process, handed both to the build below and to the service, so that the built
 * app and the service hold the same value.
 */
const clientToken = randomBytes(64).toString('base64');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_CLIENT_TOKEN: clientToken, VITE_SERVICE_BASE_URL: '', VITE_TEST_HOOK: '1' },
});
// The status is null when the build was ended by a signal or could not be started; that exits with
// 1.
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * Port 0 lets the system choose a free port, which service.url then carries. `root` ends in a
 * slash, so `dist` can follow it directly.
 */
const service = await startService({ memory: true, port: 0, clientToken, staticDir: `${root}dist` });
service.store.importCatalogue(sampleCatalogue({ imageKB: Number(process.env.SOAK_IMAGE_KB || 4) }));
const counts = service.store.counts();
/**
 * The upper bound for the random cut: four requests, plus one for each ten families and each ten
 * photographs, rounded up. With 12 families and 25 photographs that is 4 + 2 + 3 = 9.
 */
const requestsOfFirstSync = 4 + Math.ceil(counts.family / 10) + Math.ceil(counts.photo / 10);

async function open(profile) {
  // The browser keeps its storage in the profile directory, so opening the same profile again
  // finds what the sync had saved before the cut.
  const context = await launchPersistentContext(profile, { viewport: VIEWPORT });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(service.url);
  return { context, page };
}

/** Waits until the app shows home with no alert; dismisses alerts (counting them) as a person would. */
async function untilHome(page, alerts, ms = 180000) {
  const end = Date.now() + ms;
  for (;;) {
    const ok = page.locator('.device-alert').getByRole('button', { name: 'Ok' });
    // Alerts are handled before the route is read, so being on /home counts only once none is
    // open. After a click the loop looks again at once, as another alert may follow.
    if (await ok.count()) {
      alerts.push(await page.locator('.device-alert').first().innerText());
      await ok.first().click();
      continue;
    }
    // Evaluating fails while the page is navigating; that counts as no path yet, and the loop asks
    // again.
    const p = await page.evaluate(() => window.__sylvenna?.router.currentRoute.value.path).catch(() => undefined);
    if (p === '/home') return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function run(seed) {
  // The draws come in a fixed order, so a seed repeats its run. Another draw put between them
  // would change what each seed means. A first draw of 0.5 with 9 requests gives request 1 + 4 =
  // 5.
  const r = rng(seed);
  const atRequest = 1 + Math.floor(r() * requestsOfFirstSync);
  const afterMs = Math.floor(r() * 400);
  const action = r() < 0.5 ? 'reload' : 'close and reopen';
  const profile = await mkdtemp(join(tmpdir(), 'sylvenna-soak-'));
  const started = Date.now();
  const result = {
    seed,
    action,
    moment: `${afterMs} ms after request ${atRequest}`,
    ok: false,
    syncs: 0,
    alerts: [],
    photos: '',
    listed: '',
    note: '',
  };
  let { context, page } = await open(profile);
  try {
    await waitForPath(page, '/intro', 60000);
    // Emptied in place, so that the log counts from the click on Skip and leaves out what the
    // start of the app asked for.
    service.requestLog.length = 0;
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    // If the sync makes fewer requests than drawn, the cut falls after two minutes anyway.
    const due = Date.now() + 120000;
    while (service.requestLog.length < atRequest && Date.now() < due) await new Promise((res) => setTimeout(res, 5));
    await new Promise((res) => setTimeout(res, afterMs));
    // Can be higher than atRequest, since requests go on arriving during the extra wait.
    result.cutAt = service.requestLog.length;
    if (action === 'reload') {
      await page.reload();
    } else {
      await context.close();
      // Both variables are assigned again, so the steps below and the close in `finally` act on
      // the new browser.
      ({ context, page } = await open(profile));
    }
    // The start after the cut goes on with the sync; a failure alert needs a sync from the drawer.
    let home = await untilHome(page, result.alerts);
    result.syncs = 1;
    const complete = async () =>
      page.evaluate(() => {
        const c = window.__sylvenna.services.catalogue;
        return [c.plantInfoData.length, c.plantImageInfo.reduce((n, e) => n + e.subList.length, 0)];
      });
    // Arrays compare by identity, so the counts are compared as joined text, such as "12,30". The
    // start after the cut was sync 1, which leaves at most two from the drawer.
    while (home && result.syncs < 3 && (await complete()).join() !== [counts.species, counts.photo].join()) {
      result.syncs++;
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'Sync Plant Information', exact: true }).click();
      // Without this wait untilHome could still see the old /home and return before the sync
      // began.
      await waitForPath(page, '/syncdb');
      home = await untilHome(page, result.alerts);
    }
    if (!home) throw new Error('the sync did not reach the home screen');
    result.after = service.requestLog.length - result.cutAt;
    const shown = await loadPhotographs(page);
    result.photos = `${shown.shown - shown.failed.length}/${counts.photo}`;
    await page.getByRole('button', { name: 'Search' }).click();
    const listed = Number(await page.locator('ul.species-list').getAttribute('data-count'));
    result.listed = `${listed}/${counts.species}`;
    result.ok = shown.shown === counts.photo && shown.failed.length === 0 && shown.fromDataDirectory && listed === counts.species;
  } catch (err) {
    // A failed step fails this run alone; the note keeps the first line of the message and the
    // next seed still runs.
    result.note = err instanceof Error ? err.message.split('\n')[0] : String(err);
  } finally {
    // The context may already be closed if opening the browser again failed; the error is dropped
    // so that the profile is still deleted.
    await context.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true });
    result.ms = Date.now() - started;
  }
  return result;
}

const results = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const res = await run(SEED + i);
    results.push(res);
    console.log(
      `run ${res.seed}: ${res.ok ? 'ok' : 'FAILED'}  ${res.action}, ${res.moment} (cut at ${res.cutAt ?? '?'} of ${requestsOfFirstSync}, ${res.after ?? '?'} after it); syncs ${res.syncs}; photographs decoded ${res.photos}; home list ${res.listed}; alerts ${res.alerts.length}; ${(res.ms / 1000).toFixed(1)} s${res.note ? `; ${res.note}` : ''}`,
    );
    for (const a of res.alerts) console.log(`    alert: ${a.replace(/\s+/g, ' ')}`);
  }
} finally {
  await service.close();
}
const failed = results.filter((x) => !x.ok);
console.log(
  `\nbrowser soak: ${results.length} runs, ${results.length - failed.length} complete (every photograph decoded, every species listed), ` +
    `${results.filter((x) => x.action === 'reload').length} reloads, ${results.filter((x) => x.action !== 'reload').length} browser restarts; ` +
    `failing seeds: ${failed.length ? failed.map((x) => x.seed).join(' ') : 'none'}`,
);
process.exit(failed.length ? 1 : 0);
