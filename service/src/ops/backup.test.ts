/*
 * Backups and restores with the app's own sync on either side: a device that synced after the backup
 * ends on the restored catalogue, and one that synced before it goes on by changes.
 */
// The first test is on a port: the apps sync over HTTP, and the service starts again on the same port after a restore.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from '../server';
import type { AnyStore, PgCatalogueStore } from '../store/pgStore';
import { runAdmin } from './admin';
import { buildTestService, newClientToken, post, testDatabaseUrl, type TestService } from '../testing/testSupport';
import { sampleCatalogue } from '../../data/sample';
import { createTestApp, type TestApp } from '../../../app/src/testSupport/testApp';
import { completeSync, rows, TEST_TIMEOUT_MS } from '../../../app/src/testSupport/syncFixture';

const dirs: string[] = [];
let svc: RunningService<AnyStore> | TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'sylvenna-backup-'));
  dirs.push(d);
  return d;
};

async function admin(
  where: { dataDir: string; databaseUrl?: string },
  ...argv: string[]
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, where);
  return { code, out, err };
}

/** What a device holds: the ids of each table, and one species' common name. */
async function held(t: TestApp) {
  const ids = async (table: 'glossaryInfo' | 'familyInfo' | 'plantInfo' | 'plantImageInfo', col: string) =>
    (await rows(t, table)).map((r) => Number((r as unknown as Record<string, unknown>)[col])).sort((a, b) => a - b);
  return {
    term: await ids('glossaryInfo', 'glossary_id'),
    family: await ids('familyInfo', 'family_id'),
    species: await ids('plantInfo', 'plant_id'),
    photo: await ids('plantImageInfo', 'image_id'),
    firstName: (await rows(t, 'plantInfo')).find((r) => String(r.plant_id) === '1')?.commonName,
  };
}

/**
 * The live store exactly: SQLite, the bytes of the data folder's files; PostgreSQL, every row of every
 * table of its schema, and the schemas named after it (a refused restore leaves none behind).
 */
async function fingerprint(where: { dataDir: string; databaseUrl?: string }): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!where.databaseUrl) {
    for (const f of readdirSync(where.dataDir).sort())
      out[f] = createHash('sha256')
        .update(readFileSync(join(where.dataDir, f)))
        .digest('hex');
    return out;
  }
  const c = new pg.Client({ connectionString: where.databaseUrl });
  await c.connect();
  try {
    out.schemas = (
      await c.query("SELECT string_agg(nspname, ',' ORDER BY nspname) AS s FROM pg_namespace WHERE starts_with(nspname, current_schema())")
    ).rows[0].s;
    for (const { t } of (await c.query('SELECT tablename AS t FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1')).rows) {
      out[t] = (await c.query(`SELECT md5(string_agg(md5(r::text), '' ORDER BY md5(r::text))) AS h FROM "${t}" r`)).rows[0].h ?? '';
    }
    return out;
  } finally {
    await c.end();
  }
}

/** What the store holds, in the same form. */
async function present(store: AnyStore) {
  return {
    term: (await store.terms()).filter((r) => !r.removed).map((r) => r.id),
    family: (await store.families()).filter((r) => !r.removed).map((r) => r.id),
    species: (await store.species()).filter((r) => !r.removed).map((r) => r.id),
    photo: (await store.photos()).filter((r) => !r.removed).map((r) => r.id),
    firstName: (await store.species()).find((r) => r.id === 1)?.fields.commonName,
  };
}

