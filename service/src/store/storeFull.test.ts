/*
 * A store that refuses writes (SQLite filled to its page limit; on PostgreSQL every table failing with
 * the server's own "disk full" error): nothing is reported done, no identity is handed out that the store
 * does not hold, /readyz says so, and all of it comes back by itself once the store has room again.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { buildTestService, post, type TestService } from '../testing/testSupport';
import type { PgCatalogueStore } from './pgStore';
import type { CatalogueStore } from './store';
import { runAdmin } from '../ops/admin';

let svc: TestService;
const warnings: string[] = [];
let user: { UserID: number; Token: string };
let policy: { id: number; version: string };

const readyz = async () => {
  const res = await svc.fetch('/readyz');
  return { status: res.status, json: await res.json() };
};

/** Fills every table of a SQLite store up to a page limit of its present size, so that no table takes another row. */
function fillSqlite(db: Database.Database): void {
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
  for (const { name } of tables) {
    const cols = (db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string; type: string; pk: number }[]).filter(
      (c) => !(c.pk && c.type === 'INTEGER'),
    );
    const insert = db.prepare(
      `INSERT INTO "${name}" (${cols.map((c) => `"${c.name}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    );
    for (const size of [3000, 300, 30, 3]) {
      for (let i = 0; i < 10_000; i++) {
        try {
          insert.run(
            ...cols.map((c) =>
              c.type === 'INTEGER'
                ? 1e12 + Math.floor(Math.random() * 1e12)
                : c.type === 'BLOB'
                  ? randomBytes(size)
                  : randomBytes(size).toString('hex').slice(0, size),
            ),
          );
        } catch (e) {
          const code = (e as { code?: string }).code;
          if (code === 'SQLITE_FULL') break;
          // The short values repeat by chance (three hex digits are 4096 in all): another try, not a failure.
          if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') continue;
          throw e;
        }
      }
    }
  }
}

/** Every table of the PostgreSQL store's schema fails each write as a full disk does (SQLSTATE 53100). */
async function failPgWrites(store: PgCatalogueStore, on: boolean): Promise<void> {
  const { rows } = await store.pool.query<{ t: string }>('SELECT tablename AS t FROM pg_tables WHERE schemaname = current_schema()');
  if (on) {
    await store.pool.query(`CREATE OR REPLACE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`);
  }
  for (const { t } of rows) {
    await store.pool.query(
      on
        ? `CREATE TRIGGER disk_full BEFORE INSERT OR UPDATE OR DELETE ON "${t}" FOR EACH STATEMENT EXECUTE FUNCTION disk_full()`
        : `DROP TRIGGER disk_full ON "${t}"`,
    );
  }
}

const refuseWrites = (on: boolean) =>
  svc.store.engine === 'pg'
    ? failPgWrites(svc.store, on)
    : on
      ? fillSqlite((svc.store as CatalogueStore).db)
      : (svc.store as CatalogueStore).db.pragma('max_page_count = 1000000');

const consent = () => ({
  Policy_consent: 'Yes',
  Validdata_consent: 'Yes',
  policyVersion: policy.version,
  PolicyID: policy.id,
  UserID: user.UserID,
  Key: user.Token,
});
const feedback = () => ({
  Policy_consent: 'Yes',
  Validdata_consent: 'Yes',
  Img_quality: 'Nice',
  App_exp: 'Nice',
  Info_clarity: 'Nice',
  Suggestion: 'Kept?',
  PolicyID: policy.id,
  UserID: user.UserID,
  Key: user.Token,
});
const stored = async () => ({
  consents: (await svc.store.consents()).length,
  feedback: (await svc.store.listFeedback()).length,
  mark: await svc.store.cursor(),
});
/** An identity works when the service knows its token. */
const works = async (u: { UserID: number; Token: string }) =>
  (await post(svc, 'GETPOLICYVERSION', { UserID: u.UserID, Key: u.Token })).json.ErrorCode === '000';

beforeAll(async () => {
  svc = await buildTestService({
    warn: (l) => warnings.push(l),
    rateLimits: { windowMs: 600_000, GENERATETOKEN: 1000, SENDCONSENT: 1000, SENDFEEDBACK: 1000 },
    trustProxy: 'loopback',
  });
  user = (await post(svc, 'GENERATETOKEN', { Fixed_key: svc.clientToken })).json.Token[0];
  policy = (await svc.store.currentPolicy())!;
});
afterAll(() => svc.close());

describe('a store that cannot write', () => {
  it('answers 503 "try again later" for every write, reports it on /readyz, and recovers by itself', async () => {
    expect((await post(svc, 'SENDFEEDBACK', feedback())).json.ErrorCode).toBe('000');
    await refuseWrites(true);
    const before = await stored();

    // A wrong key from an address never counted before: only the rate-limit count writes, and it fails.
    const cases = [
      { label: 'GenerateToken', key: 'GENERATETOKEN', body: () => ({ Fixed_key: svc.clientToken }), from: '198.51.100.1' },
      { label: 'the rate-limit count', key: 'GENERATETOKEN', body: () => ({ Fixed_key: 'not the key' }), from: '198.51.100.2' },
      { label: 'CaptureConsent', key: 'SENDCONSENT', body: consent, from: '198.51.100.3' },
      { label: 'SubmitFeedback', key: 'SENDFEEDBACK', body: feedback, from: '198.51.100.4' },
    ] as const;
    for (const c of cases) {
      for (let i = 0; i < 2; i++) {
        const r = await post(svc, c.key, c.body(), { 'x-forwarded-for': c.from });
        expect({ case: c.label, status: r.status, code: r.json.ErrorCode }).toEqual({ case: c.label, status: 503, code: '503' });
        expect(r.json.errorMessage).toMatch(/try again later/);
        expect(r.json).not.toHaveProperty('Token');
        expect(r.json).not.toHaveProperty('Response');
      }
    }
    expect(await readyz()).toEqual({ status: 503, json: { status: 'store cannot write' } });

    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      ['add', 'term', '--term', 'Stipule', '--text', 'A leafy outgrowth'],
      { out: (l) => out.push(l), err: (l) => err.push(l) },
      { store: svc.store },
    );
    expect({ code, out, lines: err.length }).toEqual({ code: 1, out: [], lines: 1 });
    expect(err[0]).toMatch(/^error: the store refused the command, nothing was changed: .*(SQLITE_FULL|53100)/);

    expect(await stored()).toEqual(before);
    // Logged once, however many requests failed.
    expect(warnings.filter((w) => /cannot write/.test(w))).toHaveLength(1);

    await refuseWrites(false);
    // No request needed: the readiness check tries a write itself.
    expect(await readyz()).toEqual({ status: 200, json: { status: 'ready' } });
    expect(warnings.at(-1)).toMatch(/takes writes again/);
    const next = (await post(svc, 'GENERATETOKEN', { Fixed_key: svc.clientToken })).json.Token[0];
    expect(next.UserID).not.toBe(user.UserID);
    for (const u of [user, next]) expect(await works(u)).toBe(true);
    const fed = (await post(svc, 'SENDFEEDBACK', feedback())).json;
    expect(fed).toMatchObject({ ErrorCode: '000', Response: [{ message: 'Feedback received' }] });
    expect((await stored()).feedback).toBe(before.feedback + 1);
  });
});
