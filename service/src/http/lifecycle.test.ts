/* Health and readiness, the drain of a shutdown, and the metrics, on one service process. */
// The drain and the metrics go over ports: a shutdown is about connections, and the metrics have a port of their own.
import { Writable } from 'node:stream';
import { Agent, request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { buildTestService, post, sample, startTestService } from '../testing/testSupport';

/** A GET on a given agent (so a kept-alive connection can be reused), answering status, headers and text. */
const get = (url: string, agent?: Agent) =>
  new Promise<{ status: number; connection?: string; text: string }>((resolve, reject) => {
    const req = request(url, { agent: agent ?? false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, text }));
    });
    req.on('error', reject);
    req.end();
  });

describe('health and readiness', () => {
  it('/healthz and /readyz answer 200; /readyz turns 503 once the store is gone while /healthz stays 200', async () => {
    const svc = await buildTestService({ rateLimits: { windowMs: 60_000, GENERATETOKEN: 1, SENDCONSENT: 1, SENDFEEDBACK: 1 } });
    try {
      // Far more than any rate limit allows: neither endpoint counts.
      const many = await Promise.all(Array.from({ length: 30 }, (_, i) => svc.fetch(`/${i % 2 ? 'healthz' : 'readyz'}`)));
      expect(many.map((r) => r.status)).toEqual(Array(30).fill(200));
      expect(await many[0].json()).toEqual({ status: 'ready' });
      await svc.store.close();
      expect((await svc.fetch('/readyz')).status).toBe(503);
      expect((await svc.fetch('/healthz')).status).toBe(200);
    } finally {
      await svc.close().catch(() => undefined);
    }
  });

  it('neither is logged at the default level, while an API request is', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    const svc = await buildTestService({ logger: true, logStream });
    try {
      await svc.fetch('/healthz');
      await svc.fetch('/readyz');
      await post(svc, 'GETGLOSSARYDATA', { date: '' });
      expect(lines.join('')).toContain('/api/');
      expect(lines.join('')).not.toMatch(/healthz|readyz/);
    } finally {
      await svc.close();
    }
  });
});

describe('shutdown', () => {
  it('stops taking connections, answers /readyz 503 and lets the request in flight finish, then closes the store', async () => {
    const svc = await startTestService({ faultInjection: true });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // A kept-alive connection opened before the shutdown, to ask /readyz on during the drain.
      expect((await get(`${svc.url}/readyz`, agent)).status).toBe(200);
      svc.faults.add({ endpoint: 'GETPLANTDATA', kind: 'delay', delayMs: 1200 });
      const slow = post(svc.url, 'GETPLANTDATA', { date: '' });
      await expect.poll(() => svc.inFlight()).toBe(1);
      const down = svc.shutdown(10_000);
      const during = await get(`${svc.url}/readyz`, agent);
      expect(during).toMatchObject({ status: 503, connection: 'close' });
      await expect(get(`${svc.url}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
      const reply = await slow;
      expect(reply.status).toBe(200);
      expect(reply.json.ErrorCode).toBe('000');
      await down;
      expect(() => svc.store.cursor()).toThrow(/not open/);
    } finally {
      agent.destroy();
      await svc.close();
    }
  });

  it('with a delay, /readyz fails first while new connections and requests are still answered; then the port closes', async () => {
    // The drain waits out the kept-alive connection of these requests: a short Keep-Alive timeout keeps that quick.
    const svc = await startTestService({ timeouts: { requestMs: 120_000, connectionMs: 1000 } });
    try {
      const down = svc.shutdown(5000, 800);
      expect(JSON.parse((await get(`${svc.url}/readyz`)).text)).toEqual({ status: 'draining' });
      expect((await get(`${svc.url}/readyz`)).status).toBe(503);
      expect((await post(svc.url, 'GETGLOSSARYDATA', { date: '' })).json.ErrorCode).toBe('000');
      await down;
      await expect(get(`${svc.url}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await svc.close();
    }
  });

  it('a request that outlasts the grace is cut when it ends', async () => {
    const svc = await startTestService({ faultInjection: true });
    try {
      svc.faults.add({ endpoint: 'GETPLANTDATA', kind: 'delay', delayMs: 10_000 });
      const slow = post(svc.url, 'GETPLANTDATA', { date: '' }).then(
        () => 'answered',
        () => 'cut',
      );
      await expect.poll(() => svc.inFlight()).toBe(1);
      const t0 = Date.now();
      await svc.shutdown(300);
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(await slow).toBe('cut');
    } finally {
      await svc.close();
    }
  });
});

describe('metrics', () => {
  it('count requests by route and status, their durations and bytes, rate-limit refusals and store operations', async () => {
    const svc = await startTestService({
      metricsPort: 0,
      rateLimits: { windowMs: 60_000, GENERATETOKEN: 20, SENDCONSENT: 1, SENDFEEDBACK: 20 },
    });
    try {
      for (let i = 0; i < 3; i++) await post(svc.url, 'GETGLOSSARYDATA', { date: '' }, { 'accept-encoding': 'identity' });
      await post(svc.url, 'SENDCONSENT', {});
      await post(svc.url, 'SENDCONSENT', {});
      await post(svc.url, '/api/nowhere', {});
      const res = await fetch(svc.metricsUrl!);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await res.text();
      const glossary = '/api/glossary/getglossarylist';
      expect(text).toContain(glossary);
      const cases: [string, Record<string, string>, (v: number) => boolean][] = [
        ['sylvenna_http_requests_total', { route: glossary, status: '200' }, (v) => v === 3],
        ['sylvenna_http_requests_total', { route: 'unmatched', status: '404' }, (v) => v === 1],
        ['sylvenna_http_request_duration_seconds_count', { route: glossary }, (v) => v === 3],
        ['sylvenna_http_request_duration_seconds_bucket', { route: glossary, le: '+Inf' }, (v) => v === 3],
        ['sylvenna_http_sent_bytes_total', { route: glossary }, (v) => v > 3 * 200],
        ['sylvenna_rate_limit_refusals_total', {}, (v) => v === 1],
        ['sylvenna_store_query_duration_seconds_count', { operation: 'listing' }, (v) => v === 3],
      ];
      for (const [name, labels, ok] of cases)
        expect({ name, labels, ok: ok(sample(text, name, labels)) }).toEqual({ name, labels, ok: true });
      expect((await fetch(svc.metricsUrl!.replace('/metrics', '/other'))).status).toBe(404);
    } finally {
      await svc.close();
    }
  });
});