describe('backup and restore', () => {
  it('sync, back up while serving, change, sync, restore: the app ends on the restored catalogue, by changes where its marks allow', async () => {
    const dataDir = tmp();
    const databaseUrl = await testDatabaseUrl();
    const where = { dataDir, databaseUrl };
    const clientToken = newClientToken();
    svc = await startService({ dataDir, databaseUrl, clientToken, rateLimits: false });
    const port = Number(new URL(svc.url).port);
    await svc.store.importCatalogue(sampleCatalogue({ speciesCount: 6, imageKB: 1 }));
    const app = (base: string) => createTestApp({ flags: { introRead: 'yes' } }, { base, timeoutMs: TEST_TIMEOUT_MS });
    const late = app(svc.url);
    const early = app(svc.url);
    await completeSync(late);
    await completeSync(early);
    const atBackup = await present(svc.store);

    const file = join(tmp(), 'catalogue.backup');
    const backup = await admin(where, 'backup', file);
    expect(backup).toMatchObject({ code: 0, err: [] });

    // After the backup: changes that one device fetches and the restore takes back.
    const s = svc.store;
    const [firstTerm] = await s.terms();
    const photos = await s.photos();
    await s.addTerm({ id: 900, term: 'Zygomorphic', text: 'Symmetric in one plane only' });
    await s.addSpecies({ id: 900, fields: { scientificName: 'Novum post backup', commonName: 'Late arrival' } });
    await s.addPhoto({ id: 900, speciesId: 900, png: (await s.photo(photos[0].id))!.content! });
    await s.changeSpecies(1, { commonName: 'Renamed after the backup' });
    await s.removeTerm(firstTerm.id);
    await s.removePhoto(photos[1].id);
    await completeSync(late);
    expect((await held(late)).species).toContain(900);
    const lateMark = Number(late.device.flags.getItem('plantSyncDate')!.split(':')[1]);
    await svc.close();

    const restore = await admin(where, 'restore', file);
    expect(restore).toMatchObject({ code: 0, err: [] });
    // The apps share this process's event loop: let their kept-alive connections to the stopped service
    // see it close, or the next request goes out on one of them (a real device is not this quick).
    await new Promise((r) => setTimeout(r, 50));
    svc = await startService({ dataDir, databaseUrl, clientToken, rateLimits: false, port });
    expect(await present(svc.store)).toEqual(atBackup);
    // New changes after the restore carry the sequence numbers past the late device's marks: read as
    // the old epoch's, they would seem to cover everything it missed.
    let n = 0;
    while ((await svc.store.lastSeq()) <= lateMark) await svc.store.addTerm({ term: `After the restore ${++n}`, text: 'new' });
    const want = await present(svc.store);

    const earlyPhotoRequests = svc.requestLog.length;
    await completeSync(early);
    const earlyFetched = svc.requestLog.slice(earlyPhotoRequests).filter((e) => e.endpoint === 'GETPLANTIMAGEDATA');
    const lateStart = svc.requestLog.length;
    await completeSync(late);
    const fromLate = svc.requestLog.slice(lateStart);

    for (const t of [late, early]) expect(await held(t)).toEqual(want);
    // The early device's marks predate the backup: it fetches no photograph again. The late one is
    // sent every photograph's entry again, and takes each from the file it still holds beside the same hash.
    expect(earlyFetched).toEqual([]);
    expect(fromLate.filter((e) => e.endpoint === 'GETPLANTIMAGEDATA')).toEqual([]);
  });

  it('a backup taken while feedback is written 50 times a second and refused requests are counted finishes, leaves no partial file and restores', async () => {
    const dataDir = tmp();
    const databaseUrl = await testDatabaseUrl();
    const clientToken = newClientToken();
    const limits = { windowMs: 600_000, GENERATETOKEN: 1, SENDCONSENT: 1000, SENDFEEDBACK: 100_000 };
    svc = await buildTestService({ dataDir, databaseUrl, clientToken, rateLimits: limits, empty: true });
    await svc.store.importCatalogue(sampleCatalogue({ speciesCount: 12, imageKB: 64 }));
    const user = (await post(svc, 'GENERATETOKEN', { Fixed_key: clientToken })).json.Token[0];
    const policyId = (await svc.store.currentPolicy())!.id;
    const body = {
      Policy_consent: 'Yes',
      Validdata_consent: 'Yes',
      Img_quality: 'Nice',
      App_exp: 'Nice',
      Info_clarity: 'Nice',
      PolicyID: policyId,
      UserID: user.UserID,
      Key: user.Token,
    };
    const live = svc;
    let stored = 0;
    let refused = 0;
    const pending: Promise<unknown>[] = [];
    // Feedback every 20 ms, and every 100 ms a token request with a wrong key, over its limit: each writes its count.
    const writer = setInterval(() => {
      pending.push(post(live, 'SENDFEEDBACK', { ...body, Suggestion: `#${stored}` }).then((r) => r.json.ErrorCode === '000' && stored++));
    }, 20);
    const refusals = setInterval(() => {
      pending.push(post(live, 'GENERATETOKEN', { Fixed_key: 'wrong' }).then((r) => r.json.ErrorCode === '429' && refused++));
    }, 100);
    try {
      await expect.poll(() => stored, { timeout: 10_000 }).toBeGreaterThan(10);
      const folder = tmp();
      const file = join(folder, 'under-load.backup');
      const atStart = stored;
      const r = await admin({ dataDir, databaseUrl }, 'backup', file);
      expect(r).toMatchObject({ code: 0, err: [] });
      // Writes went on while it ran, and nothing but the copy is left beside it.
      await expect.poll(() => stored, { timeout: 10_000 }).toBeGreaterThan(atStart + 5);
      expect(refused).toBeGreaterThan(0);
      expect(readdirSync(folder)).toEqual(['under-load.backup']);
      clearInterval(writer);
      clearInterval(refusals);
      await Promise.all(pending);
      const total = (await svc.store.listFeedback()).length;
      await svc.close();
      svc = undefined;

      expect(await admin({ dataDir, databaseUrl }, 'restore', file)).toMatchObject({ code: 0, err: [] });
      svc = await buildTestService({ dataDir, databaseUrl, clientToken, rateLimits: false, empty: true });
      const restored = (await svc.store.listFeedback()).length;
      expect(restored).toBeGreaterThanOrEqual(atStart);
      expect(restored).toBeLessThan(total);
      expect((await post(svc, 'GETPLANTIMAGECOUNTDATA', { date: '' })).json.ImagesDataCount.length).toBe((await svc.store.photos()).length);
    } finally {
      clearInterval(writer);
      clearInterval(refusals);
      await Promise.allSettled(pending);
    }
  });

  it.runIf(!!inject('postgresUrl'))(
    'on PostgreSQL, restore refuses a schema that holds more than the store, and leaves it as it was',
    async () => {
      const dataDir = tmp();
      const databaseUrl = (await testDatabaseUrl())!;
      svc = await buildTestService({ dataDir, databaseUrl, clientToken: newClientToken(), rateLimits: false, empty: true });
      await svc.store.importCatalogue(sampleCatalogue({ speciesCount: 3, imageKB: 1 }));
      const file = join(tmp(), 'copy.backup');
      expect((await admin({ dataDir, databaseUrl }, 'backup', file)).code).toBe(0);
      await (svc.store as PgCatalogueStore).pool.query('CREATE TABLE other_app (x int)');
      await svc.close();
      svc = undefined;
      const untouched = await fingerprint({ dataDir, databaseUrl });
      const r = await admin({ dataDir, databaseUrl }, 'restore', file);
      expect({ code: r.code, err: r.err }).toEqual({ code: 1, err: [expect.stringMatching(/holds more than the store \(other_app\)/)] });
      expect(await fingerprint({ dataDir, databaseUrl })).toEqual(untouched);
    },
  );

  /** A bad copy made from a good one: its store changed by `sql` (on PostgreSQL: the live one, for the dump, then changed back). */
  const altered = (sql: string, undo: string) => async (c: Case) => {
    const file = join(tmp(), 'altered.backup');
    if (!c.databaseUrl) {
      copyFileSync(c.good, file);
      const db = new Database(file);
      db.exec(sql);
      db.close();
    } else {
      const pg = svc!.store as PgCatalogueStore;
      await pg.pool.query(sql);
      expect((await admin(c, 'backup', file)).code).toBe(0);
      await pg.pool.query(undo);
    }
    return file;
  };
  /** The good copy's bytes, changed by `f`. */
  const bytes = (f: (b: Buffer) => Buffer) => async (c: Case) => {
    const file = join(tmp(), 'spoilt.backup');
    writeFileSync(file, f(readFileSync(c.good)));
    return file;
  };
  interface Case {
    dataDir: string;
    databaseUrl?: string;
    good: string;
  }

  it.each([
    { label: 'a file that is not a backup', make: bytes(() => Buffer.from('not a database')), want: /not a catalogue backup|damaged/ },
    { label: 'a missing file', make: async () => join(tmp(), 'missing'), want: /no backup/ },
    {
      label: 'a copy from a newer service',
      make: altered(
        "UPDATE meta SET value = '99' WHERE key = 'schema_version'",
        "UPDATE meta SET value = '1' WHERE key = 'schema_version'",
      ),
      want: /newer service \(schema version 99/,
    },
    {
      label: 'a copy without a column the service needs',
      make: altered('ALTER TABLE terms RENAME COLUMN text TO texts', 'ALTER TABLE terms RENAME COLUMN texts TO text'),
      want: /lacks what the service needs: terms\.text/,
    },
    {
      label: 'a damaged copy',
      make: bytes((b) => Buffer.concat([b.subarray(0, b.length >> 1), Buffer.alloc(8192, 0xa5), b.subarray((b.length >> 1) + 8192)])),
      want: /damaged|pg_restore failed/,
    },
    { label: 'a truncated copy', make: bytes((b) => b.subarray(0, Math.floor(b.length * 0.6))), want: /damaged|pg_restore failed/ },
    {
      label: 'a copy whose schema version was deleted (not taken for an older store)',
      make: altered("DELETE FROM meta WHERE key = 'schema_version'", "INSERT INTO meta (key, value) VALUES ('schema_version', '1')"),
      want: /records no schema version, and its tables are not those of a store from before/,
    },
    {
      label: 'a copy with a picture changed',
      make: altered(
        `CREATE TABLE kept_blob AS SELECT * FROM blobs WHERE hash = (SELECT MIN(hash) FROM blobs);
        UPDATE blobs SET bytes = (SELECT b.bytes FROM blobs b WHERE b.hash <> blobs.hash LIMIT 1) WHERE hash = (SELECT hash FROM kept_blob)`,
        'UPDATE blobs SET bytes = k.bytes FROM kept_blob k WHERE blobs.hash = k.hash; DROP TABLE kept_blob',
      ),
      want: /damaged: picture [0-9a-f]{12}… does not match its hash/,
    },
    { label: 'while the service runs', serving: true, make: async (c: Case) => c.good, want: /in use/ },
  ])('restore refuses $label and leaves the store as it was', async ({ make, want, serving }) => {
    const dataDir = tmp();
    const databaseUrl = await testDatabaseUrl();
    svc = await buildTestService({ dataDir, databaseUrl, clientToken: newClientToken(), rateLimits: false, empty: true });
    await svc.store.importCatalogue(sampleCatalogue({ speciesCount: 3, imageKB: 1 }));
    const good = join(tmp(), 'copy.backup');
    expect((await admin({ dataDir, databaseUrl }, 'backup', good)).code).toBe(0);
    const copy = await make({ dataDir, databaseUrl, good });
    await svc.store.addTerm({ term: 'After the copy', text: 'kept' });
    const kept = { mark: await svc.store.cursor(), ...(await present(svc.store)) };
    if (!serving) await svc.close();
    const untouched = await fingerprint({ dataDir, databaseUrl });
    const r = await admin({ dataDir, databaseUrl }, 'restore', copy);
    expect(r.code).toBe(1);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(want);
    expect(await fingerprint({ dataDir, databaseUrl })).toEqual(untouched);
    if (!serving) svc = await buildTestService({ dataDir, databaseUrl, clientToken: newClientToken(), rateLimits: false, empty: true });
    expect({ mark: await svc!.store.cursor(), ...(await present(svc!.store)) }).toEqual(kept);
  });

  // The layout check is the same on both engines; an old store is a SQLite file here.
  it.runIf(!inject('postgresUrl'))('a store from before the schema version was recorded still restores, and serves', async () => {
    const dataDir = tmp();
    svc = await buildTestService({ dataDir, clientToken: newClientToken(), rateLimits: false, empty: true });
    await svc.store.importCatalogue(sampleCatalogue({ speciesCount: 3, imageKB: 1 }));
    const copy = join(tmp(), 'old.backup');
    expect((await admin({ dataDir }, 'backup', copy)).code).toBe(0);
    await svc.close();
    const db = new Database(copy);
    db.exec("DELETE FROM meta WHERE key = 'schema_version'; DROP TABLE request_keys; DROP TABLE picture_forms");
    db.close();
    const r = await admin({ dataDir }, 'restore', copy);
    expect({ code: r.code, err: r.err }).toEqual({ code: 0, err: [] });
    svc = await buildTestService({ dataDir, clientToken: newClientToken(), rateLimits: false, empty: true });
    expect((await svc.store.counts()).species).toBe(3);
  });
});
