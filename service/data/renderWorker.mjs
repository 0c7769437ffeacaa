/* Worker thread that draws sample pictures, so the first run's few hundred PNGs render in parallel.
   Plain JavaScript: a worker does not inherit the parent's TypeScript loader, so it registers its own. */
import { parentPort } from 'node:worker_threads';
import { writeFileSync } from 'node:fs';
import { register } from 'tsx/esm/api';

register();
const { renderPicture } = await import('./pictures.ts');

parentPort?.on('message', (job) => {
  try {
    writeFileSync(job.file, renderPicture(job.design, job.bytes));
    parentPort?.postMessage({ ok: true });
  } catch (e) {
    parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
