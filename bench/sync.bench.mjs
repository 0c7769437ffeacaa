// The full first sync in headless Chromium: from the sync screen's start to the home route, against
// the catalogue service on loopback with the sample catalogue (about 650 photographs of 100-250 KB),
// and, in the same run and page, the same request sequence fetched raw (bodies read, nothing applied),
// with the ratio of the two; then the same at ten times the catalogue; and the peak JS heap of the page
// during the sync, and the bytes of the API replies on the wire against the photographs' PNG bytes.
// Then the first sync of the sample over Chromium's emulation of the links people have (20 Mbit/s with
// 40 ms latency, 4 Mbit/s with 100 ms), against the time the pictures' PNG bytes alone (photographs and family pictures) take at that rate,
// and at the rate the emulated link really carries: one large body fetched through the same emulation (it delivers a few per cent
// below the rate it is set to, so even a single raw transfer takes longer than the bytes at the nominal rate).
// Each run starts from a fresh on-disk profile, as a first installation does. On loopback the sync and the raw requests
// both run without DevTools watching the network (its recording of every reply slowed the sync, and only the sync, by
// about a tenth). The bytes on the wire are the service's own count of what it wrote for the API. SYNC_BENCH_ONLY=loopback|sample|link
// picks a part; SYNC_BENCH_RUNS, SYNC_BENCH_LARGE_RUNS and SYNC_BENCH_LINK_RUNS set the runs of each.
import { SERVICE_PATHS } from '../service/src/records.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { startService } from '../service/src/server.ts';
import { ensureSampleFolder } from '../service/data/sampleFolder.ts';
import { readCatalogueFolder } from '../service/src/store/catalogueFolder.ts';
import { CHROMIUM_ARGS, launchPersistentContext } from '../tests/e2e/chromium.mjs';
import { emulateLink, ensureBuilt, fmt, median, root } from './lib/app.mjs';
import { scaled } from './lib/catalogue.mjs';

const RUNS = Number(process.env.SYNC_BENCH_RUNS || 3);
const LARGE_RUNS = Number(process.env.SYNC_BENCH_LARGE_RUNS || 3);
const SCALE = 10;

/** In the page: the app's first sync, timed from the sync screen's start to /home, with the peak heap. */
function syncInPage() {
  return new Promise((resolve) => {
    const { router, services } = window.__sylvenna;
    let peak = 0;
    const sample = () => {
      peak = Math.max(peak, performance.memory?.usedJSHeapSize ?? 0);
    };
    const timer = setInterval(sample, 20);
    const start = performance.now();
    // Where the time goes: the moment each stage's progress text first shows.
    const stages = [];
    const seen = new Set();
    const observer = new MutationObserver(() => {
      const text = document.querySelector('.progress-text')?.textContent ?? '';
      const stage = text.replace(/ \d+ to \d+ of \d+$/, '');
      if (stage && !seen.has(stage)) {
        seen.add(stage);
        stages.push([stage, performance.now() - start]);
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    const stop = router.afterEach((to) => {
      if (to.path !== '/home') return;
      const ms = performance.now() - start;
      observer.disconnect();
      stop();
      clearInterval(timer);
      sample();
      const c = services.catalogue;
      // Alerts of the sync itself: the home screen's own requests (the bench's token is not the build's) come after.
      const alerts = [...document.querySelectorAll('.device-alert')].map((a) => a.textContent);
      resolve({
        ms,
        peak,
        stages,
        alerts,
        photos: c.plantImageInfo.reduce((n, e) => n + e.subList.length, 0),
        species: c.plantInfoData.length,
      });
    });
    services.nav.go('/syncdb');
  });
}

/**
 * In the page: the same requests one after another, bodies read as text; only the two lists are parsed for their ids.
 * With `open` above 1, that many image requests of a stage are kept open at once.
 */
async function rawInPage({ paths, open = 1 }) {
  const post = async (path, body) => {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    return res.text();
  };
  const parts = (ids) => Array.from({ length: Math.ceil(ids.length / 10) }, (_, i) => ids.slice(i * 10, i * 10 + 10));
  const each = async (list, path) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: open }, async () => {
        while (next < list.length) await post(path, { date: '', Ids: list[next++] });
      }),
    );
  };
  const start = performance.now();
  await post(paths.GETGLOSSARYDATA, { date: '' });
  const families = JSON.parse(await post(paths.GETFAMILYDATA, { date: '' })).FamilyData.map((e) => e.family_id);
  await each(parts(families), paths.GETFAMILYIMAGEDATA);
  await post(paths.GETPLANTDATA, { date: '' });
  const images = JSON.parse(await post(paths.GETPLANTIMAGECOUNTDATA, { date: '' })).ImagesDataCount.map((e) => e.image_id);
  await each(parts(images), paths.GETPLANTIMAGEDATA);
  return performance.now() - start;
}

