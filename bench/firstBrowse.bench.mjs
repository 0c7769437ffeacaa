// A first sync of the sample catalogue on a slow link, as a new user meets it: from the tap on "Skip" to a species
// page with its texts shown, and to the whole catalogue (every photograph stored and in the in-memory catalogue).
// Side by side in one run, on the same build and link: waiting for the sync to end, as before "Start browsing"
// existed (the species page is opened from home once the sync is over), and tapping "Start browsing" as soon as
// it shows (the page is opened while the photographs download; the time its first photograph shows is given too).
// Every tap goes through the page as a person's would (search icon, name, row). Each run starts from a fresh
// on-disk profile. BROWSE_BENCH_LINK=4:100 (Mbit/s:latency ms) sets the link, BROWSE_BENCH_RUNS the runs of each way.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startService } from '../service/src/server.ts';
import { ensureSampleFolder } from '../service/data/sampleFolder.ts';
import { readCatalogueFolder } from '../service/src/store/catalogueFolder.ts';
import { launchPersistentContext } from '../tests/e2e/chromium.mjs';
import { spawnSync } from 'node:child_process';
import { median, root } from './lib/app.mjs';

const RUNS = Number(process.env.BROWSE_BENCH_RUNS || 1);
const [mbit, latencyMs] = (process.env.BROWSE_BENCH_LINK ?? '4:100').split(':').map(Number);
const LINK = { mbit, latencyMs };
const GOAL_S = 15;

/** The page's network, its workers' included, becomes Chromium's emulation of the link. */
async function emulateLink(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (LINK.mbit * 1e6) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

const hook = (page, fn, arg) => page.evaluate(fn, arg);
const going = (page) => hook(page, () => window.__sylvenna.services.sync.view.going);
const photosHeld = (page) =>
  hook(page, () => window.__sylvenna.services.catalogue.plantImageInfo.reduce((n, e) => n + e.subList.length, 0));

/** From home: the search icon, the species' name, its row; settles when the page shows its texts. */
async function openSpecies(page, id) {
  const name = await hook(
    page,
    (id) => window.__sylvenna.services.catalogue.plantInfoData.find((sp) => sp.plant_id === id).scientificName,
    id,
  );
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByPlaceholder('Type for search').fill(name);
  await page.locator(`.species-list [data-plant-id="${id}"]`).getByRole('button').click();
  await page.getByText('Description', { exact: true }).waitFor({ timeout: 600000 });
}

/** One first sync; `browse`: tap "Start browsing" as soon as it shows. Times in ms from the tap on "Skip". */
async function oneRun(service, browse, species) {
  const profile = await mkdtemp(join(tmpdir(), 'sylvenna-browse-bench-'));
  const context = await launchPersistentContext(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Skip', exact: true }).waitFor({ timeout: 60000 });
    const emulation = await emulateLink(page);
    const start = Date.now();
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    const out = {};
    if (browse) {
      await page.getByRole('button', { name: 'Start browsing', exact: true }).click({ timeout: 600000 });
      out.offered = Date.now() - start;
      await page.waitForFunction(() => window.__sylvenna.router.currentRoute.value.path === '/home');
      await openSpecies(page, species.id);
      out.page = Date.now() - start;
      await page.getByRole('region', { name: 'Photographs' }).locator('.carousel-photo img').first().waitFor({ timeout: 600000 });
      out.photo = Date.now() - start;
      await page.waitForFunction(() => !window.__sylvenna.services.sync.view.going, null, { timeout: 900000, polling: 100 });
      // The closing step's own read of the catalogue, after the run.
      await page.waitForFunction(
        (n) => window.__sylvenna.services.catalogue.plantImageInfo.reduce((m, e) => m + e.subList.length, 0) === n,
        species.photos,
        { timeout: 60000, polling: 50 },
      );
      out.whole = Date.now() - start;
    } else {
      await page.waitForFunction(
        () => window.__sylvenna.router.currentRoute.value.path === '/home' && !window.__sylvenna.services.sync.view.going,
        null,
        { timeout: 900000, polling: 100 },
      );
      out.whole = Date.now() - start;
      await openSpecies(page, species.id);
      out.page = Date.now() - start;
    }
    out.alerts = await page.locator('.device-alert').count();
    out.held = await photosHeld(page);
    out.stillGoing = await going(page);
    await emulation.detach();
    return out;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const s = (ms) => `${(ms / 1000).toFixed(1)} s`;

// A test build of its own, with the service's client token: home's identity request then succeeds, as for a real
// user, instead of raising an alert over the page the benchmark taps through.
const clientToken = randomBytes(64).toString('base64');
const build = join(root, 'test-results', 'first-browse-dist');
const built = spawnSync('npx', ['vite', 'build', '--outDir', build, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_CLIENT_TOKEN: clientToken, VITE_SERVICE_BASE_URL: '', VITE_TEST_HOOK: '1' },
});
if (built.status !== 0) throw new Error('The app build failed');
const sample = readCatalogueFolder(await ensureSampleFolder());
const service = await startService({ memory: true, port: 0, clientToken, staticDir: build });
try {
  service.store.importCatalogue(sample);
  const counts = service.store.counts();
  // The species whose photographs the service lists last: its page is the one longest without them.
  const list = await (
    await fetch(`${service.url}/api/imgcount/GetImagesCount`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"date":""}',
    })
  ).json();
  const id = String(list.ImagesDataCount[list.ImagesDataCount.length - 1].plantId);
  const species = { id, photos: counts.photo };
  console.log(
    `${counts.species} species, ${counts.photo} photographs; link ${LINK.mbit} Mbit/s, ${LINK.latencyMs} ms; species page: id ${id}, whose photographs come last`,
  );
  const ways = [
    ['waiting for the sync (before)', false],
    ['"Start browsing" (this build)', true],
  ];
  const results = new Map(ways.map(([label]) => [label, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const [label, browse] of ways) {
      const r = await oneRun(service, browse, species);
      if (r.held !== counts.photo || r.stillGoing || r.alerts)
        throw new Error(`${label}: incomplete (${r.held} photographs held, going ${r.stillGoing}, ${r.alerts} alerts)`);
      results.get(label).push(r);
      console.log(
        `  ${label} run ${i + 1}: species page with texts ${s(r.page)}${browse ? ` (offered at ${s(r.offered)}, its first photograph at ${s(r.photo)})` : ''}; whole catalogue ${s(r.whole)}`,
      );
    }
  }
  const [before, after] = ways.map(([label]) => results.get(label));
  const m = (rs, k) => median(rs.map((r) => r[k]));
  console.log(`\nfirst sync at ${LINK.mbit} Mbit/s, ${LINK.latencyMs} ms, medians of ${RUNS}: before | this build`);
  console.log(
    `  from "Skip" to a species page with its texts: ${s(m(before, 'page'))} | ${s(m(after, 'page'))} (goal ≤ ${GOAL_S} s; ratio ${(m(after, 'page') / m(before, 'page')).toFixed(3)})`,
  );
  console.log(
    `  from "Skip" to the whole catalogue: ${s(m(before, 'whole'))} | ${s(m(after, 'whole'))} (ratio ${(m(after, 'whole') / m(before, 'whole')).toFixed(3)})`,
  );
  console.log(`  "Start browsing" offered at ${s(m(after, 'offered'))}; the species' first photograph shown at ${s(m(after, 'photo'))}`);
} finally {
  await service.close();
}
