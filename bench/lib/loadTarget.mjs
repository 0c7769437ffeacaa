// The service under load, in its own process so the load generator does not share its event loop:
// imports the full-size sample into a fresh data folder, starts the service with WORKERS workers and
// prints one JSON line { url, pids, photoIds } on stdout. Stops on SIGTERM.
import { register } from 'tsx/esm/api';

register();
const { mkdtempSync, rmSync } = await import('node:fs');
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
const { randomBytes } = await import('node:crypto');
const { CatalogueStore } = await import('../../service/src/store.ts');
const { ensureSampleFolder } = await import('../../service/data/sampleFolder.ts');
const { readCatalogueFolder } = await import('../../service/src/catalogueFolder.ts');
const { startService } = await import('../../service/src/server.ts');

const dataDir = mkdtempSync(join(tmpdir(), 'sylvenna-load-'));
const store = CatalogueStore.open({ dataDir });
store.importCatalogue(readCatalogueFolder(await ensureSampleFolder()));
const photoIds = store.photos().map((p) => p.id);
store.close();

const svc = await startService({ dataDir, clientToken: randomBytes(64).toString('base64') });
process.stdout.write(JSON.stringify({ url: svc.url, pids: [process.pid], photoIds }) + '\n');

const stop = async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
