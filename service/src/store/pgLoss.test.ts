/*
 * The service on PostgreSQL when the database ends its connections: requests meet 503 envelopes, never a
 * reset or a crash, the service serves again by itself, and the restore lock is taken again at once.
 */
// On a port: "never a reset" is about the connection, which inject() has none of.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from '../server';
import type { PgCatalogueStore } from './pgStore';
import { runAdmin } from '../ops/admin';
import { newClientToken, post } from '../testing/testSupport';
import { freshSchema } from '../testing/testPostgres';
import { sampleCatalogue } from '../../data/sample';

const server = inject('postgresUrl');
const app = `svc_${process.pid}_${Date.now().toString(36)}`;
let databaseUrl: string;
let svc: RunningService<PgCatalogueStore>;
let clientToken: string;
const warnings: string[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'sylvenna-pgloss-'));

/** Ends every connection of the service under test (its pool's and its lock's), as a failover or an operator does. */
async function terminateService(): Promise<number> {
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  try {
    const { rows } = await c.query('SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1', [app]);
    return rows.length;
  } finally {
    await c.end();
  }
}

const get = async (path: string) => {
  const r = await fetch(svc.url + path);
  return { status: r.status, json: await r.json() };
};

async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, withinMs: number): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (ok(await probe())) return Date.now() - start;
    if (Date.now() - start > withinMs) throw new Error(`not ${what} within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!server)('the service on PostgreSQL when the database ends its connections', () => {
  beforeAll(async () => {
    databaseUrl = `${await freshSchema(server)}&application_name=${app}`;
    clientToken = newClientToken();
    svc = await startService({ port: 0, databaseUrl, clientToken, rateLimits: false, warn: (l) => warnings.push(l) });
    await svc.store.importCatalogue(sampleCatalogue({ speciesCount: 3, imageKB: 1 }));
  });
  afterAll(async () => {
    await svc?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 envelopes (never a reset) under load, keeps /healthz, and serves again by itself', async () => {
    const { UserID, Token } = (await post(svc.url, 'GENERATETOKEN', { Fixed_key: clientToken })).json.Token[0];
    const outcomes = new Map<string, number>();
    const count = (k: string) => outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
    let stop = false;
    const client = async () => {
      while (!stop) {
        try {
          const r = await post(svc.url, 'GETPOLICYVERSION', { UserID, Key: Token });
          const code = r.json?.ErrorCode;
          if (r.status === 503)
            expect({ code, retryAfter: r.headers.get('retry-after') }).toEqual({ code: '503', retryAfter: expect.any(String) });
          count(`${r.status} ${code}`);
        } catch (e) {
          count(`failed: ${(e as Error).cause ?? e}`);
        }
      }
    };
    const clients = Array.from({ length: 20 }, client);
    await new Promise((r) => setTimeout(r, 200));
    expect(await terminateService()).toBeGreaterThan(1);
    const health = await get('/healthz');
    await new Promise((r) => setTimeout(r, 200));
    const back = await until(
      'ready again',
      () => get('/readyz'),
      (r) => r.status === 200,
      2000,
    );
    stop = true;
    await Promise.all(clients);
    expect(health.status).toBe(200);
    expect([...outcomes.keys()].filter((k) => !/^(200 000|503 503)$/.test(k))).toEqual([]);
    expect(outcomes.get('200 000')).toBeGreaterThan(0);
    expect(back).toBeLessThan(2000);
    expect(warnings.some((w) => /database connection was lost/.test(w))).toBe(true);
  });

  it('takes the restore lock again within a second of losing it, so a restore is refused', async () => {
    const copy = join(dataDir, 'copy.backup');
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    expect(await runAdmin(['backup', copy], io, { dataDir, databaseUrl })).toBe(0);
    await terminateService();
    const took = await until(
      'locked again',
      async () => svc.store.locked,
      (held) => held,
      1000,
    );
    expect(took).toBeLessThan(1000);
    lines.length = 0;
    expect(await runAdmin(['restore', copy], io, { dataDir, databaseUrl })).toBe(1);
    expect(lines.join('\n')).toMatch(/in use/);
    expect((await get('/readyz')).status).toBe(200);
  });
});
