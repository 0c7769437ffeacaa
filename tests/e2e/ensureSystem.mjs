// First step of `npm test`: the journeys need Chromium, found by the CHROMIUM_PATH setting or on PATH,
// and nginx. When one is missing, root on Debian gets it installed with apt-get, anyone else is told
// the one command to run, at once rather than after the unit tests.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { aptInstall, findBrotliStatic, findNginx, findProgram, stop, usable } from './systemPackages.mjs';

const named = process.env.CHROMIUM_PATH;
if (named) {
  if (!usable(named))
    stop(
      `CHROMIUM_PATH is "${named}", which is not a program that can be run. Point it at Chromium, or unset it to use the chromium on PATH.`,
    );
} else if (!findChromium() && !aptInstall('Chromium', 'chromium', 20, findChromium)) {
  stop('Chromium was not found. Install Chromium and set CHROMIUM_PATH to it, for example: export CHROMIUM_PATH=/usr/bin/chromium');
}

// The proxy journey starts Debian's nginx (its own configuration and ports) with the brotli_static
// module; the system service the package starts on installing is stopped, so that it holds no port.
const stopSystemNginx = () =>
  spawnSync('sh', ['-c', 'if [ -d /run/systemd/system ]; then systemctl disable --now nginx; else service nginx stop; fi'], {
    stdio: 'ignore',
  });
if (!findNginx()) {
  if (!aptInstall('nginx', 'nginx', 10, findNginx)) stop('nginx was not found. Install nginx; the proxy journey starts it.');
  stopSystemNginx();
}
if (!findBrotliStatic()) {
  if (!aptInstall("nginx's brotli_static module", 'libnginx-mod-http-brotli-static', 10, findBrotliStatic))
    stop("nginx's brotli_static module was not found. Install libnginx-mod-http-brotli-static; the proxy journey loads it.");
  // Installing the module restarts a running system nginx.
  stopSystemNginx();
}

// The notebook's archive test reads the export with Python's zipfile, ElementTree and csv, a reader
// independent of the app's own code.
const findPython = () => findProgram(['python3']);
if (!findPython() && !aptInstall('Python 3', 'python3', 10, findPython))
  stop('python3 was not found. Install Python 3; the archive test reads exports with it.');
