// The first sync in an off-the-record context (Chromium's storage in memory, as a private window or
// Playwright's browser.newContext() has it) beside the same in a kept profile, on the sample catalogue;
// medians of PRIVATE_SYNC_RUNS (default 3) each, with the moment each stage began. In an off-the-record
// context every write of the database's file crosses to the browser process, so each transaction
// costs far more there than on disk: what the comparison watches.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startService } from '../service/src/server.ts';
import { sampleCatalogue } from '../service/data/sample.ts';
import { launchBrowser, launchPersistentContext } from '../tests/e2e/chromium.mjs';
import { ensureBuilt, fmt, median, root } from './lib/app.mjs';

const RUNS = Number(process.env.PRIVATE_SYNC_RUNS || 3);

/** In the page: the first sync from the sync screen's start to home, and when each stage's text first showed. */
function syncInPage() {
  return new Promise((resolve) => {
    const { router, services } = window.__sylvenna;
    const start = performance.now();
    const stages = [];
    const seen = new Set();
    const observer = new MutationObserver(() => {
      const text = document.querySelector('.progress-text')?.textContent ?? '';
      const stage = text.replace(/ \d+ to \d+ of \d+$/, '');
      if (stage && !seen.has(stage)) {
        seen.add(stage);
        stages.push(`${stage} @${Math.round(performance.now() - start)}`);
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    const stop = router.afterEach((to) => {
      if (to.path !== '/home') return;
      stop();
      observer.disconnect();
      resolve({
        ms: performance.now() - start,
        stages,
        photos: services.catalogue.plantImageInfo.reduce((n, e) => n + e.subList.length, 0),
      });
    });
    localStorage.setItem('introRead', 'yes');
    services.nav.go('/syncdb');
  });
}

ensureBuilt();
const service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), staticDir: `${root}dist` });
service.store.importCatalogue(sampleCatalogue({ imageKB: Number(process.env.SAMPLE_IMAGE_KB || 170) }));
const browser = await launchBrowser();
const results = { kept: [], 'off the record': [] };
try {
  for (let i = 0; i < RUNS; i++) {
    for (const kind of Object.keys(results)) {
      const profile = kind === 'kept' ? await mkdtemp(join(tmpdir(), 'sylvenna-private-')) : null;
      const context = profile
        ? await launchPersistentContext(profile, { viewport: { width: 412, height: 860 } })
        : await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 412, height: 860 } });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url);
      await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/intro');
      results[kind].push(await page.evaluate(syncInPage));
      await context.close();
      if (profile) await rm(profile, { recursive: true, force: true });
    }
  }
  for (const [kind, runs] of Object.entries(results)) {
    const mid = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
    console.log(
      `first sync, ${kind}: median ${fmt(median(runs.map((r) => r.ms)))} [${runs.map((r) => r.ms.toFixed(0)).join(', ')}], ${mid.photos} photographs; stages of the median run: ${mid.stages.join(', ')}`,
    );
  }
  console.log(
    `ratio off the record / kept: ${(median(results['off the record'].map((r) => r.ms)) / median(results.kept.map((r) => r.ms))).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await service.close();
}
