// The service under load, in its own processes so the load generator does not share their event loops:
// imports the full-size sample into a fresh data folder, starts the service with WORKERS workers
// (default: one per core) and prints one JSON line { url, pids, photoIds } on stdout. Stops on SIGTERM.
import { register } from 'tsx/esm/api';

register();
const { mkdtempSync, rmSync } = await import('node:fs');
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
const { randomBytes } = await import('node:crypto');
const { CatalogueStore } = await import('../../service/src/store.ts');
const { ensureSampleFolder } = await import('../../service/data/sampleFolder.ts');
const { readCatalogueFolder } = await import('../../service/src/catalogueFolder.ts');
const { startWorkers, workersSetting } = await import('../../service/src/workers.ts');

const dataDir = mkdtempSync(join(tmpdir(), 'sylvenna-load-'));
const store = CatalogueStore.open({ dataDir });
store.importCatalogue(readCatalogueFolder(await ensureSampleFolder()));
const photoIds = store.photos().map((p) => p.id);
store.close();

const svc = await startWorkers({ workers: workersSetting(), dataDir, clientToken: randomBytes(64).toString('base64') });
process.stdout.write(JSON.stringify({ url: svc.url, pids: svc.pids(), photoIds }) + '\n');

const stop = async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
