// The photographs in their small forms beside the PNG as before, in one run: the sample's first sync in Chromium from
// a fresh profile, on loopback, at 20 Mbit/s with 40 ms and at 4 Mbit/s with 100 ms (Chromium's emulation, as
// sync.bench.mjs sets it), as
//   PNG by POST   the device names no form and the service gives no addresses: the replies of before, byte for byte;
//   forms by POST the device names AVIF and WebP, the image endpoints answer in the smaller;
//   forms by GET  the lists give the addresses and the device fetches each picture by GET.
// For each: the time to Home, the bytes on the wire (the service's own count of what it wrote for the API and the
// pictures), the bytes the device stores (Cache Storage), the page's peak JS heap and the service's CPU time. Then ten
// first syncs in a row, forms by GET, straight to the service and through nginx with the picture cache of
// deploy/nginx.conf (its lines, over plain HTTP), with the service's CPU time for the ten. The service runs as its own
// process (`node service/bin/serve.ts`, one worker) on a store made once by `npm run catalogue -- import`, so its CPU
// time is its own. Each sync ends by decoding every photograph from the device's files, as the species pages show them. PICTURES_BENCH_RUNS (1), PICTURES_BENCH_LINKS (20:40,4:100), PICTURES_BENCH_ONLY=loopback|link|h2|ten; the h2 part: the first link through nginx over HTTPS and HTTP/2.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, launchBrowser } from '../tests/e2e/chromium.mjs';
import { findNginx } from '../tests/e2e/systemPackages.mjs';
import { selfSignedCertificate } from '../tests/e2e/selfSigned.mjs';
import { emulateLink, ensureBuilt, freePort, median, root } from './lib/app.mjs';

const RUNS = Number(process.env.PICTURES_BENCH_RUNS || 1);
const ONLY = process.env.PICTURES_BENCH_ONLY ?? '';
const LINKS = (process.env.PICTURES_BENCH_LINKS ?? '20:40,4:100')
  .split(',')
  .map((l) => l.split(':').map(Number))
  .map(([mbit, latencyMs]) => ({ mbit, latencyMs }));
const TEN = 10;
const clientToken = randomBytes(64).toString('base64');
const work = join(tmpdir(), `sylvenna-pictures-bench-${process.pid}`);

function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} ended with ${code}`))));
  });
}

/** The service as a process of its own; `cpu()` is its user and system time so far, in ms. */
async function startServiceProcess(dataDir, byGet) {
  const port = await freePort();
  const metricsPort = await freePort();
  const env = { PORT: String(port), DATA_DIR: dataDir, WORKERS: '1', CLIENT_TOKEN: clientToken, PICTURES_BY_GET: byGet ? '1' : '0' };
  const p = spawn(process.execPath, ['--import', 'tsx', 'service/bin/serve.ts'], {
    cwd: root,
    env: { ...process.env, ...env, METRICS_PORT: String(metricsPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    p.stdout.on('data', (c) => {
      out += c;
      if (out.includes('are running')) resolve();
    });
    p.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
  });
  // /proc counts CPU time in clock ticks, 100 a second on Linux.
  const ticks = 100;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    cpu: () => {
      const f = readFileSync(`/proc/${p.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return ((Number(f[11]) + Number(f[12])) * 1000) / ticks;
    },
    /** What it wrote for the API and the pictures, headers and bodies. */
    sent: async () => {
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      let n = 0;
      for (const m of text.matchAll(/^sylvenna_http_sent_bytes_total\{([^}]*)\} (\S+)$/gm))
        if (/route="\/(api|pictures)\//.test(m[1])) n += Number(m[2]);
      return n;
    },
    close: () =>
      new Promise((resolve) => {
        p.once('exit', resolve);
        p.kill('SIGTERM');
      }),
  };
}

