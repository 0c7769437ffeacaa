/* Worker thread that draws sample pictures, so the first run's few hundred PNGs render in parallel. */
import { parentPort } from 'node:worker_threads';
import { writeFileSync } from 'node:fs';
import { renderPicture, type PictureSpec } from './pictures';

parentPort?.on('message', (job: { design: PictureSpec; bytes: number; file: string }) => {
  try {
    writeFileSync(job.file, renderPicture(job.design, job.bytes));
    parentPort?.postMessage({ ok: true });
  } catch (e) {
    parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
