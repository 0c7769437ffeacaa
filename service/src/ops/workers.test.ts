/* The service as several worker processes on one port and one store file. */
// On a port: the workers share one listening socket, and that sharing is what is tested.
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWorkers, type RunningWorkers } from './workers';
import { newClientToken, sample, startTestWorkers } from '../testing/testSupport';
import { SERVICE_PATHS } from '../records';

const dataDir = mkdtempSync(join(tmpdir(), 'sylvenna-workers-'));
const clientToken = newClientToken();
let svc: RunningWorkers;

beforeAll(async () => {
  svc = await startWorkers({
    workers: 3,
    dataDir,
    clientToken,
    rateLimits: { windowMs: 600_000, GENERATETOKEN: 20, SENDCONSENT: 3, SENDFEEDBACK: 20 },
    metricsPort: 0,
  });
});
afterAll(async () => {
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One request on a connection of its own, so the workers take turns. */
const fresh = (key: keyof typeof SERVICE_PATHS, body: unknown, via: { agent?: Agent; url?: string } = {}) =>
  new Promise<any>((resolve, reject) => {
    const headers = { 'content-type': 'application/json', ...(via.agent ? {} : { connection: 'close' }) };
    const req = request((via.url ?? svc.url) + SERVICE_PATHS[key], { method: 'POST', agent: via.agent ?? false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 80)}`));
        }
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });

const glossaryCount = async () =>
  sample(await svc.metrics(), 'sylvenna_http_requests_total', { route: SERVICE_PATHS.GETGLOSSARYDATA, status: '200' });

describe('several workers', () => {
  it('an installation registered through one worker is known to all of them', async () => {
    const {
      Token: [user],
    } = await fresh('GENERATETOKEN', { Fixed_key: clientToken });
    const replies = await Promise.all(Array.from({ length: 9 }, () => fresh('GETPOLICYVERSION', { UserID: user.UserID, Key: user.Token })));
    expect(replies.map((r) => r.ErrorCode)).toEqual(Array(9).fill('000'));
  });

  it("rate limits count a client's requests on every worker together", async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => fresh('SENDCONSENT', {})));
    const codes = replies.map((r) => r.ErrorCode);
    // Refused for want of credentials while under the limit, then for the limit.
    expect(codes.filter((c) => c === '401')).toHaveLength(3);
    expect(codes.filter((c) => c === '429')).toHaveLength(9);
  });

  it('a worker that dies is replaced after a pause, told once per cause, and the service goes on answering', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [first, ...rest] = svc.pids();
    try {
      process.kill(first, 'SIGKILL');
      await expect.poll(() => svc.pids().length === 3 && !svc.pids().includes(first), { timeout: 30000 }).toBe(true);
      expect(svc.pids()).toEqual(expect.arrayContaining(rest));
      // Dying again soon after: replaced again, without another line for the same cause.
      const second = svc.pids().find((p) => !rest.includes(p))!;
      process.kill(second, 'SIGKILL');
      await expect.poll(() => svc.pids().length === 3 && !svc.pids().includes(second), { timeout: 30000 }).toBe(true);
      const lines = said.mock.calls.map((c) => String(c[0])).filter((l) => /ended/.test(l));
      expect(lines).toEqual([expect.stringMatching(/worker \d+ ended \(SIGKILL\); starting another in 0\.1 s/)]);
    } finally {
      said.mockRestore();
    }
    const replies = await Promise.all(Array.from({ length: 6 }, () => fresh('GETGLOSSARYDATA', { date: '' })));
    expect(replies.map((r) => r.ErrorCode)).toEqual(Array(6).fill('000'));
  });

  it('the metrics port shows the counts of every worker summed', async () => {
    const before = await glossaryCount();
    await Promise.all(Array.from({ length: 9 }, () => fresh('GETGLOSSARYDATA', { date: '' })));
    const text = await (await fetch(svc.metricsUrl!)).text();
    expect(sample(text, 'sylvenna_http_requests_total', { route: SERVICE_PATHS.GETGLOSSARYDATA, status: '200' })).toBe(before + 9);
    expect(sample(text, 'sylvenna_store_query_duration_seconds_count', { operation: 'listing' })).toBeGreaterThanOrEqual(9);
  });

  it('a rolling restart replaces every worker while clients on kept-alive connections lose no request', async () => {
    const old = svc.pids();
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    let restarted = false;
    const outcomes: string[] = [];
    const client = async () => {
      while (!restarted)
        outcomes.push(
          await fresh('GETGLOSSARYDATA', { date: '' }, { agent }).then(
            (r) => r.ErrorCode,
            (e: Error) => e.message,
          ),
        );
    };
    const clients = Array.from({ length: 8 }, client);
    const before = await glossaryCount();
    await svc.restart();
    restarted = true;
    await Promise.all(clients);
    agent.destroy();
    expect(outcomes.length).toBeGreaterThan(20);
    expect(outcomes.filter((o) => o !== '000')).toEqual([]);
    expect(svc.pids()).toHaveLength(3);
    expect(svc.pids().filter((p) => old.includes(p))).toEqual([]);
    // The counts of the workers that drained stay in the sums.
    expect(await glossaryCount()).toBeGreaterThanOrEqual(before + outcomes.length - 8);
  });

  it('a port already taken: the start fails with the reason, and no worker is left running', async () => {
    const port = Number(new URL(svc.url).port);
    const other = mkdtempSync(join(tmpdir(), 'sylvenna-workers-'));
    try {
      await expect(startWorkers({ workers: 2, dataDir: other, clientToken, port })).rejects.toThrow(/EADDRINUSE|in use/);
      expect(Object.keys(cluster.workers ?? {})).toHaveLength(3);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('a shutdown of several workers', () => {
  it('with a delay, every worker first fails /readyz while new connections are still answered; then the port closes', async () => {
    const own = mkdtempSync(join(tmpdir(), 'sylvenna-workers-'));
    // A port of its own: workers listening on port 0 in this process would share the other service's.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as { port: number };
        probe.close(() => resolve(p));
      });
    });
    const two = await startTestWorkers({ workers: 2, dataDir: own, clientToken, port });
    try {
      const readyz = async () => (await fetch(`${two.url}/readyz`, { headers: { connection: 'close' } })).status;
      expect(await readyz()).toBe(200);
      const down = two.shutdown(10_000, 1500);
      // Both workers (each fresh connection may go to either): a balancer sees this machine leave.
      await expect.poll(async () => [await readyz(), await readyz(), await readyz(), await readyz()]).toEqual([503, 503, 503, 503]);
      expect((await fresh('GETGLOSSARYDATA', { date: '' }, { url: two.url })).ErrorCode).toBe('000');
      await down;
      await expect(fetch(`${two.url}/healthz`)).rejects.toThrow();
    } finally {
      await two.close();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('answers the request in flight, and replaces no worker while it drains', async () => {
    const own = mkdtempSync(join(tmpdir(), 'sylvenna-workers-'));
    const two = await startWorkers({ workers: 2, dataDir: own, clientToken, faultInjection: true, rateLimits: false });
    try {
      const pids = two.pids();
      // Every worker holds its glossary reply, so whichever takes the request holds it.
      for (let i = 0; i < 4; i++) {
        await fetch(`${two.url}/__test/faults`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ endpoint: 'GETGLOSSARYDATA', kind: 'delay', delayMs: 1500 }),
        });
      }
      const slow = fresh('GETGLOSSARYDATA', { date: '' }, { url: two.url });
      // Until a worker has taken it: each fresh connection asks the next worker for its request log.
      const seen = async () =>
        ((await (await fetch(`${two.url}/__test/log`, { headers: { connection: 'close' } })).json()) as { entries: unknown[] }).entries
          .length;
      await expect.poll(seen, { timeout: 10_000 }).toBeGreaterThan(0);
      await two.shutdown(10_000);
      expect((await slow).ErrorCode).toBe('000');
      expect(
        Object.values(cluster.workers ?? {})
          .map((w) => w!.process.pid)
          .filter((p) => !pids.includes(p!) && !svc.pids().includes(p!)),
      ).toEqual([]);
      expect(
        pids.map((p) => {
          try {
            process.kill(p, 0);
            return 'running';
          } catch {
            return 'gone';
          }
        }),
      ).toEqual(['gone', 'gone']);
    } finally {
      await two.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});
