// What `npm test` needs from the system, found or installed before any test runs: when a program is
// missing, root on Debian gets its package installed with apt-get, anyone else is told the one
// command to run, at once rather than after the unit tests.
import { accessSync, constants, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

export function usable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` on PATH or in `extraDirs` that can be run; null when there is none. */
export function findProgram(names, extraDirs = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extraDirs]) {
    for (const name of names) if (dir && usable(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function stop(message) {
  console.error(`\nnpm test: ${message}\n`);
  process.exit(1);
}

/** Installs Debian's `pkg` with apt-get when run as root; otherwise stops with the command to run. */
export function aptInstall(what, pkg, seconds, found) {
  const command = `apt-get install -y ${pkg}`;
  if (!existsSync('/etc/debian_version')) return false;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root) stop(`${what} was not found. Install it with:  sudo ${command}`);
  console.log(`npm test: ${what} was not found; installing it with apt-get (about ${seconds} s)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', pkg],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) stop(`apt-get ${args.join(' ')} failed. Run it by hand:  apt-get update && ${command}`);
  }
  if (!found()) stop(`apt-get installed ${pkg}, but ${what} is still not found.`);
  return true;
}

/** Debian's nginx (in /usr/sbin, which is not on every user's PATH); null when there is none. */
export const findNginx = () => findProgram(['nginx'], ['/usr/sbin', '/usr/local/sbin']);

/** Debian's brotli_static module for nginx (libnginx-mod-http-brotli-static); null when it is not installed. */
export const findBrotliStatic = () => {
  const path = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
  return existsSync(path) ? path : null;
};