const PROBE_BYTES = 6_000_000;

/**
 * The rate `link` really delivers, in bytes per second: one incompressible body of PROBE_BYTES, timed from its headers to
 * its end, in a page of its own (the app's page allows no other origin) under the same emulation.
 */
async function deliveredRate(context, link) {
  const body = randomBytes(PROBE_BYTES);
  const server = createServer((req, res) => {
    if (req.url === '/probe')
      res
        .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length, 'cache-control': 'no-store' })
        .end(body);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<title>probe</title>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const page = await context.newPage();
  try {
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    const emulation = await emulateLink(page, link);
    const ms = await page.evaluate(async () => {
      const res = await fetch('/probe', { cache: 'no-store' });
      const start = performance.now();
      await res.arrayBuffer();
      return performance.now() - start;
    });
    await emulation.detach();
    return (PROBE_BYTES * 1000) / ms;
  } finally {
    await page.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * The peak of the JS heaps of the page's workers (reply readers, database) together, sampled through the
 * DevTools protocol: the page's own heap leaves them out.
 */
async function workerHeaps(page) {
  const cdp = await page.context().newCDPSession(page);
  const sessions = new Set();
  const waiting = new Map();
  let next = 1;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') sessions.add(sessionId);
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => sessions.delete(sessionId));
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const m = JSON.parse(message);
    waiting.get(m.id)?.(m.result);
    waiting.delete(m.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const heapOf = (sessionId) =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      // A worker that has ended answers nothing.
      setTimeout(() => {
        if (waiting.delete(id)) resolve(null);
      }, 1000);
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) })
        .catch(() => resolve(null));
    });
  let peak = 0;
  let stopped = false;
  const sampling = (async () => {
    while (!stopped) {
      const heaps = await Promise.all([...sessions].map(heapOf));
      peak = Math.max(
        peak,
        heaps.reduce((n, h) => n + (h?.usedSize ?? 0), 0),
      );
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    take: async () => {
      stopped = true;
      await sampling;
      await cdp.detach();
      return peak;
    },
  };
}

/** The bytes the service wrote for its API replies (headers and body, after compression), from its own metrics. */
async function apiBytesSent(service) {
  const metric = (await service.metrics.registry.getMetricsAsJSON()).find((m) => m.name === 'sylvenna_http_sent_bytes_total');
  return (metric?.values ?? []).filter((v) => String(v.labels.route).startsWith('/api/')).reduce((n, v) => n + v.value, 0);
}

/** On loopback nothing watches the network; the service counts the bytes. */
async function serviceCounter(service) {
  const before = await apiBytesSent(service);
  return { take: async () => ({ bytes: (await apiBytesSent(service)) - before }) };
}

async function oneRun(service, link) {
  const profile = await mkdtemp(join(tmpdir(), 'sylvenna-sync-bench-'));
  const context = await launchPersistentContext(profile, { args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/intro', null, { timeout: 60000 });
    await page.evaluate(() => window.__sylvenna.services.DBA.query('SELECT 1'));
    service.requestLog.length = 0;
    const emulation = link ? await emulateLink(page, link) : null;
    const wire = await serviceCounter(service);
    const workers = await workerHeaps(page);
    const sync = await page.evaluate(syncInPage);
    sync.wire = await wire.take();
    await emulation?.detach();
    sync.workerPeak = await workers.take();
    const span = () => {
      const l = service.requestLog.filter((e) => e.endpoint === 'GETPLANTIMAGEDATA');
      return l[l.length - 1].at - l[0].at;
    };
    sync.imageSpan = span();
    if (link) {
      service.requestLog.length = 0;
      sync.rate = await deliveredRate(context, link);
      // The same requests raw, as many open as the app keeps, through the same link: what the link's per-request costs leave.
      if (LINK_RAW) {
        const raw = await emulateLink(page, link);
        sync.raw = await page.evaluate(rawInPage, { paths: ENDPOINT_PATHS, open: 2 });
        await raw.detach();
      }
      return sync;
    }
    service.requestLog.length = 0;
    if (sync.alerts.length) throw new Error(`the sync showed ${sync.alerts.length} alert(s): ${sync.alerts.join('; ')}`);
    const raw = await page.evaluate(rawInPage, { paths: ENDPOINT_PATHS });
    console.log(`    image requests span: sync ${sync.imageSpan} ms, raw ${span()} ms`);
    return { ...sync, raw };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const ENDPOINT_PATHS = SERVICE_PATHS;
const mb = (n) => `${(n / 2 ** 20).toFixed(2)} MB`;
const mbit = (bytesPerSecond) => ((bytesPerSecond * 8) / 1e6).toFixed(2);

async function measure(label, source, runs, build = `${root}dist`) {
  const service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), staticDir: build });
  try {
    service.store.importCatalogue(source);
    const counts = service.store.counts();
    const pngBytes = source.species.reduce((n, sp) => n + sp.photos.reduce((m, p) => m + p.png.length, 0), 0);
    const familyBytes = source.families.reduce((n, f) => n + (f.image?.length ?? 0), 0);
    const results = [];
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(service);
      if (r.photos !== counts.photo || r.species !== counts.species)
        throw new Error(`incomplete sync: ${r.species} species, ${r.photos} photographs`);
      results.push(r);
      console.log(
        `  ${label} run ${i + 1}: sync ${fmt(r.ms)}, raw ${fmt(r.raw)}, ratio ${(r.ms / r.raw).toFixed(2)}, peak heap ${(r.peak / 2 ** 20).toFixed(1)} MB, its workers' ${(r.workerPeak / 2 ** 20).toFixed(1)} MB`,
      );
      console.log(`    stages start at: ${r.stages.map(([s, t]) => `${s} ${t.toFixed(0)} ms`).join('; ')}`);
      console.log(
        `    on the wire: ${mb(r.wire.bytes)} of API replies (counted by the service), ${(r.wire.bytes / pngBytes).toFixed(3)} × the photographs' PNG bytes`,
      );
    }
    const out = {
      counts,
      sync: median(results.map((r) => r.ms)),
      raw: median(results.map((r) => r.raw)),
      ratio: median(results.map((r) => r.ms / r.raw)),
      peak: median(results.map((r) => r.peak)),
      workerPeak: median(results.map((r) => r.workerPeak)),
      wire: median(results.map((r) => r.wire.bytes)),
    };
    console.log(
      `${label} (${counts.species} species, ${counts.photo} photographs, ${counts.family} families, ${counts.term} terms): ` +
        `first sync median ${fmt(out.sync)}; raw requests median ${fmt(out.raw)}; ratio median ${out.ratio.toFixed(2)} (goal ≤ 1.1); ` +
        `peak JS heap median ${(out.peak / 2 ** 20).toFixed(1)} MB, its workers' together ${(out.workerPeak / 2 ** 20).toFixed(1)} MB`,
    );
    console.log(
      `${label}: bytes on the wire of a first sync median ${mb(out.wire)} (every API reply with its headers, family pictures too), ` +
        `photographs' PNG bytes ${mb(pngBytes)} (family pictures ${mb(familyBytes)}); ratio ${(out.wire / pngBytes).toFixed(3)} (goal ≤ 1.05); ` +
        `the raw requests take them at ${((out.wire * 8) / (out.raw * 1000)).toFixed(0)} Mbit/s, compression included (goal: ahead of 100 Mbit/s)`,
    );
    return out;
  } finally {
    await service.close();
  }
}

