// The sample catalogue synced into a phone-sized page: the service serving the built app, Chromium,
// and a page on home. Shared by the benchmarks that measure screens of a synced app.
import { randomBytes } from 'node:crypto';
import { startService } from '../../service/src/server.ts';
import { sampleCatalogue } from '../../service/data/sample.ts';
import { launchBrowser } from '../../tests/e2e/browser.ts';
import { ensureBuilt } from './app.mjs';

export async function syncedSample() {
  ensureBuilt();
  const service = await startService({
    memory: true,
    port: 0,
    clientToken: randomBytes(64).toString('base64'),
    staticDir: new URL('../../dist', import.meta.url).pathname,
  });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await service.close();
  };
  try {
    service.store.importCatalogue(sampleCatalogue({ imageKB: 4 }));
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/home', null, { timeout: 300000 });
    return { page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
