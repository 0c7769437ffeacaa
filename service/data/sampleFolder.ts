/*
 * Writes the sample catalogue once as a catalogue folder under service/data/generated (git ignores it)
 * and reuses it while the generator and the picture size stay the same. Pictures render on worker
 * threads when they can, else in this thread.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CATALOGUE_JSON, familyFile, photoFile, writeCatalogueFolder } from '../src/store/catalogueFolder';
import { imageKBSetting, renderPlanned, samplePlan, type PlannedPicture } from './sample';

/** Bump when the generator's output changes, so cached folders are rebuilt. */
export const GENERATOR_VERSION = 3;

const HERE = dirname(fileURLToPath(import.meta.url));
// The same folder from service/data and from the build in service/dist.
export const GENERATED_DIR = join(HERE, '..', 'data', 'generated');

export interface SampleFolderOptions {
  imageKB?: number;
  speciesCount?: number;
  /** Folder to write; default service/data/generated/sample-<kb>kb[-<count>]. */
  dir?: string;
  onProgress?: (done: number, total: number) => void;
}

export async function ensureSampleFolder(opts: SampleFolderOptions = {}): Promise<string> {
  const imageKB = opts.imageKB ?? imageKBSetting();
  const plan = samplePlan({ imageKB, speciesCount: opts.speciesCount });
  const dir = opts.dir ?? join(GENERATED_DIR, `sample-${imageKB}kb${opts.speciesCount ? `-${plan.species.length}` : ''}`);
  const manifest = JSON.stringify({ generator: GENERATOR_VERSION, imageKB, species: plan.species.length });
  const manifestFile = join(dir, 'manifest.json');
  if (existsSync(manifestFile) && existsSync(join(dir, CATALOGUE_JSON)) && readFileSync(manifestFile, 'utf8') === manifest) return dir;

  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeCatalogueFolder(dir, plan);
  const jobs = [
    ...plan.families.map((f) => ({ pic: f.picture, file: join(dir, familyFile(f.id)) })),
    ...plan.species.flatMap((s) => s.photos.map((p) => ({ pic: p, file: join(dir, photoFile(p.id)) }))),
  ];
  await renderAll(jobs, opts.onProgress);
  // Written last: a folder whose rendering was cut off is rebuilt next time.
  writeFileSync(manifestFile, manifest);
  return dir;
}

async function renderAll(jobs: { pic: PlannedPicture; file: string }[], onProgress?: (done: number, total: number) => void): Promise<void> {
  let done = 0;
  const tick = () => onProgress?.(++done, jobs.length);
  const threads = Math.min(8, Math.max(1, availableParallelism() - 1));
  let workers: Worker[] = [];
  try {
    if (threads > 1) {
      workers = Array.from(
        { length: threads },
        () => new Worker(new URL(import.meta.url.endsWith('.ts') ? './renderWorker.mjs' : './renderWorker.js', import.meta.url)),
      );
    }
  } catch {
    workers = [];
  }
  if (workers.length === 0) {
    for (const j of jobs) {
      writeFileSync(j.file, renderPlanned(j.pic));
      tick();
    }
    return;
  }
  let next = 0;
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolveAll, reject) => {
            const feed = () => {
              if (next >= jobs.length) return resolveAll();
              const j = jobs[next++];
              w.postMessage({ design: j.pic.design, bytes: j.pic.bytes, file: j.file });
            };
            w.on('message', (m: { ok: boolean; error?: string }) => {
              if (!m.ok) return reject(new Error(`rendering a sample picture failed: ${m.error}`));
              tick();
              feed();
            });
            w.on('error', reject);
            feed();
          }),
      ),
    );
  } catch {
    // A worker that cannot start (no TypeScript loader in its thread) must not stop the import.
    await Promise.all(workers.map((w) => w.terminate()));
    done = 0;
    for (const j of jobs) {
      writeFileSync(j.file, renderPlanned(j.pic));
      tick();
    }
    return;
  }
  await Promise.all(workers.map((w) => w.terminate()));
}
