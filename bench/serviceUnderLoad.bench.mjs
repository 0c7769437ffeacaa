// The catalogue service under concurrent clients (autocannon against a service process on loopback,
// full-size sample): the image endpoint with ten photographs per request rotating over the whole
// catalogue, and the record endpoints (glossary, family, plant and image lists, all from date "").
// Prints requests/s, MB/s, p50, p99, failures (errors, timeouts and non-2xx) and throughput relative
// to one client, and the largest resident memory of a worker after each run (flat under load is the aim).
// LOAD_SECONDS (default 10) sets each run's length; WORKERS and LOAD_STORE (sqlite, postgresql) go to
// the service process (bench/lib/loadTarget.mjs); LOAD_THREADS (default 4) is the generator's threads.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';

register();
const { SERVICE_PATHS } = await import('../service/src/records.ts');

const SECONDS = Number(process.env.LOAD_SECONDS || 10);
const CLIENTS = [1, 10, 50, 200];
const PART = 10;
const TIMEOUT_S = 10;

const target = spawn(process.execPath, [fileURLToPath(new URL('./lib/loadTarget.mjs', import.meta.url))], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
const ready = await new Promise((resolve, reject) => {
  target.once('exit', (code) => reject(new Error(`the service process ended (${code}) before it was ready`)));
  createInterface({ input: target.stdout }).once('line', (l) => resolve(JSON.parse(l)));
});
const { url, photoIds } = ready;

// Resident memory of each worker in MB (Linux).
const rss = (pid) => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
};
const memory = () => ready.pids.map(rss);

const parts = [];
for (let i = 0; i + PART <= photoIds.length; i += PART) parts.push(photoIds.slice(i, i + PART));

const json = (path, body) => ({ method: 'POST', path, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const SCENARIOS = {
  // Each connection walks the whole catalogue, part after part (plain data, so autocannon's worker threads can take it).
  images: () => parts.map((Ids) => json(SERVICE_PATHS.GETPLANTIMAGEDATA, { date: '', Ids })),
  records: () =>
    ['GETGLOSSARYDATA', 'GETFAMILYDATA', 'GETPLANTDATA', 'GETPLANTIMAGECOUNTDATA'].map((k) => json(SERVICE_PATHS[k], { date: '' })),
};

async function load(name, connections) {
  const r = await autocannon({
    url,
    connections,
    duration: SECONDS,
    timeout: TIMEOUT_S,
    requests: SCENARIOS[name](),
    // One generator thread tops out near 1 GB/s of replies; spread the larger runs over threads.
    workers: connections >= 10 ? Number(process.env.LOAD_THREADS || 4) : undefined,
  });
  return {
    rps: r.requests.average,
    mbs: r.throughput.average / 1048576,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failures: r.errors + r.timeouts + r.non2xx,
    kinds: `${r.timeouts} timed out (${TIMEOUT_S} s), ${r.errors - r.timeouts} other errors, ${r.non2xx} not 2xx`,
  };
}

const pad = (s, n) => String(s).padStart(n);
try {
  await fetch(url + SERVICE_PATHS.GETPLANTIMAGEDATA, json('', { date: '', Ids: parts[0] }));
  const before = memory();
  console.log(`service at ${url}, ${photoIds.length} photographs, ${ready.pids.length} worker(s) on ${ready.store}, ${SECONDS} s per run`);
  for (const name of Object.keys(SCENARIOS)) {
    console.log(
      `\n${name === 'images' ? 'GETPLANTIMAGEDATA, 10 photographs per request' : 'record endpoints (glossary, families, plants, image list)'}`,
    );
    console.log(
      `${pad('clients', 8)} ${pad('req/s', 8)} ${pad('MB/s', 8)} ${pad('p50 ms', 8)} ${pad('p99 ms', 8)} ${pad('failures', 9)} ${pad('ratio', 6)} ${pad('RSS MB', 7)}`,
    );
    let one;
    for (const c of CLIENTS) {
      const r = await load(name, c);
      one ??= r.rps;
      console.log(
        `${pad(c, 8)} ${pad(r.rps.toFixed(0), 8)} ${pad(r.mbs.toFixed(0), 8)} ${pad(r.p50, 8)} ${pad(r.p99, 8)} ${pad(r.failures, 9)} ${pad((r.rps / one).toFixed(2), 6)} ${pad(Math.max(...memory()).toFixed(0), 7)}`,
      );
      if (r.failures) console.log(`${pad('', 8)} failures: ${r.kinds}`);
    }
  }
  const after = memory();
  const range = (l) => `${Math.min(...l).toFixed(0)}–${Math.max(...l).toFixed(0)}`;
  console.log(`\nresident memory per worker, MB: ${range(before)} before the runs, ${range(after)} after them`);
} finally {
  target.kill('SIGTERM');
}
