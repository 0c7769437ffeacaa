// First step of `npm test`: the journeys need Chromium. Found by the CHROMIUM_PATH setting or on PATH;
// when it is missing, root on Debian gets it installed with apt-get, anyone else is told the one
// command to run, at once rather than after the unit tests.
import { accessSync, constants, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const APT_INSTALL = 'apt-get install -y chromium';

function usable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function stop(message) {
  console.error(`\nnpm test: ${message}\n`);
  process.exit(1);
}

const named = process.env.CHROMIUM_PATH;
if (named) {
  if (!usable(named)) stop(`CHROMIUM_PATH is "${named}", which is not a program that can be run. Point it at Chromium, or unset it to use the chromium on PATH.`);
  process.exit(0);
}
if (findChromium()) process.exit(0);

const debian = existsSync('/etc/debian_version');
const root = typeof process.getuid === 'function' && process.getuid() === 0;
if (!debian) stop('Chromium was not found. Install Chromium and set CHROMIUM_PATH to it, for example: export CHROMIUM_PATH=/usr/bin/chromium');
if (!root) stop(`Chromium was not found. Install it with:  sudo ${APT_INSTALL}`);

console.log('npm test: Chromium was not found; installing it with apt-get (about 20 s)');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (r.status !== 0) stop(`apt-get ${args.join(' ')} failed. Run it by hand:  apt-get update && ${APT_INSTALL}`);
}
if (!findChromium()) stop(`apt-get installed no chromium on PATH. Install Chromium and set CHROMIUM_PATH to it.`);
