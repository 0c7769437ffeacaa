/*
 * `npm run soak:database`: the service on PostgreSQL when the database goes away, on a throwaway server
 * with max_connections = 100 (loopback only). Prints figures, asserts nothing:
 *   1. 50 clients on 4 workers; every session killed (pg_terminate_backend), then the server stopped for
 *      OUTAGE_S (default 20) s: replies by kind, resets, worker deaths, how soon it serves again, and
 *      whether every feedback answered 2xx, and every retry with its Idempotency-Key, is one row;
 *   2. 200 clients for LOAD_S (default 15) s with the unit's WORKERS=4 and with one worker per core;
 *   3. 50 kept-alive clients through five rolling restarts (SIGHUP's work): resets.
 */
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startWorkers, type RunningWorkers } from '../../service/src/ops/workers';
import { PgCatalogueStore } from '../../service/src/store/pgStore';
import { freshSchema, postgresBin, startTestPostgres } from '../../service/src/testing/testPostgres';
import { newClientToken } from '../../service/src/testing/testSupport';
import { sampleCatalogue } from '../../service/data/sample';
import { SERVICE_PATHS, type EndpointKey } from '../../service/src/records';

const OUTAGE_S = Number(process.env.OUTAGE_S || 20);
const LOAD_S = Number(process.env.LOAD_S || 15);
const bin = postgresBin();
if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
/**
 * One server for all the scenarios; each gets its own schema on it from service().
 */
const server = await startTestPostgres(bin, { maxConnections: 100 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Outcome {
  status: number;
  json?: Record<string, any>;
  error?: string;
}

/**
 * Sends one request and always resolves: a transport error becomes status 0 with its code, so
 * resets are counted like replies and a client's loop goes on. Without a body it is a GET, as for
 * /readyz.
 */
function call(svc: RunningWorkers, agent: Agent, key: EndpointKey | '/readyz', body?: unknown, headers: Record<string, string> = {}) {
  return new Promise<Outcome>((resolve) => {
    const url = new URL(svc.url);
    const path = key === '/readyz' ? key : SERVICE_PATHS[key];
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: body ? 'POST' : 'GET',
        agent,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let json: Record<string, any> | undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // A reply that is not JSON keeps its status and leaves json undefined, which is how
            // kind() and outage() tell a bare 503 from one with the envelope.
            json = undefined;
          }
          resolve({ status: res.statusCode!, json });
        });
        // The connection can also break after the headers have come; that too is counted as an
        // error, not as a reply.
        res.on('error', (e: NodeJS.ErrnoException) => resolve({ status: 0, error: e.code ?? e.message }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ status: 0, error: e.code ?? e.message }));
    // Destroying the request with an error fires its error handler, so a socket silent for 30 s is
    // tallied as TIMEOUT.
    req.setTimeout(30_000, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * The label an outcome is counted under: "200 000" for a success, "ECONNRESET" for a reset, "503 -
 * (not JSON)" for a 503 without the envelope.
 */
const kind = (o: Outcome) => o.error ?? `${o.status} ${o.json?.ErrorCode ?? '-'}${o.status === 503 && !o.json ? ' (not JSON)' : ''}`;
/**
 * Joins the counts with the most frequent first, as in "200 000: 950, ECONNRESET: 12".
 */
const tally = (m: Map<string, number>) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');

async function service(app: string, workers: number) {
  // The application name marks the sessions opened with this URL, so that terminate() can find
  // them. The `&` relies on the schema's URL already having a query.
  const databaseUrl = `${await freshSchema(server.url)}&application_name=${app}`;
  const store = await PgCatalogueStore.open(databaseUrl);
  await store.importCatalogue(sampleCatalogue({ speciesCount: 12, imageKB: 1 }));
  // Closed before the workers start, so the import holds none of the server's 100 connections
  // during the measurements.
  await store.close();
  const clientToken = newClientToken();
  const deaths: string[] = [];
  const said = console.error;
  // Collects the lines that mention "ended" while still printing them all. done() puts the real
  // console.error back, so it must run before the next service() wraps it again.
  console.error = (line: unknown) => {
    if (/ended/.test(String(line))) deaths.push(String(line));
    said(line);
  };
  const svc = await startWorkers({ workers, port: 0, databaseUrl, clientToken, rateLimits: false });
  // 256 sockets are more than the 200 clients of the largest scenario, so requests do not queue
  // inside the agent.
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const user = (await call(svc, agent, 'GENERATETOKEN', { Fixed_key: clientToken })).json!.Token[0];
  const policyId = (await call(svc, agent, 'GETPOLICYVERSION', { UserID: user.UserID, Key: user.Token })).json!.PrivacyData[0].policyId;
  // The same number gives the same body, so a retry repeats its first request exactly and differs
  // from other feedback by its suggestion.
  const feedback = (n: number) => ({
    Policy_consent: 'Yes',
    Validdata_consent: 'Yes',
    Img_quality: 'Nice',
    App_exp: 'Nice',
    Info_clarity: 'Bad',
    Suggestion: `soak ${n}`,
    PolicyID: policyId,
    UserID: user.UserID,
    Key: user.Token,
  });
  // Counts in the database over a connection of its own, independent of what the service replied.
  const rows = async () => {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      return Number((await c.query('SELECT COUNT(*) AS n FROM feedback')).rows[0].n);
    } finally {
      await c.end();
    }
  };
  const done = async () => {
    agent.destroy();
    await svc.close();
    console.error = said;
  };
  return { svc, agent, user, feedback, rows, deaths, done, app };
}

/**
 * Ends the sessions carrying this application name and returns how many rows, one for each
 * session, the query gave.
 */
async function terminate(app: string): Promise<number> {
  const c = new pg.Client({ connectionString: server.url });
  await c.connect();
  try {
    return (await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [app])).rowCount ?? 0;
  } finally {
    await c.end();
  }
}

