/*
 * The kept synced profile. While the journeys start, run.mjs syncs the sample catalogue from the shared
 * service into one Chromium profile; a journey that only reads a synced catalogue starts from a copy of
 * it (`useJourney({ synced: true })`, then `openHome(page)`) instead of a first sync of its own. The
 * journeys about the first sync keep their fresh profiles. The copy is on the shared service's origin,
 * so it is for that service only.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstSync } from './app';
import { launchPersistentContext, PHONE } from './browser';

const READY = 'ready';
const FAILED = 'failed';

/** Syncs `url`'s catalogue into a new profile under `dir`, then marks it ready (or failed, with why). */
export async function makeSyncedProfile(dir: string, url: string): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    const context = await launchPersistentContext(join(dir, 'profile'), PHONE);
    try {
      await firstSync(context.pages()[0] ?? (await context.newPage()), url, 150000);
    } finally {
      await context.close();
    }
    writeFileSync(join(dir, READY), '');
  } catch (e) {
    writeFileSync(join(dir, FAILED), String((e as Error)?.stack ?? e));
  }
}

/** A copy of the kept synced profile once it is ready, in a folder of its own that the caller removes. */
export async function copySyncedProfile(dir = process.env.E2E_SYNCED_PROFILE): Promise<string> {
  if (!dir) throw new Error('There is no kept synced profile: run the journeys with npm run test:e2e');
  const until = Date.now() + 180000;
  while (!existsSync(join(dir, READY))) {
    if (existsSync(join(dir, FAILED))) throw new Error(`The kept synced profile failed: ${readFileSync(join(dir, FAILED), 'utf8')}`);
    if (Date.now() > until) throw new Error('The kept synced profile was not ready within 3 minutes');
    await new Promise((r) => setTimeout(r, 200));
  }
  const copy = mkdtempSync(join(tmpdir(), 'sylvenna-synced-'));
  cpSync(join(dir, 'profile'), copy, { recursive: true });
  return copy;
}
