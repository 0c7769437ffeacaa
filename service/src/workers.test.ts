/* The service as several worker processes on one port and one store file. */
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkers, workersSetting, type RunningWorkers } from './workers';
import { DEFAULT_RATE_LIMITS, rateLimitsSetting } from './server';
import { newClientToken } from './testSupport';
import { SERVICE_PATHS } from './records';

const dataDir = mkdtempSync(join(tmpdir(), 'sylvenna-workers-'));
const clientToken = newClientToken();
let svc: RunningWorkers;

beforeAll(async () => {
  svc = await startWorkers({ workers: 3, dataDir, clientToken, rateLimits: { windowMs: 600_000, GENERATETOKEN: 20, SENDCONSENT: 3, SENDFEEDBACK: 20 } });
});
afterAll(async () => {
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One request on a connection of its own, so the workers take turns. */
const fresh = (key: keyof typeof SERVICE_PATHS, body: unknown) => new Promise<any>((resolve, reject) => {
  const req = request(svc.url + SERVICE_PATHS[key], { method: 'POST', agent: false, headers: { 'content-type': 'application/json', connection: 'close' } }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (text += c));
    res.on('end', () => resolve(JSON.parse(text)));
  });
  req.on('error', reject);
  req.end(JSON.stringify(body));
});

describe('several workers', () => {
  it('an installation registered through one worker is known to all of them', async () => {
    const { Token: [user] } = await fresh('GENERATETOKEN', { Fixed_key: clientToken });
    const replies = await Promise.all(Array.from({ length: 9 }, () => fresh('GETPOLICYVERSION', { UserID: user.UserID, Key: user.Token })));
    expect(replies.map((r) => r.ErrorCode)).toEqual(Array(9).fill('000'));
  });

  it('rate limits count a client\'s requests on every worker together', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => fresh('SENDCONSENT', {})));
    const codes = replies.map((r) => r.ErrorCode);
    // Refused for want of credentials while under the limit, then for the limit.
    expect(codes.filter((c) => c === '401')).toHaveLength(3);
    expect(codes.filter((c) => c === '429')).toHaveLength(9);
  });

  it('a worker that dies is replaced, and the service goes on answering', async () => {
    const [first, ...rest] = svc.pids();
    process.kill(first, 'SIGKILL');
    await expect.poll(() => svc.pids().length === 3 && !svc.pids().includes(first), { timeout: 30000 }).toBe(true);
    expect(svc.pids()).toEqual(expect.arrayContaining(rest));
    const replies = await Promise.all(Array.from({ length: 6 }, () => fresh('GETGLOSSARYDATA', { date: '' })));
    expect(replies.map((r) => r.ErrorCode)).toEqual(Array(6).fill('000'));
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

  it.each([
    { value: undefined, want: availableParallelism() },
    { value: '4', want: 4 },
    { value: '0', want: /whole number/ },
    { value: 'many', want: /whole number/ },
  ])('WORKERS=$value', ({ value, want }) => {
    if (want instanceof RegExp) expect(() => workersSetting(value)).toThrow(want);
    else expect(workersSetting(value)).toBe(want);
  });

  it.each([
    { env: {}, want: DEFAULT_RATE_LIMITS },
    { env: { RATE_LIMIT_WINDOW_S: '600', RATE_LIMIT_TOKEN: '0' }, want: { ...DEFAULT_RATE_LIMITS, windowMs: 600_000, GENERATETOKEN: 0 } },
    { env: { RATE_LIMIT_WINDOW_S: '0' }, want: /RATE_LIMIT_WINDOW_S must be a whole number from 1/ },
    { env: { RATE_LIMIT_FEEDBACK: '-3' }, want: /RATE_LIMIT_FEEDBACK/ },
    { env: { RATE_LIMIT_CONSENT: '2.5' }, want: /RATE_LIMIT_CONSENT/ },
  ])('rate limit settings $env', ({ env, want }) => {
    if (want instanceof RegExp) expect(() => rateLimitsSetting(env)).toThrow(want);
    else expect(rateLimitsSetting(env)).toEqual(want);
  });
});
