import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Journey files run side by side, each in its own worker with its own Chromium, profiles and ports.
 * E2E_WORKERS sets how many. By default three in four cores, at most E2E_WORKER_CAP (default 6): the
 * journeys mostly wait on their pages (six workers kept about three cores busy), and past six the
 * longest file (deploy's production install) is all that is left to wait for.
 */
export function journeyWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  if (env.E2E_WORKERS) {
    const n = Number(env.E2E_WORKERS);
    if (!Number.isInteger(n) || n < 1) throw new Error(`E2E_WORKERS must be a whole number from 1 up, not "${env.E2E_WORKERS}"`);
    return n;
  }
  const cap = Number(env.E2E_WORKER_CAP) || 6;
  return Math.max(1, Math.min(Math.floor((cores * 3) / 4), cap));
}

/**
 * About how many seconds each journey file took, six side by side on a loaded machine. The longest start
 * first, so that none is left running alone at the end. A file not listed counts as fairly long: add a
 * new journey here once it has run.
 */
const SECONDS: Record<string, number> = {
  'deploy.e2e.ts': 107,
  'notebookImport.e2e.ts': 60,
  'accessibility.e2e.ts': 49,
  'looksDesktopLight.e2e.ts': 41,
  'looksDesktopDark.e2e.ts': 41,
  'looksPhoneLight.e2e.ts': 40,
  'looksPhoneDark.e2e.ts': 40,
  'looksMessages.e2e.ts': 40,
  'looksMeasured.e2e.ts': 28,
  'browseEarly.e2e.ts': 34,
  'looks.e2e.ts': 27,
  'integrity.e2e.ts': 26,
  'reference.e2e.ts': 21,
  'platform.e2e.ts': 19,
  'update.e2e.ts': 18,
  'keptProfile.e2e.ts': 18,
  'sync.e2e.ts': 18,
  'notebookTrust.e2e.ts': 16,
  'species.e2e.ts': 15,
  'shell.e2e.ts': 14,
  'offline.e2e.ts': 11,
  'native.e2e.ts': 11,
  'proxy.e2e.ts': 11,
  'notebook.e2e.ts': 11,
  'browse.e2e.ts': 11,
  'notebookMove.e2e.ts': 10,
  'feedback.e2e.ts': 9,
  'forgiving.e2e.ts': 9,
  'multikey.e2e.ts': 9,
  'lookAlikes.e2e.ts': 8,
  'startup.e2e.ts': 7,
  'notebookSave.e2e.ts': 7,
  'keyboard.e2e.ts': 7,
  'catalogueText.e2e.ts': 6,
  'deviceBehaviours.e2e.ts': 5,
  'nameMarkup.e2e.ts': 4,
  'workers.e2e.ts': 4,
};
const UNKNOWN = 30;

class LongestFirst extends BaseSequencer {
  async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const seconds = (f: TestSpecification) => SECONDS[basename(f.moduleId)] ?? UNKNOWN;
    return [...files].sort((a, b) => seconds(b) - seconds(a));
  }
}

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    // The journeys' own requests, too, go to loopback only (what Chromium sends is its own).
    setupFiles: ['tests/setup/loopbackOnly.ts'],
    pool: 'forks',
    sequence: { sequencer: LongestFirst },
    maxWorkers: journeyWorkers(),
    testTimeout: 180000,
    hookTimeout: 180000,
  },
});
