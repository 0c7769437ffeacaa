// Builds the service into service/dist: each entry one ES module bundled by esbuild, the service's
// packages left to node_modules, so production runs it with Node alone. The contract the service shares
// with the app is TypeScript that Node cannot load, so it is bundled in. Files are replaced only when they change, each by
// a rename, so starts running side by side never read half a file.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const { dependencies } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8'));

export async function buildService() {
  const result = await build({
    absWorkingDir: here,
    entryPoints: { serve: 'bin/serve.ts', worker: 'bin/worker.ts', catalogue: 'bin/catalogue.ts', renderWorker: 'data/renderWorker.ts' },
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: Object.keys(dependencies),
    sourcemap: 'linked',
    logLevel: 'warning',
    write: false,
  });
  for (const file of result.outputFiles) {
    if (existsSync(file.path) && readFileSync(file.path).equals(file.contents)) continue;
    mkdirSync(dirname(file.path), { recursive: true });
    const part = `${file.path}.${process.pid}.part`;
    writeFileSync(part, file.contents);
    renameSync(part, file.path);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildService();
