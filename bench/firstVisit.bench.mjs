// What a browser downloads of the app: a first visit (an empty profile, from the navigation until the
// introduction's "Skip" shows, then until the service worker holds the app) and a second start of the
// same profile after a first sync (until Home and the worker's update check are done), over a link
// of 4 Mbit/s with 100 ms round trips, before and after, in one run:
//   before: the app's files as they went out before, uncompressed and every one `no-cache`;
//   after:  the build's Brotli/gzip copies and immutable hashed files, as the service sends them now.
// The link is shaped at the TCP level, shared by every connection of the browser, its workers and its
// service worker alike (Chromium's own emulation does not reach the service worker's fetches). In front
// of the service, an HTTPS server (HTTP/2, like deploy/nginx.conf; Chromium offers Brotli only over
// TLS) records every request; the "before" copy of the build has no compressed copies, and the
// recorder marks its files `no-cache`, as they were. FIRSTVISIT_RUNS (default 3) runs of each.
// FIRSTVISIT_ALSO=<build folder> adds another build (an older one, say) served like "after".
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createSecureServer } from 'node:http2';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../service/src/testing/testSupport.ts';
import { CHROMIUM_ARGS, launchPersistentContext } from '../tests/e2e/chromium.mjs';
import { selfSignedCertificate } from '../tests/e2e/selfSigned.mjs';
import { ensureBuilt, median, root } from './lib/app.mjs';

const RUNS = Math.max(1, Number(process.env.FIRSTVISIT_RUNS) || 3);
const LINK = { mbit: 4, latencyMs: 100 };
const viewport = { width: 412, height: 860 };
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * A TCP relay to `port` that holds each direction to `link` (one queue per direction for all
 * connections, half the round trip added on each way); `unshaped` lets bytes through at once.
 */
