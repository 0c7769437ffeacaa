/*
 * The service's own start, which production runs built (`node service/dist/serve.js`, Node alone): reads
 * every setting once, fills an empty store with the sample, and serves the built app in dist/ with the
 * catalogue on loopback. `npm start` runs the same after building the app for the client token.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SettingError, ensureDataDir, isValidClientToken, readSettings, type Settings } from '../src/settings';
import { startService } from '../src/server';
import { rateLimitsOf } from '../src/http/rateLimits';
import { timeoutsOf } from '../src/http/timeouts';
import { runAdmin } from '../src/ops/admin';
import { openStore } from '../src/store/pgStore';
import { startWorkers } from '../src/ops/workers';
import { handleSignals } from '../src/http/lifecycle';

/** The repository's root (the same from service/bin and from service/dist): DATA_DIR and dist/ are found from it. */
export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface ServeOptions {
  /** What the one line of a failed start begins with. */
  label?: string;
  /** Runs once the client token is known, before the store is opened (`npm start` builds the app here). */
  prepare?: (token: string, dataDir: string) => void | Promise<void>;
}

export async function serve(opts: ServeOptions = {}): Promise<void> {
  const label = opts.label ?? 'catalogue service';
  const fail = (msg: string): never => {
    console.error(`${label}: ${msg}`);
    process.exit(1);
  };
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingError) fail(e.message);
    throw e;
  }
  // On the socket only the proxy reaches the service, and it alone is trusted to name the client.
  if (settings.LISTEN_SOCKET && settings.TRUST_PROXY)
    fail('TRUST_PROXY must be left unset with LISTEN_SOCKET: the proxy on the socket is the one trusted');
  const dataDir = resolve(ROOT, settings.DATA_DIR);
  try {
    ensureDataDir(dataDir);
  } catch (e) {
    if (e instanceof SettingError) fail(e.message);
    throw e;
  }
  const token = clientToken(settings, dataDir, label);
  await opts.prepare?.(token, dataDir);
  await importSampleIfEmpty(settings, dataDir, fail);

  const workers = settings.WORKERS;
  const graceMs = settings.SHUTDOWN_GRACE_S * 1000;
  const delayMs = settings.SHUTDOWN_DELAY_S * 1000;
  const metricsPort = settings.METRICS_PORT;
  const service = {
    dataDir,
    host: '127.0.0.1',
    port: settings.PORT,
    socket: settings.LISTEN_SOCKET,
    clientToken: token,
    staticDir: join(ROOT, 'dist'),
    corsOrigins: settings.CORS_ORIGINS,
    faultInjection: settings.FAULT_INJECTION,
    picturesByGet: settings.PICTURES_BY_GET,
    logger: settings.LOG,
    rateLimits: rateLimitsOf(settings),
    timeouts: timeoutsOf(settings),
    trustProxy: settings.TRUST_PROXY,
    databaseUrl: settings.DATABASE_URL,
    pgPoolMax: settings.PG_POOL_MAX,
    metricsPort,
    shutdownGraceMs: graceMs,
  };
  let running;
  try {
    // One process answers alone; more run as workers under this one, which only supervises.
    const starting = workers === 1 ? startService(service) : startWorkers({ ...service, workers });
    // Heard from now on: a signal during the start drains what has started once it is up.
    handleSignals(
      starting.catch(() => new Promise<never>(() => undefined)),
      { graceMs, delayMs },
    );
    running = await starting;
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { port?: number };
    return fail(
      err?.code === 'EADDRINUSE'
        ? `port ${err.port ?? settings.PORT} is in use; set ${err.port === metricsPort ? 'METRICS_PORT' : 'PORT'} to another one`
        : String(err?.message ?? e),
    );
  }

  console.log('Sylvenna field guide and catalogue service are running. Open:');
  console.log(`${running.url}/`);
  if (workers > 1) console.log(`(${workers} workers)`);
  if (running.metricsUrl) console.log(`Metrics: ${running.metricsUrl}`);
}

/** The configured client token, else a development token made once and kept beside the database. */
function clientToken(settings: Settings, dataDir: string, label: string): string {
  if (settings.CLIENT_TOKEN) return settings.CLIENT_TOKEN;
  const file = join(dataDir, 'client-token');
  if (existsSync(file)) {
    const t = readFileSync(file, 'utf8').trim();
    if (isValidClientToken(t)) return t;
    console.warn(`${label}: ${file} does not hold a valid token; making a new one`);
  }
  const t = randomBytes(64).toString('base64');
  writeFileSync(file, t + '\n', { mode: 0o600 });
  console.log(`Made a development client token (kept in ${file}).`);
  return t;
}

async function importSampleIfEmpty(settings: Settings, dataDir: string, fail: (msg: string) => never): Promise<void> {
  const where = { dataDir, databaseUrl: settings.DATABASE_URL };
  let store;
  try {
    store = await openStore(where);
  } catch (e) {
    return fail(`the store cannot be opened (${settings.DATABASE_URL ? 'DATABASE_URL' : dataDir}): ${(e as Error).message}`);
  }
  const empty = (await store.counts()).species === 0;
  const unencoded = (await store.picturesLackingForms(1)).length > 0;
  await store.close();
  if (!empty) {
    // A store from before the WebP and AVIF forms, or one whose encoding was cut off, gets them once.
    if (unencoded && (await runAdmin(['encode'], { out: (l) => console.log(l), err: (l) => console.error(l) }, where)) !== 0)
      fail('making the WebP and AVIF forms of the pictures failed');
    return;
  }
  console.log(`First run: importing the sample catalogue into ${settings.DATABASE_URL ? 'the PostgreSQL database' : dataDir}…`);
  const code = await runAdmin(['import', '--sample'], { out: (l) => console.log(l), err: (l) => console.error(l) }, where);
  if (code !== 0) fail('importing the sample catalogue failed');
}

// Run as the program (not imported by `npm start`); the real path, as systemd may start it through a link.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) await serve();