/** nginx in front of `upstream`, over plain HTTP or with `tls` over HTTPS and HTTP/2, with the picture cache lines of deploy/nginx.conf. */
async function startNginx(upstream, tls) {
  const bin = findNginx();
  if (!bin) throw new Error('nginx not found (apt-get install -y nginx)');
  const dir = join(work, tls ? 'nginx-h2' : 'nginx');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'temp'), { recursive: true, mode: 0o777 });
  mkdirSync(join(dir, 'pictures'), { recursive: true, mode: 0o777 });
  chmodSync(dir, 0o755);
  chmodSync(join(dir, 'pictures'), 0o777);
  chmodSync(join(dir, 'temp'), 0o777);
  const site = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8');
  const cachePath = /^proxy_cache_path .*;$/m.exec(site)[0].replace('/var/cache/nginx/sylvenna-pictures', join(dir, 'pictures'));
  const location = /^ {4}location \/pictures\/ \{[\s\S]*?^ {4}\}$/m
    .exec(site)[0]
    .replace(/^\s*add_header Strict-Transport-Security.*$/m, '');
  const port = await freePort();
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 512; }
http {
    access_log off;
    client_body_temp_path ${dir}/temp/body;
    proxy_temp_path ${dir}/temp/proxy;
    ${cachePath}
    upstream sylvenna { server 127.0.0.1:${upstream.port}; keepalive 32; }
    server {
        listen 127.0.0.1:${port}${
          tls
            ? ` ssl http2;
        ssl_certificate ${tls.certFile};
        ssl_certificate_key ${tls.keyFile}`
            : ''
        };
        proxy_http_version 1.1;
        proxy_set_header Connection "";
        proxy_set_header Host $host;
        location / { proxy_pass http://sylvenna; }
${location}
    }
}
`,
  );
  const p = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: 'inherit' });
  for (let i = 0; i < 100; i++) {
    const up = await connectable(port).then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        p.once('exit', resolve);
        p.kill('SIGQUIT');
      }),
  };
}

const connectable = (port) =>
  new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => {
      s.destroy();
      resolve();
    });
    s.once('error', reject);
  });

/** In the page: a first sync to Home, with the peak heap and what Cache Storage then holds. */
function syncInPage(pngOnly) {
  return new Promise((resolve) => {
    const { router, services } = window.__sylvenna;
    // A device that decodes neither form: it names none, as every device did before.
    if (pngOnly) services.device.pictureForms = async () => [];
    let peak = 0;
    const sample = () => (peak = Math.max(peak, performance.memory?.usedJSHeapSize ?? 0));
    const timer = setInterval(sample, 20);
    const start = performance.now();
    const stop = router.afterEach(async (to) => {
      if (to.path !== '/home') return;
      const ms = performance.now() - start;
      stop();
      clearInterval(timer);
      sample();
      const cache = await caches.open('sylvenna-appdata');
      let stored = 0;
      const types = {};
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        const blob = await res.blob();
        stored += blob.size;
        types[blob.type] = (types[blob.type] ?? 0) + 1;
      }
      const c = services.catalogue;
      // Every photograph as the species pages show it: decoded from the device's file.
      const urls = c.plantImageInfo.flatMap((e) => e.subList.map((p) => p.img));
      let undecoded = 0;
      await Promise.all(
        urls.map(async (url) => {
          const img = new Image();
          img.src = url;
          await img.decode().catch(() => undefined);
          if (!img.naturalWidth) undecoded++;
        }),
      );
      resolve({ ms, peak, stored, types, photos: urls.length, undecoded });
    });
    services.nav.go('/syncdb');
  });
}

async function oneSync(browser, origin, service, { pngOnly = false, link } = {}) {
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/intro', null, { timeout: 60000 });
    await page.evaluate(() => window.__sylvenna.services.DBA.query('SELECT 1'));
    const cdp = link ? await emulateLink(page, link) : undefined;
    const [cpu, sent] = [service.cpu(), await service.sent()];
    const r = await page.evaluate(syncInPage, pngOnly);
    await cdp?.detach();
    return { ...r, cpu: service.cpu() - cpu, wire: (await service.sent()) - sent };
  } finally {
    await context.close();
  }
}

const MB = (n) => `${(n / 1e6).toFixed(1)} MB`;
const s = (ms) => `${(ms / 1000).toFixed(1)} s`;

ensureBuilt();
mkdirSync(work, { recursive: true });
const dataDir = join(work, 'data');
if (!existsSync(join(dataDir, 'catalogue.db'))) {
  console.log('making the store: the sample imported, its forms made once');
  const t = Date.now();
  await run(process.execPath, ['--import', 'tsx', 'service/bin/catalogue.ts', 'import', '--sample'], { DATA_DIR: dataDir });
  console.log(`  import with the forms made: ${s(Date.now() - t)}`);
}
const { ensureSampleFolder } = await import('../service/data/sampleFolder.ts');
const { readCatalogueFolder } = await import('../service/src/store/catalogueFolder.ts');
const sample = readCatalogueFolder(await ensureSampleFolder());
const pngBytes =
  sample.species.reduce((n, sp) => n + sp.photos.reduce((m, p) => m + p.png.length, 0), 0) +
  sample.families.reduce((n, f) => n + (f.image?.length ?? 0), 0);
const photos = sample.species.reduce((n, sp) => n + sp.photos.length, 0);

const byPost = await startServiceProcess(dataDir, false);
const byGet = await startServiceProcess(dataDir, true);
mkdirSync(join(work, 'tls'), { recursive: true });
const tls = selfSignedCertificate(join(work, 'tls'), '127.0.0.1');
const browser = await launchBrowser({
  args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', `--ignore-certificate-errors-spki-list=${tls.spki}`],
});
// PICTURES_BENCH_VARIANTS=post,get (png, post, get) picks some.
const VARIANTS = [
  { key: 'png', name: 'PNG by POST', service: byPost, pngOnly: true },
  { key: 'post', name: 'forms by POST', service: byPost, pngOnly: false },
  { key: 'get', name: 'forms by GET', service: byGet, pngOnly: false },
].filter((v) => !process.env.PICTURES_BENCH_VARIANTS || process.env.PICTURES_BENCH_VARIANTS.split(',').includes(v.key));
const rows = [];
try {
  console.log(`sample: ${photos} photographs and ${sample.families.length} family pictures, ${MB(pngBytes)} of PNG`);
  const conditions = [
    ...(!ONLY || ONLY === 'loopback' ? [{ label: 'loopback' }] : []),
    ...(!ONLY || ONLY === 'link' ? LINKS.map((link) => ({ label: `${link.mbit} Mbit/s, ${link.latencyMs} ms`, link })) : []),
  ];
  for (const { label, link } of conditions) {
    const floor = link ? (pngBytes * 8 * 1000) / (link.mbit * 1e6) : undefined;
    for (const v of VARIANTS) {
      const results = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await oneSync(browser, v.service.url, v.service, { pngOnly: v.pngOnly, link });
        if (r.photos !== photos || r.undecoded)
          throw new Error(`${v.name}: the sync stored ${r.photos} of ${photos} photographs, ${r.undecoded} of them not shown`);
        results.push(r);
        console.log(
          `  ${label}, ${v.name}, run ${i + 1}: ${s(r.ms)}; wire ${MB(r.wire)} (${(r.wire / pngBytes).toFixed(3)} × the PNG); ` +
            `stored ${MB(r.stored)} (${JSON.stringify(r.types)}); peak heap ${MB(r.peak)}; service CPU ${s(r.cpu)}`,
        );
      }
      const m = (k) => median(results.map((r) => r[k]));
      rows.push(
        `${label.padEnd(18)} ${v.name.padEnd(14)} ${s(m('ms')).padStart(7)}${floor ? ` (${(m('ms') / floor).toFixed(3)} × the PNG bytes' time, ${(m('ms') / ((m('wire') * 8 * 1000) / (link.mbit * 1e6))).toFixed(3)} × its own bytes')` : ''}  ` +
          `wire ${MB(m('wire'))} = ${(m('wire') / pngBytes).toFixed(3)} ×  stored ${MB(m('stored'))}  heap ${MB(m('peak'))}  CPU ${s(m('cpu'))}`,
      );
    }
  }
  // POST parts against one GET a picture where requests share one connection, as through the nginx site.
  if (!ONLY || ONLY === 'h2') {
    const link = LINKS[0];
    const label = `${link.mbit} Mbit/s, HTTP/2`;
    const floor = (pngBytes * 8 * 1000) / (link.mbit * 1e6);
    for (const v of VARIANTS.filter((x) => x.key !== 'png')) {
      const nginx = await startNginx(v.service, tls);
      try {
        const r = await oneSync(browser, nginx.url, v.service, { link });
        if (r.photos !== photos || r.undecoded) throw new Error(`${v.name} over HTTP/2: ${r.photos} photographs, ${r.undecoded} not shown`);
        console.log(`  ${label}, ${v.name}, run 1: ${s(r.ms)}; wire ${MB(r.wire)}`);
        rows.push(
          `${label.padEnd(18)} ${v.name.padEnd(14)} ${s(r.ms).padStart(7)} (${(r.ms / floor).toFixed(3)} × the PNG bytes' time, ` +
            `${(r.ms / ((r.wire * 8 * 1000) / (link.mbit * 1e6))).toFixed(3)} × its own bytes')  wire ${MB(r.wire)}`,
        );
      } finally {
        await nginx.close();
      }
    }
  }
  if (!ONLY || ONLY === 'ten') {
    const nginx = await startNginx(byGet);
    try {
      for (const [name, origin] of [
        ['straight to the service', byGet.url],
        ["through nginx's picture cache", nginx.url],
      ]) {
        const cpu = byGet.cpu();
        const times = [];
        for (let i = 0; i < TEN; i++) times.push((await oneSync(browser, origin, byGet)).ms);
        rows.push(`ten first syncs by GET ${name}: service CPU ${s(byGet.cpu() - cpu)} for the ten; each sync median ${s(median(times))}`);
      }
    } finally {
      await nginx.close();
    }
  }
} finally {
  await browser.close();
  await byPost.close();
  await byGet.close();
  rmSync(work, { recursive: true, force: true });
}
console.log('\nfirst sync of the sample (medians):');
for (const r of rows) console.log(`  ${r}`);
