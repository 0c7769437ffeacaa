// The builds of the app that the tests read, each made once and then reused until the sources or its
// settings change: `npm test` builds them all first, and every later step (the build checks of the unit
// tests, `native:sync --check`, the journeys) reads them. A build's stamp records its settings, the
// newest source time and its page's own time, so a build someone else wrote over is made again.
//
//   node scripts/testBuilds.mjs [name…]   builds those (default all) that are missing or stale, side by side
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime } from './newestMtime.mjs';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const stamps = join(repoRoot, 'test-results', 'builds');

/**
 * The client token the test builds carry and the journeys' services accept: CLIENT_TOKEN, else one drawn
 * once and kept beside the builds (it is in the built pages anyway), so builds and services agree.
 */
export function testClientToken() {
  if (process.env.CLIENT_TOKEN) return process.env.CLIENT_TOKEN;
  const file = join(stamps, 'client-token');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(stamps, { recursive: true });
  const token = randomBytes(64).toString('base64');
  writeFileSync(file, token, { mode: 0o600 });
  return token;
}

/** The settings of the journeys' build: the test hook (window.__sylvenna) and the test token, on the service's own origin. */
export const journeyEnv = () => ({ VITE_CLIENT_TOKEN: testClientToken(), VITE_SERVICE_BASE_URL: '', VITE_TEST_HOOK: '1' });

/** A website address other than the default, so the update journey's second shell differs from the first. */
export const UPDATE_WEBSITE = 'https://update.kelbrin-institute.example.org/';
/** The native check build's service: an HTTPS address that never answers (the shells accept only HTTPS). */
export const PLACEHOLDER_SERVICE = 'https://catalogue.invalid';

/** Every variant: where it goes, its Vite mode and its settings (undefined: left out of the environment). */
export const BUILDS = {
  // The journeys' app, served by their services.
  test: () => ({ outDir: 'dist', mode: 'production', env: journeyEnv() }),
  // The production web build, as `npm start` makes it (no hook).
  web: () => ({
    outDir: 'test-results/builds/web',
    mode: 'production',
    env: { VITE_CLIENT_TOKEN: 'web-build', VITE_SERVICE_BASE_URL: '', VITE_TEST_HOOK: undefined },
  }),
  // The shells' pages as `native:sync --check` copies them into both projects (no hook).
  native: () => ({
    outDir: 'dist-native',
    mode: 'native',
    env: { VITE_CLIENT_TOKEN: undefined, VITE_SERVICE_BASE_URL: PLACEHOLDER_SERVICE, VITE_TEST_HOOK: undefined },
  }),
  // The shells' pages with the test hook, on the journey's own service.
  nativeTest: () => ({ outDir: 'test-results/native-dist', mode: 'native', env: journeyEnv() }),
  // The bare device check pages.
  check: () => ({ outDir: 'test-results/platform-check-dist', mode: 'check', env: journeyEnv() }),
  // The update journey's second shell.
  update: () => ({ outDir: 'test-results/update-dist', mode: 'production', env: { ...journeyEnv(), VITE_WEBSITE_URL: UPDATE_WEBSITE } }),
};

/** The full path of a variant's build. */
export const buildDir = (name) => join(repoRoot, BUILDS[name]().outDir);

const sourcesTime = () =>
  Math.max(
    ...['app', 'scripts/precompress.ts', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'].map((p) =>
      newestMtime(join(repoRoot, p)),
    ),
  );

/** The environment a variant builds in: this process's, with its own settings over it. */
function buildEnv(name) {
  // A build under a test runner would otherwise inherit its NODE_ENV=test.
  const env = { ...process.env, NODE_ENV: 'production' };
  for (const [k, v] of Object.entries(BUILDS[name]().env)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

function stampOf(name) {
  const { outDir, mode } = BUILDS[name]();
  const env = buildEnv(name);
  // Vite puts every VITE_ setting into the pages, so each is part of what was built.
  const settings = Object.fromEntries(
    Object.keys(env)
      .filter((k) => k.startsWith('VITE_'))
      .sort()
      .map((k) => [k, env[k]]),
  );
  const digest = createHash('sha256').update(JSON.stringify({ outDir, mode, settings })).digest('hex').slice(0, 16);
  return { settings: digest, file: join(stamps, `${name}.json`), index: join(repoRoot, outDir, 'index.html') };
}

/** Whether the variant's build is there, made with its settings, after the last change of the sources. */
export function isFresh(name) {
  const { settings, file, index } = stampOf(name);
  if (!existsSync(index) || !existsSync(file)) return false;
  try {
    const stamp = JSON.parse(readFileSync(file, 'utf8'));
    return stamp.settings === settings && stamp.builtAt >= sourcesTime() && stamp.indexMtime === statSync(index).mtimeMs;
  } catch {
    return false;
  }
}

function buildOne(name) {
  const { outDir, mode } = BUILDS[name]();
  const childEnv = buildEnv(name);
  const startedAt = Date.now();
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // Vite refuses a second build of one mode at once; these run side by side, each into a folder of its own.
  const args = [vite, 'build', '--mode', mode, '--outDir', join(repoRoot, outDir), '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: repoRoot, env: childEnv, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`The ${name} build failed (vite exited ${code})`));
      const { settings, file, index } = stampOf(name);
      mkdirSync(stamps, { recursive: true });
      writeFileSync(file, JSON.stringify({ settings, builtAt: startedAt, indexMtime: statSync(index).mtimeMs }));
      resolve(name);
    });
  });
}

/** Builds the named variants that are not fresh, side by side (each into its own folder); answers those built. */
export async function ensureBuilds(names = Object.keys(BUILDS)) {
  for (const n of names) if (!BUILDS[n]) throw new Error(`No build "${n}": use one of ${Object.keys(BUILDS).join(', ')}`);
  const stale = names.filter((n) => !isFresh(n));
  await Promise.all(stale.map(buildOne));
  return stale;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  const built = await ensureBuilds(process.argv.length > 2 ? process.argv.slice(2) : undefined);
  console.log(
    `test builds: ${built.length ? `built ${built.join(', ')}` : 'all fresh'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
