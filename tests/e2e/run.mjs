// Runs the journeys in Chromium: builds the test build of the app with a test client token, starts the catalogue
// service serving that build on a free loopback port (fault injection on), and runs every *.e2e.ts.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startService } from '../../service/src/server.ts';
import { sampleCatalogue } from '../../service/data/sample.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const clientToken = process.env.CLIENT_TOKEN || randomBytes(64).toString('base64');
// A test build: it carries the test hook (window.__sylvenna); every build the journeys make inherits it.
const env = { ...process.env, VITE_CLIENT_TOKEN: clientToken, VITE_SERVICE_BASE_URL: '', VITE_TEST_HOOK: '1' };

const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);

// No rate limits: the journeys register many installations from 127.0.0.1 within minutes.
const service = await startService({
  memory: true,
  port: 0,
  clientToken,
  faultInjection: true,
  staticDir: `${root}dist`,
  rateLimits: false,
});
// The whole sample catalogue, with small photographs so the journeys stay quick.
service.store.importCatalogue(sampleCatalogue({ imageKB: Number(process.env.E2E_IMAGE_KB || 4) }));
console.log(`e2e: app and service at ${service.url}`);

const args = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
// Asynchronous, so this process goes on answering the browser while the tests run.
const child = spawn('npx', args, { cwd: root, stdio: 'inherit', env: { ...env, APP_URL: service.url, CLIENT_TOKEN: clientToken } });
const code = await new Promise((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
await service.close();
process.exit(code);
