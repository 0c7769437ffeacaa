/* The store itself, on SQLite and (in the "postgresql" project) on PostgreSQL: pictures kept once per content, concurrent writers, old databases. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openStore, type AnyStore } from './pgStore';
import { CatalogueStore } from './store';
import { testDatabaseUrl } from '../testing/testSupport';
import { renderPicture } from '../../data/pictures';

const pic = (seed: number) => renderPicture({ seed, kind: 'flower' }, 600);
let store: AnyStore;
const blobCount = async () => {
  const sql = 'SELECT COUNT(*) AS n FROM blobs';
  return Number(store.engine === 'sqlite' ? (store.db.prepare(sql).get() as { n: number }).n : (await store.pool.query(sql)).rows[0].n);
};

beforeAll(async () => {
  const databaseUrl = await testDatabaseUrl();
  store = await openStore(databaseUrl ? { databaseUrl } : { memory: true });
  await store.addSpecies({ id: 1, fields: { scientificName: 'Gentiana kelbrinensis Vask.' } });
});
afterAll(() => store.close());

describe('pictures by content', () => {
  it('keeps the same picture once, serves its Base64 as stored, and drops it when nothing uses it any more', async () => {
    const before = await blobCount();
    const a = await store.addPhoto({ speciesId: 1, png: pic(1) });
    const b = await store.addPhoto({ speciesId: 1, png: pic(1) });
    const fam = await store.addFamily({ name: 'Gentianaceae', image: pic(1) });
    expect(await blobCount()).toBe(before + 1);
    const { rows } = await store.photoImages('', [a, b]);
    expect(rows.get(a)!.base64!.toString('latin1')).toBe(pic(1).toString('base64'));

    await store.changePhoto(a, { png: pic(2) });
    expect(await blobCount()).toBe(before + 2);
    expect((await store.photo(a))!.content!.equals(pic(2))).toBe(true);
    await store.removePhoto(b);
    await store.removeFamily(fam);
    // pic(1) is used by nothing now; pic(2) still by photograph a.
    expect(await blobCount()).toBe(before + 1);
    await store.removeSpecies(1);
    expect(await blobCount()).toBe(before);
  });
});

describe('concurrent writers', () => {
  it('get distinct ids and sequence numbers in commit order', async () => {
    const from = await store.lastSeq();
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => store.addTerm({ term: `Term ${i}`, text: '' })));
    expect(new Set(ids).size).toBe(20);
    const seqs = (await store.changes(from)).map((c) => c.seq);
    expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => from + 1 + i));
  });
});

describe.runIf(!inject('postgresUrl'))('a database written before pictures had a table of their own', () => {
  it('moves each picture out of its row on opening, and serves it as before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvenna-old-'));
    try {
      const db = new Database(join(dir, 'catalogue.db'));
      db.exec(`CREATE TABLE families (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, image BLOB, hash TEXT, removed INTEGER NOT NULL DEFAULT 0, seq INTEGER NOT NULL);
        CREATE TABLE photos (id INTEGER PRIMARY KEY AUTOINCREMENT, species_id INTEGER NOT NULL, content BLOB, hash TEXT, removed INTEGER NOT NULL DEFAULT 0, seq INTEGER NOT NULL);`);
      db.prepare('INSERT INTO families (id, name, image, hash, seq) VALUES (1, ?, ?, ?, 1)').run('Rosaceae', pic(3), 'old');
      db.prepare('INSERT INTO photos (id, species_id, content, hash, seq) VALUES (5, 1, ?, ?, 2)').run(pic(4), 'old');
      db.close();
      const old = CatalogueStore.open({ dataDir: dir });
      try {
        expect(old.family(1)!.image!.equals(pic(3))).toBe(true);
        expect(old.photoImages('', [5]).rows.get(5)!.base64!.toString('latin1')).toBe(pic(4).toString('base64'));
        expect(old.db.prepare('SELECT COUNT(*) AS n FROM photos WHERE content IS NOT NULL').get()).toEqual({ n: 0 });
      } finally {
        old.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
