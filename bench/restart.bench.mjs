// Restarts and shutdowns under load: `node scripts/start.mjs` (WORKERS, default 4) on loopback, LOAD_CLIENTS
// (default 50) clients each posting image parts (GETPLANTIMAGEDATA, ten photographs each) one after another,
// once on kept-alive connections and once on a fresh connection per request. In each way: a SIGHUP 2 s into
// the load (every worker replaced, one at a time), then a SIGTERM 3 s into a second load. A SIGTERM is met
// as a load balancer meets it: the clients ask /readyz every 100 ms and send nothing new while it fails
// (they wait, as if their requests went to another machine). Prints the requests answered and every
// request cut (an error on a connection the service had accepted, or a reply outside 2xx), by kind;
// connections refused once the service has stopped listening are counted apart, as they never reached it.
// SHUTDOWN_DELAY_S (default 1 here) goes to the service; the data folder stays in the system's temporary
// folder between runs, so the app is built and the sample imported once.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { freePort } from './lib/app.mjs';

register();
const { SERVICE_PATHS } = await import('../service/src/records.ts');

const CLIENTS = Number(process.env.LOAD_CLIENTS || 50);
const WORKERS = process.env.WORKERS || '4';
const DELAY_S = process.env.SHUTDOWN_DELAY_S ?? '1';
const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = join(tmpdir(), 'sylvenna-bench-restart');
mkdirSync(dataDir, { recursive: true });

/** Starts the service as an operator does; resolves once it prints its address. */
async function startService() {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      WORKERS,
      DATA_DIR: dataDir,
      SAMPLE_IMAGE_KB: '20',
      SHUTDOWN_GRACE_S: '20',
      SHUTDOWN_DELAY_S: DELAY_S,
      LOG: '',
    },
  });
  const lines = [];
  const waiters = [];
  createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(l);
    for (const w of [...waiters])
      if (w.re.test(l)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(l);
      }
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const waitFor = (re) =>
    new Promise((resolve, reject) => {
      const seen = lines.find((l) => re.test(l));
      if (seen) return resolve(seen);
      waiters.push({ re, resolve });
      exited.then((e) => reject(new Error(`the service ended (${e.signal ?? e.code}) before printing ${re}`)));
    });
  await waitFor(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  return { child, port, url: `http://127.0.0.1:${port}`, waitFor, exited };
}

const workerPids = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

async function photoParts(url) {
  const r = await fetch(url + SERVICE_PATHS.GETPLANTIMAGECOUNTDATA, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"date":""}',
  });
  const ids = (await r.json()).ImagesDataCount.map((e) => e.image_id);
  const parts = [];
  for (let i = 0; i + 10 <= ids.length; i += 10) parts.push(JSON.stringify({ date: '', Ids: ids.slice(i, i + 10) }));
  return parts;
}

/** One request on `agent` (false: a connection of its own); resolves to 'ok', 'refused' or what cut it. */
const once = (port, method, path, body, agent) =>
  new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: { 'content-type': 'application/json', ...(agent ? {} : { connection: 'close' }) },
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode >= 200 && res.statusCode < 300 ? 'ok' : `HTTP ${res.statusCode}`));
        res.on('error', (e) => resolve(e.code ?? e.message));
      },
    );
    req.setTimeout(30_000, () => req.destroy(Object.assign(new Error('timed out'), { code: 'timed out' })));
    req.on('error', (e) => resolve(e.code === 'ECONNREFUSED' ? 'refused' : (e.code ?? e.message)));
    req.end(body);
  });