async function outage() {
  const s = await service('soak_outage', 4);
  const outcomes = new Map<string, number>();
  const sent: { n: number; key: string; ok: boolean }[] = [];
  let running = true;
  let n = 0;
  const client = async (i: number) => {
    while (running) {
      // Clients 0, 5, 10 and so on to 45 write: 10 of the 50 send feedback and 40 read the
      // glossary.
      const write = i % 5 === 0;
      const o = write
        ? await (async () => {
            // Taken before the await, because the clients share `n` and others raise it while this
            // one waits.
            const m = ++n;
            const key = randomUUID();
            const r = await call(s.svc, s.agent, 'SENDFEEDBACK', s.feedback(m), { 'idempotency-key': `"${key}"` });
            // `ok` is false also when only the reply was lost, so such feedback may already be
            // stored. The key is kept so that its retry can be recognised.
            sent.push({ n: m, key, ok: r.status === 200 && r.json?.ErrorCode === '000' });
            return r;
          })()
        : await call(s.svc, s.agent, 'GETGLOSSARYDATA', { date: '' });
      outcomes.set(kind(o), (outcomes.get(kind(o)) ?? 0) + 1);
      if (o.status === 503 && !o.json) throw new Error('a 503 without the envelope');
    }
  };
  const pids = s.svc.pids();
  const clients = Array.from({ length: 50 }, (_, i) => client(i));
  await sleep(3000);
  const killed = await terminate(s.app);
  await sleep(3000);
  const t0 = Date.now();
  server.halt();
  const healthz = await call(s.svc, s.agent, '/readyz');
  // The time the /readyz call took is part of the outage: if it needed 400 ms of 20 s, this sleeps
  // 19,600 ms.
  await sleep(OUTAGE_S * 1000 - (Date.now() - t0));
  server.resume();
  const back = Date.now();
  // Stays -1 in the report if /readyz does not answer 200 within 30 s of the server's return.
  let ready = -1;
  while (Date.now() - back < 30_000) {
    if ((await call(s.svc, s.agent, '/readyz')).status === 200) {
      ready = Date.now() - back;
      break;
    }
    await sleep(50);
  }
  await sleep(3000);
  running = false;
  // Each client finishes the call it is in, so `sent` is complete before the retries read it.
  await Promise.all(clients);
  // Each feedback that got no 2xx is sent again with its key, as the app does.
  let retried = 0;
  for (const f of sent.filter((x) => !x.ok)) {
    const r = await call(s.svc, s.agent, 'SENDFEEDBACK', s.feedback(f.n), { 'idempotency-key': `"${f.key}"` });
    if (r.status === 200 && r.json?.ErrorCode === '000') retried++;
  }
  // Repeats up to 20 feedbacks that were already answered. They must add no rows, so the row count
  // is read only afterwards: 900 answered and 15 stored by retries should give 915.
  const again = await Promise.all(
    sent
      .filter((x) => x.ok)
      .slice(0, 20)
      .map((f) => call(s.svc, s.agent, 'SENDFEEDBACK', s.feedback(f.n), { 'idempotency-key': `"${f.key}"` })),
  );
  const stored = await s.rows();
  console.log(`1. 50 clients, 4 workers: ${killed} sessions killed at 3 s, the server stopped at 6 s for ${OUTAGE_S} s`);
  console.log(`   replies: ${tally(outcomes)}`);
  console.log(`   /readyz while the server was down: ${healthz.status} ${JSON.stringify(healthz.json)}`);
  console.log(
    `   serving again ${ready} ms after the server came back; workers replaced: ${s.svc.pids().filter((p) => !pids.includes(p)).length}; supervisor lines: ${s.deaths.length}`,
  );
  console.log(
    `   feedback: ${sent.filter((x) => x.ok).length} answered 2xx, ${sent.length - sent.filter((x) => x.ok).length} not (then ${retried} stored by a retry with the key); ` +
      `${again.filter((r) => r.json?.ErrorCode === '000').length} repeats of answered ones got their first reply; rows: ${stored} ` +
      `(${stored === sent.filter((x) => x.ok).length + retried ? 'one per key answered 2xx' : 'MISMATCH'})`,
  );
  await s.done();
}

