// Shared by the benchmarks: the built app served by the catalogue service, and Chromium to drive it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));

/** The test build in dist/ (the benchmarks read the app through its test hook); a production build there is rebuilt. */
export function ensureBuilt(env = {}) {
  if (hasTestHook(`${root}dist`) && !process.env.BENCH_REBUILD) return;
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_TEST_HOOK: '1', ...env } });
  if (r.status !== 0) throw new Error('The app build failed');
}

function hasTestHook(dist) {
  if (!existsSync(`${dist}/index.html`)) return false;
  return readdirSync(`${dist}/assets`).some((f) => f.endsWith('.js') && readFileSync(`${dist}/assets/${f}`, 'utf8').includes('__sylvenna'));
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A loopback port free at the moment of asking, for a service the benchmark starts as a process of its own. */
export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** The page's network, its workers' included, becomes Chromium's emulation of `link` until the session is detached. */
export async function emulateLink(page, link) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (link.mbit * 1e6) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

export const fmt = (ms) => `${ms.toFixed(1)} ms`;

/** In the page (evaluated, as the page's policy refuses inline scripts): `__untilPaint(act)` runs `act` at the start of a frame. */
// Started at the beginning of a frame, so a change that fits in one frame measures about 16.7 ms and
// one that does not measures two frames or more; "script" is the time until the DOM is updated and laid out.
export const PAINT_TIMER = `window.__untilPaint = (act) => new Promise((resolve) => requestAnimationFrame(() => {
  const start = performance.now();
  let script = 0;
  act();
  // After the app's own update (queued first), with the layout it causes.
  Promise.resolve().then(() => Promise.resolve()).then(() => { void document.body.offsetHeight; script = performance.now() - start; });
  requestAnimationFrame(() => setTimeout(() => resolve({ paint: performance.now() - start, script }), 0));
}));`;