/** `CLIENTS` loops of requests until `act` has settled and `tailMs` passed; with `balancer`, none is sent while /readyz fails. */
async function underLoad(svc, parts, { keepAlive, balancer }, act, tailMs) {
  const agent = keepAlive ? new Agent({ keepAlive: true, maxSockets: CLIENTS }) : false;
  const counts = new Map();
  const count = (k) => counts.set(k, (counts.get(k) ?? 0) + 1);
  let running = true;
  let ready = true;
  const checks = balancer
    ? (async () => {
        while (running) {
          ready = await new Promise((resolve) => {
            const req = request({ host: '127.0.0.1', port: svc.port, path: '/readyz', agent: false }, (res) => {
              res.resume();
              resolve(res.statusCode === 200);
            });
            req.on('error', () => resolve(false));
            req.end();
          });
          await new Promise((r) => setTimeout(r, 100));
        }
      })()
    : Promise.resolve();
  let n = 0;
  const client = async () => {
    while (running) {
      if (!ready) {
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      const outcome = await once(svc.port, 'POST', SERVICE_PATHS.GETPLANTIMAGEDATA, parts[n++ % parts.length], agent);
      count(outcome);
      if (outcome === 'refused') await new Promise((r) => setTimeout(r, 50));
    }
  };
  const clients = Array.from({ length: CLIENTS }, client);
  const outcome = await act();
  await new Promise((r) => setTimeout(r, tailMs));
  running = false;
  await Promise.all([...clients, checks]);
  if (agent) agent.destroy();
  return { counts, outcome };
}

const line = (label, value) => console.log(`  ${label.padEnd(44)} ${value}`);
const cutOf = (counts) => [...counts].filter(([k]) => k !== 'ok' && k !== 'refused');
const cutText = (counts) => {
  const cut = cutOf(counts);
  const total = cut.reduce((a, [, n]) => a + n, 0);
  return `${total}${cut.length ? ` (${cut.map(([k, n]) => `${n} ${k}`).join(', ')})` : ''}`;
};

console.log(
  `service: node scripts/start.mjs, WORKERS=${WORKERS}, SHUTDOWN_DELAY_S=${DELAY_S}; ${CLIENTS} clients, image parts of 10 photographs (20 KB each)`,
);
const summary = [];
for (const keepAlive of [true, false]) {
  const way = keepAlive ? 'kept-alive connections' : 'a fresh connection per request';

  // ---- SIGHUP: a rolling restart of every worker ----
  let svc = await startService();
  try {
    const parts = await photoParts(svc.url);
    const before = workerPids(svc.child.pid);
    const { counts, outcome } = await underLoad(
      svc,
      parts,
      { keepAlive, balancer: false },
      async () => {
        await new Promise((res) => setTimeout(res, 2000));
        const t0 = Date.now();
        svc.child.kill('SIGHUP');
        // A service without a restart of its own simply ends on SIGHUP.
        const ended = await svc.waitFor(/every worker restarted|the restart stopped|runs none/).then(
          (l) => /runs none/.test(l),
          () => true,
        );
        return { ms: Date.now() - t0, ended };
      },
      2000,
    );
    const after = workerPids(svc.child.pid);
    console.log(`\nSIGHUP 2 s into the load, ${way}`);
    line('requests answered', counts.get('ok') ?? 0);
    if (outcome.ended) line('workers replaced', svc.child.exitCode === null ? 'none: one process, no workers' : 'none: the service ended');
    else
      line(
        'workers replaced',
        `${after.filter((p) => !before.includes(p)).length} of ${before.length} (rolling restart took ${(outcome.ms / 1000).toFixed(1)} s)`,
      );
    line('requests cut', cutText(counts));
    line('connections refused', counts.get('refused') ?? 0);
    summary.push([`SIGHUP, ${way}`, cutText(counts)]);
  } finally {
    svc.child.kill('SIGTERM');
    await svc.exited;
  }

  // ---- SIGTERM: a graceful shutdown ----
  svc = await startService();
  try {
    const parts = await photoParts(svc.url);
    let exit;
    const t0 = { at: 0 };
    const { counts } = await underLoad(
      svc,
      parts,
      { keepAlive, balancer: true },
      async () => {
        await new Promise((res) => setTimeout(res, 3000));
        t0.at = Date.now();
        svc.child.kill('SIGTERM');
        exit = await svc.exited;
      },
      300,
    );
    console.log(`\nSIGTERM 3 s into the load, ${way}`);
    line('requests answered', counts.get('ok') ?? 0);
    line(
      'exit',
      `${exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`} after ${((Date.now() - t0.at - 300) / 1000).toFixed(1)} s`,
    );
    line('requests cut', cutText(counts));
    line('refused after it stopped listening', counts.get('refused') ?? 0);
    summary.push([`SIGTERM, ${way}`, cutText(counts)]);
  } finally {
    svc.child.kill('SIGKILL');
  }
}
console.log(`\nrequests cut at ${CLIENTS} clients`);
for (const [k, v] of summary) line(k, v);