/** A first sync over an emulated link: its time against that of the pictures' PNG bytes alone at the link's rate. */
async function overLink(label, source, link, runs, build = `${root}dist`) {
  const service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), staticDir: build });
  try {
    service.store.importCatalogue(source);
    const counts = service.store.counts();
    // Every picture's PNG bytes, the family pictures too: what no encoding of the download can go below.
    const pngBytes =
      source.species.reduce((n, sp) => n + sp.photos.reduce((m, p) => m + p.png.length, 0), 0) +
      source.families.reduce((n, f) => n + (f.image?.length ?? 0), 0);
    const floor = ((pngBytes * 8) / (link.mbit * 1e6)) * 1000;
    const results = [];
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(service, link);
      if (r.photos !== counts.photo || r.species !== counts.species)
        throw new Error(`incomplete sync: ${r.species} species, ${r.photos} photographs`);
      if (r.alerts.length) throw new Error(`the sync showed ${r.alerts.length} alert(s): ${r.alerts.join('; ')}`);
      results.push(r);
      console.log(
        `  ${label} run ${i + 1}: sync ${fmt(r.ms)}, image requests span ${r.imageSpan} ms, peak heap ${(r.peak / 2 ** 20).toFixed(1)} MB, ` +
          `the link delivered ${mbit(r.rate)} Mbit/s${r.raw ? `; raw requests, two open, ${fmt(r.raw)} (sync / raw ${(r.ms / r.raw).toFixed(3)})` : ''}`,
      );
      console.log(`    stages start at: ${r.stages.map(([s, t]) => `${s} ${t.toFixed(0)} ms`).join('; ')}`);
    }
    const rate = median(results.map((r) => r.rate));
    const out = {
      sync: median(results.map((r) => r.ms)),
      floor,
      delivered: (pngBytes * 1000) / rate,
      rate,
      wire: median(results.map((r) => r.wire.bytes)),
      pngBytes,
      peak: median(results.map((r) => r.peak)),
    };
    console.log(
      `${label}: first sync median ${(out.sync / 1000).toFixed(1)} s; the PNG bytes alone at ${link.mbit} Mbit/s ${(floor / 1000).toFixed(1)} s; ` +
        `ratio ${(out.sync / floor).toFixed(3)} (goal ≤ 1.05); the link delivered ${mbit(rate)} Mbit/s (median), the PNG bytes alone at that rate ` +
        `${(out.delivered / 1000).toFixed(1)} s, ratio ${(out.sync / out.delivered).toFixed(3)}; on the wire ${mb(out.wire)} (${(out.wire / pngBytes).toFixed(3)} × the PNG bytes, family pictures included)`,
    );
    return out;
  } finally {
    await service.close();
  }
}

