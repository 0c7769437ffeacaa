// The device check page: a "check" build of the app with a bare page over the web device, served by a
// small static server on loopback. Used by the device's end-to-end test and the database benchmark.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { buildDir, ensureBuilds, repoRoot } from '../../scripts/testBuilds.mjs';

export { repoRoot };
/** The check build, one of the test builds (the journeys' runner makes it before they start). */
export const checkDist = buildDir('check');

/** Makes the check build into `checkDist` when it is stale (or, with `onlyIfMissing`, only when there is none). */
export async function buildCheckPage({ onlyIfMissing = false } = {}) {
  if (!(onlyIfMissing && existsSync(join(checkDist, 'platform-check.html')))) await ensureBuilds(['check']);
  return checkDist;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
};

/**
 * Serves `dir` on 127.0.0.1. GET /api/echo answers a fresh counter each time, so a test can tell
 * whether a request reached the network.
 */
export function serveStatic(dir, port = 0) {
  let apiHits = 0;
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (path === '/api/echo') {
      apiHits++;
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ hit: apiHits }));
      return;
    }
    const file = normalize(join(dir, path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(normalize(dir) + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const actual = server.address().port;
      resolve({
        port: actual,
        url: `http://127.0.0.1:${actual}/`,
        apiHits: () => apiHits,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
