// `npm start`: builds the app when needed, fills the catalogue with the sample on the first run, and
// serves the app and the catalogue service together on one loopback origin.
//
// Settings: the table in service/src/settings.ts, described in service/README.md.
// SIGTERM/SIGINT drain and stop; SIGHUP restarts the workers one at a time.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();

const fail = (msg) => {
  console.error(`npm start: ${msg}`);
  process.exit(1);
};
const { readSettings, SettingError, isValidClientToken } = await import('../service/src/settings.ts');
// Every setting is read here, once; a bad one stops the start with its one line.
let settings;
try {
  settings = readSettings();
} catch (e) {
  if (e instanceof SettingError) fail(e.message);
  throw e;
}
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dataDir = resolve(root, settings.DATA_DIR);
const distDir = join(root, 'dist');
const port = settings.PORT;
mkdirSync(dataDir, { recursive: true });

const { startService, rateLimitsOf, timeoutsOf } = await import('../service/src/server.ts');
const { runAdmin } = await import('../service/src/admin.ts');
const { openStore } = await import('../service/src/pgStore.ts');
const { startWorkers } = await import('../service/src/workers.ts');
const { handleSignals } = await import('../service/src/lifecycle.ts');

// The client token: the configured one, else a development token made once and kept beside the database.
function clientToken() {
  if (settings.CLIENT_TOKEN) return settings.CLIENT_TOKEN;
  const file = join(dataDir, 'client-token');
  if (existsSync(file)) {
    const t = readFileSync(file, 'utf8').trim();
    if (isValidClientToken(t)) return t;
    console.warn(`npm start: ${file} does not hold a valid token; making a new one`);
  }
  const t = randomBytes(64).toString('base64');
  writeFileSync(file, t + '\n', { mode: 0o600 });
  console.log(`Made a development client token (kept in ${file}).`);
  return t;
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, e)));
  }
  return newest;
}

// Rebuilds when dist/ is missing, older than the app's sources, or was built for another token.
function buildAppIfNeeded(token) {
  if (!existsSync(join(root, 'app', 'index.html'))) {
    console.warn('npm start: there is no app/ to build yet; serving the catalogue service only.');
    return;
  }
  const stampFile = join(dataDir, 'app-build.json');
  const tokenDigest = createHash('sha256').update(token).digest('hex').slice(0, 16);
  const sources = Math.max(...['app', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'].map((p) => newestMtime(join(root, p))));
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch { /* no stamp: build */ }
  // The index's time tells whether someone else rebuilt dist/ since (for instance without the token).
  const index = join(distDir, 'index.html');
  const fresh = existsSync(index) && stamp && stamp.tokenDigest === tokenDigest && stamp.builtAt >= sources
    && statSync(index).mtimeMs === stamp.indexMtime;
  if (fresh) return;
  console.log('Building the app (vite build)…');
  const startedAt = Date.now();
  const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const env = { ...process.env, VITE_CLIENT_TOKEN: token, VITE_SERVICE_BASE_URL: '' };
  const r = existsSync(viteBin)
    ? spawnSync(process.execPath, [viteBin, 'build'], { cwd: root, env, stdio: 'inherit' })
    : spawnSync('npx', ['vite', 'build'], { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.warn('npm start: the app build failed (see above); serving the catalogue service, and a notice in place of the app.');
    return;
  }
  writeFileSync(stampFile, JSON.stringify({ builtAt: startedAt, tokenDigest, indexMtime: statSync(index).mtimeMs }) + '\n');
}

async function importSampleIfEmpty() {
  let store;
  try {
    store = await openStore({ dataDir, databaseUrl: settings.DATABASE_URL });
  } catch (e) {
    fail(`the store cannot be opened (${settings.DATABASE_URL ? 'DATABASE_URL' : dataDir}): ${e.message}`);
  }
  const empty = (await store.counts()).species === 0;
  await store.close();
  if (!empty) return;
  console.log(`First run: importing the sample catalogue into ${settings.DATABASE_URL ? 'the PostgreSQL database' : dataDir}…`);
  const code = await runAdmin(['import', '--sample'], { out: (l) => console.log(l), err: (l) => console.error(l) }, { dataDir, databaseUrl: settings.DATABASE_URL });
  if (code !== 0) fail('importing the sample catalogue failed');
}

const workers = settings.WORKERS;
const graceMs = settings.SHUTDOWN_GRACE_S * 1000;
const delayMs = settings.SHUTDOWN_DELAY_S * 1000;
const metricsPort = settings.METRICS_PORT;
const token = clientToken();
buildAppIfNeeded(token);
await importSampleIfEmpty();

let service;
let starting;
try {
  const opts = {
    dataDir,
    host: '127.0.0.1',
    port,
    clientToken: token,
    staticDir: distDir,
    corsOrigins: settings.CORS_ORIGINS,
    faultInjection: settings.FAULT_INJECTION,
    logger: settings.LOG,
    rateLimits: rateLimitsOf(settings),
    timeouts: timeoutsOf(settings),
    trustProxy: settings.TRUST_PROXY,
    databaseUrl: settings.DATABASE_URL,
    metricsPort,
    shutdownGraceMs: graceMs,
  };
  // One process answers alone; more run as workers under this one, which only supervises.
  starting = workers === 1 ? startService(opts) : startWorkers({ ...opts, workers });
  // Heard from now on: a signal during the start drains what has started once it is up.
  handleSignals(starting.catch(() => new Promise(() => undefined)), { graceMs, delayMs });
  service = await starting;
} catch (e) {
  fail(e && e.code === 'EADDRINUSE' ? `port ${e.port ?? port} is in use; set ${e.port === metricsPort ? 'METRICS_PORT' : 'PORT'} to another one` : String(e && e.message ? e.message : e));
}

console.log('Sylvenna field guide and catalogue service are running. Open:');
console.log(`${service.url}/`);
if (workers > 1) console.log(`(${workers} workers)`);
if (service.metricsUrl) console.log(`Metrics: ${service.metricsUrl}`);

