// Writes what a server needs to run the service and serve the app, for `npm ci --omit=dev -w service`
// there: the root's and every workspace's package.json (npm checks the lock against them all), the lock
// file, the built service (service/dist) and the built app (dist/). Build both first:
// `npm run build && npm run build -w service`.
//   node scripts/deployFolder.mjs <folder>
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export function writeDeployFolder(folder) {
  for (const built of ['dist/index.html', 'service/dist/serve.js']) {
    if (!existsSync(join(root, built))) throw new Error(`${built} is missing: run npm run build && npm run build -w service first`);
  }
  for (const file of ['package.json', 'package-lock.json', 'contract/package.json', 'app/package.json', 'service/package.json']) {
    cpSync(join(root, file), join(folder, file));
  }
  cpSync(join(root, 'service/dist'), join(folder, 'service/dist'), { recursive: true });
  // Times kept: the service sends a file's Brotli or gzip copy only when the copy is not older than the file.
  cpSync(join(root, 'dist'), join(folder, 'dist'), { recursive: true, preserveTimestamps: true });
  // Where the first start draws the sample's pictures (writable under the systemd unit).
  mkdirSync(join(folder, 'service/data/generated'), { recursive: true });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/deployFolder.mjs <folder>');
    process.exit(2);
  }
  writeDeployFolder(resolve(folder));
  console.log(`Written to ${resolve(folder)}; there: npm ci --omit=dev -w service, then node service/dist/serve.js`);
}
