// Runs the journeys in Chromium, several files at once (E2E_WORKERS, see vitest.e2e.config.ts): makes the
// test builds that are missing or stale (scripts/testBuilds.mjs), starts the shared catalogue service on a
// free loopback port, serving the journeys' build with the whole sample catalogue, and runs every *.e2e.ts.
// The shared service takes no faults: a journey that injects faults or changes the store starts its own
// (see service.ts). Beside the first journeys, it syncs the sample into the kept synced profile, which the
// journeys that only read it copy (syncedProfile.ts).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../../service/src/server.ts';
import { buildDir, ensureBuilds, journeyEnv } from '../../scripts/testBuilds.mjs';
import { journeySample } from './sample.ts';
import { makeSyncedProfile } from './syncedProfile.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

const started = Date.now();
const built = await ensureBuilds(['test', 'nativeTest', 'check', 'update']);
console.log(`e2e: builds ${built.length ? `made (${built.join(', ')})` : 'fresh'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const env = journeyEnv();
// No rate limits: the journeys register many installations from 127.0.0.1 within minutes.
const service = await startService({
  memory: true,
  port: 0,
  clientToken: env.VITE_CLIENT_TOKEN,
  staticDir: buildDir('test'),
  rateLimits: false,
});
service.store.importCatalogue(journeySample());
console.log(`e2e: app and service at ${service.url}`);
const syncedProfile = join(root, 'test-results', 'synced-profile');
const synced = makeSyncedProfile(syncedProfile, service.url);

const args = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
// Asynchronous, so this process goes on answering the browsers while the tests run.
const child = spawn('npx', args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...env, APP_URL: service.url, CLIENT_TOKEN: env.VITE_CLIENT_TOKEN, E2E_SYNCED_PROFILE: syncedProfile },
});
const code = await new Promise((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
await synced;
await service.close();
process.exit(code);