async function shapedLink(port) {
  const state = { unshaped: false, down: 0, up: 0 };
  const free = { down: 0, up: 0 };
  const pieceBytes = 16 * 1024;
  function relay(from, to, dir) {
    const queue = [];
    let timer = null;
    let ended = false;
    const pump = () => {
      timer = null;
      const now = performance.now();
      while (queue.length && queue[0][0] <= now) to.write(queue.shift()[1]);
      if (queue.length) timer = setTimeout(pump, queue[0][0] - now);
      else if (ended) to.end();
    };
    from.on('data', (chunk) => {
      state[dir] += chunk.length;
      for (let at = 0; at < chunk.length; at += pieceBytes) {
        const piece = chunk.subarray(at, at + pieceBytes);
        const now = performance.now();
        if (state.unshaped) {
          queue.push([now, piece]);
          continue;
        }
        free[dir] = Math.max(now, free[dir]) + (piece.length * 8) / (LINK.mbit * 1000);
        queue.push([free[dir] + LINK.latencyMs / 2, piece]);
      }
      if (!timer) pump();
    });
    from.on('end', () => {
      ended = true;
      if (!timer) pump();
    });
    from.on('error', () => to.destroy());
  }
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    relay(client, upstream, 'up');
    relay(upstream, client, 'down');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    state,
    port: server.address().port,
    take() {
      const out = { down: state.down, up: state.up };
      state.down = state.up = 0;
      return out;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade', 'http2-settings', 'host']);

/** An HTTPS (HTTP/2) front of the service that records each request; `noCache` marks the app's files as before. */
async function recorder(servicePort, key, cert) {
  const log = [];
  let noCache = false;
  const server = createSecureServer({ key, cert, allowHTTP1: true }, (req, res) => {
    const path = req.url.split('?')[0];
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([h]) => !h.startsWith(':') && !HOP_BY_HOP.has(h)));
    // The page's own address, so the service sees its calls as same-origin.
    headers.host = req.headers[':authority'] ?? req.headers.host;
    const entry = { path, status: 0, bytes: 0, encoding: undefined, done: false };
    log.push(entry);
    const up = httpRequest({ host: '127.0.0.1', port: servicePort, method: req.method, path: req.url, headers }, (r) => {
      const out = Object.fromEntries(Object.entries(r.headers).filter(([h]) => !HOP_BY_HOP.has(h)));
      if (noCache && !path.startsWith('/api/')) out['cache-control'] = 'no-cache';
      entry.status = r.statusCode;
      entry.encoding = r.headers['content-encoding'];
      res.writeHead(r.statusCode, out);
      r.on('data', (c) => (entry.bytes += c.length));
      r.on('end', () => (entry.done = true));
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: server.address().port,
    log,
    setNoCache: (v) => (noCache = v),
    close: () =>
      new Promise((resolve) => {
        server.close(resolve);
      }),
  };
}

/** Until `done()` holds and no request has started or ended for `quietMs`. */
async function settled(log, done, quietMs = 1500) {
  let last = JSON.stringify(log.map((e) => [e.path, e.done]));
  let since = performance.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = JSON.stringify(log.map((e) => [e.path, e.done]));
    if (now !== last) [last, since] = [now, performance.now()];
    if (done() && log.every((e) => e.done) && performance.now() - since >= quietMs) return;
  }
}

const kb = (b) => `${(b / 1024).toFixed(0)} KB`;

async function runVariant(label, dist, noCache, cert, key, spki) {
  const service = await startTestService({ staticDir: dist, speciesCount: 6 });
  const front = await recorder(Number(new URL(service.url).port), key, cert);
  front.setNoCache(noCache);
  const link = await shapedLink(front.port);
  const url = `https://127.0.0.1:${link.port}/`;
  const args = [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`];
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const profile = mkdtempSync(join(tmpdir(), 'sylvenna-firstvisit-'));
      try {
        link.state.unshaped = false;
        link.take();
        front.log.length = 0;
        let context = await launchPersistentContext(profile, { viewport, args });
        let page = context.pages()[0] ?? (await context.newPage());
        const start = performance.now();
        await page.goto(url);
        await page.getByRole('button', { name: 'Skip', exact: true }).waitFor({ timeout: 180000 });
        const introMs = performance.now() - start;
        const atIntro = link.take().down;
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 180000 });
        const heldMs = performance.now() - start;
        await settled(front.log, () => true);
        const rest = link.take().down;
        const firstRequests = front.log.filter((e) => !e.path.startsWith('/api/')).length;

        // A first sync at full speed (not measured), so the second start is a returning user's.
        link.state.unshaped = true;
        await page.getByRole('button', { name: 'Skip', exact: true }).click();
        await page.locator('.category-menu').waitFor({ timeout: 180000 });
        await settled(front.log, () => true);
        await context.close();

        link.state.unshaped = false;
        link.take();
        front.log.length = 0;
        context = await launchPersistentContext(profile, { viewport, args });
        page = context.pages()[0] ?? (await context.newPage());
        const again = performance.now();
        await page.goto(url);
        await page.locator('.category-menu').waitFor({ timeout: 180000 });
        const homeMs = performance.now() - again;
        await settled(front.log, () => front.log.some((e) => e.path === '/sw.js'));
        const second = link.take().down;
        const files = front.log.filter((e) => !e.path.startsWith('/api/'));
        await context.close();
        runs.push({
          introMs,
          heldMs,
          atIntro,
          firstTotal: atIntro + rest,
          firstRequests,
          homeMs,
          second,
          secondFiles: files.map((e) => `${e.path} ${e.status}${e.bytes ? ` ${kb(e.bytes)}` : ''}`),
          hashedResent: files.filter((e) => HASHED.test(e.path) && e.status === 200).length,
          api: front.log.length - files.length,
        });
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await link.close();
    await front.close();
    await service.close();
  }
  const m = (k) => median(runs.map((r) => r[k]));
  const out = {
    label,
    introMs: m('introMs'),
    heldMs: m('heldMs'),
    atIntro: m('atIntro'),
    firstTotal: m('firstTotal'),
    homeMs: m('homeMs'),
    second: m('second'),
    hashedResent: Math.max(...runs.map((r) => r.hashedResent)),
    runs,
  };
  console.log(
    `${label}: first visit to the introduction median ${(out.introMs / 1000).toFixed(2)} s, ${kb(out.atIntro)} on the wire` +
      `; until the service worker holds the app ${(out.heldMs / 1000).toFixed(2)} s, ${kb(out.firstTotal)} (${runs[0].firstRequests} file requests) ` +
      `[${runs.map((r) => `${(r.introMs / 1000).toFixed(2)} s ${kb(r.atIntro)}`).join(', ')}]`,
  );
  console.log(
    `${label}: second start to Home median ${(out.homeMs / 1000).toFixed(2)} s, ${kb(out.second)} on the wire (API calls included: ${runs[0].api}); ` +
      `hashed files re-sent: ${out.hashedResent}; app files asked for: ${runs[0].secondFiles.join(', ') || 'none'}`,
  );
  return out;
}

ensureBuilt();
const dir = mkdtempSync(join(tmpdir(), 'sylvenna-firstvisit-'));
try {
  const { cert, key, spki } = selfSignedCertificate(dir, '127.0.0.1');
  // The same build without its compressed copies: what went out before.
  const plain = join(dir, 'dist');
  cpSync(join(root, 'dist'), plain, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });

  console.log(`link: ${LINK.mbit} Mbit/s, ${LINK.latencyMs} ms round trip; ${RUNS} runs each`);
  const before = await runVariant('before (uncompressed, no-cache)', plain, true, cert, key, spki);
  if (process.env.FIRSTVISIT_ALSO)
    await runVariant(`the build in ${process.env.FIRSTVISIT_ALSO}`, process.env.FIRSTVISIT_ALSO, false, cert, key, spki);
  const after = await runVariant('after (Brotli/gzip copies, immutable hashed files)', join(root, 'dist'), false, cert, key, spki);
  console.log(
    `ratio first visit bytes after/before: to the introduction ${(after.atIntro / before.atIntro).toFixed(3)}, ` +
      `until the service worker holds the app ${(after.firstTotal / before.firstTotal).toFixed(3)} (goal ≤ 0.45); ` +
      `time after/before: ${(after.introMs / before.introMs).toFixed(3)} and ${(after.heldMs / before.heldMs).toFixed(3)}; ` +
      `second start bytes after/before: ${(after.second / before.second).toFixed(3)}; hashed files re-sent on a second start: before ${before.hashedResent}, after ${after.hashedResent} (goal 0)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
