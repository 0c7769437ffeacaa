// `npm start`: builds the app when needed, fills the catalogue with the sample on the first run, and
// serves the app and the catalogue service together on one loopback origin. The service runs as
// production runs it: built into service/dist (esbuild, well under a second) and started from there.
//
// Settings: the table in service/src/settings.ts, described in service/README.md.
// SIGTERM/SIGINT drain and stop; SIGHUP restarts the workers one at a time.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from '../service/build.mjs';
import { newestMtime } from './newestMtime.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const distDir = join(root, 'dist');

// Rebuilds when dist/ is missing, older than the app's sources, or was built for another token.
function buildAppIfNeeded(token, dataDir) {
  if (!existsSync(join(root, 'app', 'index.html'))) {
    console.warn('npm start: there is no app/ to build yet; serving the catalogue service only.');
    return;
  }
  const stampFile = join(dataDir, 'app-build.json');
  const tokenDigest = createHash('sha256').update(token).digest('hex').slice(0, 16);
  const sources = Math.max(
    ...['app', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'].map((p) => newestMtime(join(root, p))),
  );
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    /* no stamp: build */
  }
  // The index's time tells whether someone else rebuilt dist/ since (for instance without the token).
  const index = join(distDir, 'index.html');
  const fresh =
    existsSync(index) &&
    stamp &&
    stamp.tokenDigest === tokenDigest &&
    stamp.builtAt >= sources &&
    statSync(index).mtimeMs === stamp.indexMtime;
  if (fresh) return;
  console.log('Building the app (vite build)…');
  const startedAt = Date.now();
  const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const env = { ...process.env, VITE_CLIENT_TOKEN: token, VITE_SERVICE_BASE_URL: '' };
  const r = existsSync(viteBin)
    ? spawnSync(process.execPath, [viteBin, 'build'], { cwd: root, env, stdio: 'inherit' })
    : spawnSync('npx', ['vite', 'build'], { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.warn('npm start: the app build failed (see above); serving the catalogue service, and a notice in place of the app.');
    return;
  }
  writeFileSync(stampFile, JSON.stringify({ builtAt: startedAt, tokenDigest, indexMtime: statSync(index).mtimeMs }) + '\n');
}

await buildService();
const { serve } = await import('../service/dist/serve.js');
await serve({ label: 'npm start', prepare: buildAppIfNeeded });