async function load(workers: number) {
  const s = await service(`soak_load_${workers}`, workers);
  const outcomes = new Map<string, number>();
  let running = true;
  const client = async (i: number) => {
    while (running) {
      // Odd clients ask for the policy version with the user's key, even ones for the glossary:
      // 100 of each.
      const o =
        i % 2
          ? await call(s.svc, s.agent, 'GETPOLICYVERSION', { UserID: s.user.UserID, Key: s.user.Token })
          : await call(s.svc, s.agent, 'GETGLOSSARYDATA', { date: '' });
      outcomes.set(kind(o), (outcomes.get(kind(o)) ?? 0) + 1);
    }
  };
  const clients = Array.from({ length: 200 }, (_, i) => client(i));
  await sleep(LOAD_S * 1000);
  running = false;
  await Promise.all(clients);
  // Counts every outcome, errors included. The rate divides by LOAD_S alone, so 30,000 requests in
  // 15 s print as 2000/s.
  const total = [...outcomes.values()].reduce((a, b) => a + b, 0);
  console.log(
    `2. 200 clients for ${LOAD_S} s, WORKERS=${workers}, max_connections 100: ${total} requests (${Math.round(total / LOAD_S)}/s); ${tally(outcomes)}`,
  );
  await s.done();
}

async function restarts() {
  const s = await service('soak_restart', 4);
  const outcomes = new Map<string, number>();
  let running = true;
  const client = async () => {
    while (running) {
      const o = await call(s.svc, s.agent, 'GETGLOSSARYDATA', { date: '' });
      outcomes.set(kind(o), (outcomes.get(kind(o)) ?? 0) + 1);
      // A pause of up to 20 ms leaves kept-alive sockets idle between requests, so restarts meet
      // idle connections as well as busy ones.
      await sleep(Math.random() * 20);
    }
  };
  const clients = Array.from({ length: 50 }, client);
  const t0 = Date.now();
  // Each restart is awaited before the next begins, while the clients go on sending.
  for (let i = 0; i < 5; i++) await s.svc.restart();
  const took = Date.now() - t0;
  running = false;
  await Promise.all(clients);
  console.log(`3. 50 kept-alive clients, five rolling restarts (${Math.round(took / 1000)} s): ${tally(outcomes)}`);
  await s.done();
}

try {
  // One after another, since the scenarios share the server's connection limit and the replaced
  // console.error.
  await outage();
  await load(4);
  await load(availableParallelism());
  await restarts();
} finally {
  // Runs also when a scenario throws; the error then goes on and the exit with 0 below is not
  // reached.
  server.stop();
}
process.exit(0);
