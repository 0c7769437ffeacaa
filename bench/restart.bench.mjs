// Restarts and shutdowns under load: `node scripts/start.mjs` (WORKERS, default 4) on loopback, autocannon
// posting image parts (GETPLANTIMAGEDATA, ten photographs each) from 20 clients. First a SIGHUP 2 s into the
// load (every worker replaced, one at a time), then a SIGTERM 3 s into a second load. Prints the requests
// answered and every failure by kind: after SIGHUP none may fail; after SIGTERM none in flight may fail
// (connections refused once the service has stopped listening are counted apart).
// LOAD_CLIENTS (20) and WORKERS go to the run; the data folder stays in the system's temporary folder
// between runs, so the app is built and the sample imported once.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';

register();
const { SERVICE_PATHS } = await import('../service/src/records.ts');

const CLIENTS = Number(process.env.LOAD_CLIENTS || 20);
const WORKERS = process.env.WORKERS || '4';
const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = join(tmpdir(), 'sylvenna-bench-restart');
mkdirSync(dataDir, { recursive: true });

const freePort = () => new Promise((resolve, reject) => {
  const s = createServer();
  s.once('error', reject);
  s.listen(0, '127.0.0.1', () => {
    const { port } = s.address();
    s.close(() => resolve(port));
  });
});

/** Starts the service as an operator does; resolves once it prints its address. */
async function startService() {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(port), WORKERS, DATA_DIR: dataDir, SAMPLE_IMAGE_KB: '20', SHUTDOWN_GRACE_S: '20', LOG: '' },
  });
  const lines = [];
  const waiters = [];
  createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(l);
    for (const w of [...waiters]) if (w.re.test(l)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(l);
    }
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const waitFor = (re) => new Promise((resolve, reject) => {
    const seen = lines.find((l) => re.test(l));
    if (seen) return resolve(seen);
    waiters.push({ re, resolve });
    exited.then((e) => reject(new Error(`the service ended (${e.signal ?? e.code}) before printing ${re}`)));
  });
  await waitFor(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  return { child, url: `http://127.0.0.1:${port}`, waitFor, exited };
}

const workerPids = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

async function photoParts(url) {
  const r = await fetch(url + SERVICE_PATHS.GETPLANTIMAGECOUNTDATA, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"date":""}' });
  const ids = (await r.json()).ImagesDataCount.map((e) => e.image_id);
  const parts = [];
  for (let i = 0; i + 10 <= ids.length; i += 10) parts.push(ids.slice(i, i + 10));
  return parts;
}

/** Runs autocannon until `stopWhen` settles (plus `tailMs`), counting every reply and failure. */
async function underLoad(url, parts, act, tailMs) {
  const errors = new Map();
  const instance = autocannon({
    url,
    connections: CLIENTS,
    duration: 120,
    timeout: 30,
    requests: parts.map((Ids) => ({ method: 'POST', path: SERVICE_PATHS.GETPLANTIMAGEDATA, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ date: '', Ids }) })),
  });
  instance.on('reqError', (e) => errors.set(e.code ?? e.message, (errors.get(e.code ?? e.message) ?? 0) + 1));
  const done = new Promise((resolve) => instance.once('done', resolve));
  const outcome = await act();
  await new Promise((r) => setTimeout(r, tailMs));
  instance.stop();
  const r = await done;
  return { r, errors, outcome };
}

const line = (label, value) => console.log(`${label.padEnd(44)} ${value}`);
const kinds = (m) => (m.size ? [...m].map(([k, n]) => `${n} ${k}`).join(', ') : 'none');

// ---- SIGHUP: a rolling restart of every worker ----
let svc = await startService();
try {
  const parts = await photoParts(svc.url);
  const before = workerPids(svc.child.pid);
  console.log(`service: node scripts/start.mjs, WORKERS=${WORKERS}, ${parts.length} parts of 10 photographs (20 KB each); ${CLIENTS} clients`);
  const { r, errors, outcome } = await underLoad(svc.url, parts, async () => {
    await new Promise((res) => setTimeout(res, 2000));
    const t0 = Date.now();
    svc.child.kill('SIGHUP');
    // A service without a restart of its own simply ends on SIGHUP.
    const ended = await svc.waitFor(/every worker restarted|the restart stopped|runs none/).then((l) => /runs none/.test(l), () => true);
    return { ms: Date.now() - t0, ended };
  }, 2000);
  const after = workerPids(svc.child.pid);
  console.log('\nSIGHUP 2 s into the load');
  line('requests answered', r.requests.total);
  if (outcome.ended) line('workers replaced', svc.child.exitCode === null ? 'none: one process, no workers' : 'none: the service ended');
  else line('workers replaced', `${after.filter((p) => !before.includes(p)).length} of ${before.length} (rolling restart took ${(outcome.ms / 1000).toFixed(1)} s)`);
  line('failed requests (errors, timeouts, not 2xx)', `${r.errors + r.non2xx} (${kinds(errors)}; ${r.timeouts} timed out; ${r.non2xx} not 2xx)`);
} finally {
  svc.child.kill('SIGTERM');
  await svc.exited;
}

// ---- SIGTERM: a graceful shutdown ----
svc = await startService();
try {
  const parts = await photoParts(svc.url);
  let exit;
  const { r, errors } = await underLoad(svc.url, parts, async () => {
    await new Promise((res) => setTimeout(res, 3000));
    svc.child.kill('SIGTERM');
    exit = await svc.exited;
  }, 200);
  const refused = errors.get('ECONNREFUSED') ?? 0;
  errors.delete('ECONNREFUSED');
  const inFlightFailed = [...errors.values()].reduce((a, b) => a + b, 0) + r.non2xx;
  console.log('\nSIGTERM 3 s into the load');
  line('requests answered', r.requests.total);
  line('exit', exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`);
  line('failed requests in flight', `${inFlightFailed} (${kinds(errors)}; ${r.non2xx} not 2xx)`);
  line('refused after it stopped listening', refused);
} finally {
  svc.child.kill('SIGKILL');
}
