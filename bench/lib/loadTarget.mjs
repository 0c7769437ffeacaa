// The service under load, in its own processes so the load generator does not share their event loops:
// imports the full-size sample into a fresh store, starts the service with WORKERS workers (default:
// one per core) and prints one JSON line { url, pids, photoIds, store } on stdout. Stops on SIGTERM.
// LOAD_STORE=postgresql puts the store on a throwaway PostgreSQL server on loopback instead of SQLite.
import { register } from 'tsx/esm/api';

register();
const { mkdtempSync, rmSync } = await import('node:fs');
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
const { randomBytes } = await import('node:crypto');
const { openStore } = await import('../../service/src/store/pgStore.ts');
const { ensureSampleFolder } = await import('../../service/data/sampleFolder.ts');
const { readCatalogueFolder } = await import('../../service/src/store/catalogueFolder.ts');
const { startWorkers } = await import('../../service/src/ops/workers.ts');
const { setting } = await import('../../service/src/settings.ts');
const { postgresBin, startTestPostgres } = await import('../../service/src/testing/testPostgres.ts');

const onPostgres = process.env.LOAD_STORE === 'postgresql';
const dataDir = mkdtempSync(join(tmpdir(), 'sylvenna-load-'));
const pg = onPostgres ? await startTestPostgres(postgresBin() ?? '/usr/lib/postgresql/15/bin') : undefined;
const where = { dataDir, databaseUrl: pg?.url };

const store = await openStore(where);
await store.importCatalogue(readCatalogueFolder(await ensureSampleFolder()));
const photoIds = (await store.photos()).map((p) => p.id);
await store.close();

const svc = await startWorkers({ ...where, workers: setting('WORKERS'), clientToken: randomBytes(64).toString('base64') });
process.stdout.write(JSON.stringify({ url: svc.url, pids: svc.pids(), photoIds, store: onPostgres ? 'PostgreSQL' : 'SQLite' }) + '\n');

const stop = async () => {
  await svc.close();
  pg?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
