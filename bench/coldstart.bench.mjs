// The cold start: a new browser process on a profile that has synced, from the navigation to Home's
// category menu, with the service up, stopped (connection refused) and offline; beside it the warm
// reload in a browser already running. Medians of COLDSTART_RUNS (default 5) each; COLDSTART_DIST
// names another build folder to serve (an older build, for a before-and-after).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../service/src/testing/testSupport.ts';
import { launchPersistentContext } from '../tests/e2e/browser.ts';
import { ensureBuilt, fmt, median, root } from './lib/app.mjs';

const RUNS = Math.max(5, Number(process.env.COLDSTART_RUNS) || 5);
const viewport = { width: 412, height: 860 };

/** From the navigation until the category menu is drawn. */
async function toMenu(page, go) {
  const start = performance.now();
  await go();
  await page.locator('.category-menu').waitFor({ timeout: 60000 });
  return performance.now() - start;
}

async function coldStarts(profile, url, options = {}) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await launchPersistentContext(profile, { viewport, ...options });
    const page = context.pages()[0] ?? (await context.newPage());
    times.push(await toMenu(page, () => page.goto(url)));
    await context.close();
  }
  return times;
}

if (!process.env.COLDSTART_DIST) ensureBuilt();
const served = process.env.COLDSTART_DIST || `${root}dist`;
const profile = mkdtempSync(join(tmpdir(), 'sylvenna-coldstart-'));
let service = await startTestService({ staticDir: served, speciesCount: 40 });
const url = service.url;
try {
  const context = await launchPersistentContext(profile, { viewport });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.locator('.category-menu').waitFor({ timeout: 180000 });
  const warm = [];
  for (let i = 0; i < RUNS; i++) warm.push(await toMenu(page, () => page.reload()));
  await context.close();

  const up = await coldStarts(profile, url);
  const offline = await coldStarts(profile, url, { offline: true });
  await service.close();
  const stopped = await coldStarts(profile, url);
  service = null;

  const line = (what, times) => console.log(`${what}: median ${fmt(median(times))} [${times.map((t) => t.toFixed(0)).join(', ')}]`);
  line('cold start, service up', up);
  line('cold start, service stopped', stopped);
  line('cold start, offline', offline);
  line('warm reload', warm);
  console.log(`ratio cold (service stopped) / warm: ${(median(stopped) / median(warm)).toFixed(2)} (goal: each cold start ≤ 800 ms)`);
} finally {
  await service?.close();
  rmSync(profile, { recursive: true, force: true });
}
