/*
 * A first sync against the service running as several worker processes: the app's requests are
 * answered by whichever worker takes the connection, and the catalogue still arrives whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestWorkers } from '../../service/src/testing/testSupport';
import type { RunningWorkers } from '../../service/src/ops/workers';
import { firstSync, loadPhotographs } from './app';
import { useJourney } from './journey';

const dist = fileURLToPath(new URL('../../dist', import.meta.url));

describe('a first sync from several service workers', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvenna-e2e-workers-'));
  let service: RunningWorkers;
  let page: Page;

  const journey = useJourney();
  beforeAll(async () => {
    ({ page } = journey);
    service = await startTestWorkers({ workers: 3, dataDir, staticDir: dist, speciesCount: 12, clientToken: process.env.CLIENT_TOKEN });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends on home with the whole catalogue and every photograph shown', async () => {
    expect(service.pids()).toHaveLength(3);
    await firstSync(page, service.url, 120000);
    const shown = await loadPhotographs(page);
    expect(shown.failed).toEqual([]);
    expect(shown.shown).toBeGreaterThan(20);
    const species = await page.evaluate(() => (window as any).__sylvenna.services.catalogue.plantInfoData.length);
    expect(species).toBe(12);
  });
});
