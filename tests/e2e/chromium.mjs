// Launches Debian's Chromium through playwright-core. Plain JavaScript, so benchmarks run under bare node too.
import { chromium } from 'playwright-core';
import { findProgram } from './systemPackages.mjs';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: the CHROMIUM_PATH setting, else `chromium` (or `chromium-browser`) on PATH; null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return findProgram(['chromium', 'chromium-browser']);
}

export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}

export function launchBrowser(options = {}) {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, ...options });
}

/** A browser whose profile lives in `userDataDir`, to see what survives closing the browser. */
export function launchPersistentContext(userDataDir, options = {}) {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    serviceWorkers: 'allow',
    ...options,
  });
}