// SYNC_BENCH_BEFORE=<a folder with another build of the app> measures that build beside this one, case by case, in the same run;
// SYNC_BENCH_BUILDS=name=<folder>,name=<folder> names the builds to set side by side instead.
const BEFORE = process.env.SYNC_BENCH_BEFORE;
const BUILDS = process.env.SYNC_BENCH_BUILDS;
const ONLY = process.env.SYNC_BENCH_ONLY ?? '';
const LINK_RUNS = Number(process.env.SYNC_BENCH_LINK_RUNS || 1);
// SYNC_BENCH_LINK_RAW=1 also fetches the link runs' requests raw, two open at a time, through the same emulation.
const LINK_RAW = Boolean(process.env.SYNC_BENCH_LINK_RAW);
// SYNC_BENCH_LINKS=20:40,4:100 (Mbit/s:latency ms) names the links.
const LINKS = (process.env.SYNC_BENCH_LINKS ?? '20:40,4:100')
  .split(',')
  .map((l) => l.split(':').map(Number))
  .map(([mbit, latencyMs]) => ({ mbit, latencyMs }));
const builds = BUILDS
  ? BUILDS.split(',').map((b) => b.split('='))
  : BEFORE
    ? [
        ['before', BEFORE],
        ['this build', `${root}dist`],
      ]
    : [['', `${root}dist`]];
const named = (build, label) => (build ? `${label} [${build}]` : label);

ensureBuilt();
const sample = readCatalogueFolder(await ensureSampleFolder());
const table = [];
const grown = new Map();
if (!ONLY || ONLY === 'loopback' || ONLY === 'sample') {
  for (const [scale, source] of ONLY === 'sample'
    ? [[1, sample]]
    : [
        [1, sample],
        [SCALE, scaled(sample, SCALE)],
      ]) {
    const label = scale === 1 ? 'sample catalogue' : `${SCALE} × the sample catalogue`;
    const runs = scale === 1 ? RUNS : LARGE_RUNS;
    const row = [`loopback, ${label}`];
    for (const [build, dir] of builds) {
      const m = await measure(named(build, label), source, runs, dir);
      row.push(
        `${fmt(m.sync)} / raw ${fmt(m.raw)} = ${m.ratio.toFixed(2)}, heap ${(m.peak / 2 ** 20).toFixed(1)} MB + workers ${(m.workerPeak / 2 ** 20).toFixed(1)} MB`,
      );
      if (scale === 1) grown.set(build, m);
      else
        console.log(
          `growth${build ? ` [${build}]` : ''}: sync ${(m.sync / grown.get(build).sync).toFixed(2)} × for ${(m.counts.photo / grown.get(build).counts.photo).toFixed(2)} × the photographs ` +
            `(raw requests ${(m.raw / grown.get(build).raw).toFixed(2)} ×); goal: no faster than the catalogue`,
        );
    }
    table.push(row);
  }
}
if (!ONLY || ONLY === 'link') {
  for (const link of LINKS) {
    const label = `${link.mbit} Mbit/s, ${link.latencyMs} ms`;
    const row = [label];
    for (const [build, dir] of builds) {
      const m = await overLink(named(build, label), sample, link, LINK_RUNS, dir);
      row.push(
        `${(m.sync / 1000).toFixed(1)} s / PNG bytes ${(m.floor / 1000).toFixed(1)} s = ${(m.sync / m.floor).toFixed(3)}; ` +
          `at the delivered ${mbit(m.rate)} Mbit/s ${(m.delivered / 1000).toFixed(1)} s = ${(m.sync / m.delivered).toFixed(3)}; wire ${mb(m.wire)}`,
      );
    }
    table.push(row);
  }
}
console.log(`\nfirst sync${BEFORE ? ', before | this build' : ''}:`);
for (const row of table) console.log(`  ${row.join(' | ')}`);
