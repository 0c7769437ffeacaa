/* The WebP and AVIF forms of the stored pictures: made once, chosen by what a request names, and never seen by a request that names none. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildTestService, post, testDatabaseUrl, type TestService } from '../testing/testSupport';
import { sampleCatalogue } from '../../data/sample';
import { runAdmin } from '../ops/admin';
import { CatalogueStore, DATABASE_FILE } from './store';
import { openStore } from './pgStore';
import { renderPicture } from '../../data/pictures';
import { encodePictures, withForms } from './pictureForms';

let svc: TestService;
beforeEach(async () => {
  svc = await buildTestService({ speciesCount: 3 });
});
afterEach(() => svc.close());

const photoIds = async () => (await svc.store.photos()).map((p) => p.id);
const formatOf = async (b64: string) => (await sharp(Buffer.from(b64, 'base64')).metadata()).format;

describe('image requests that name forms', () => {
  it.each([
    { label: 'AVIF and WebP', Formats: ['avif', 'webp'], types: ['image/avif', 'image/webp'] },
    { label: 'WebP only', Formats: ['webp'], types: ['image/webp'] },
    { label: 'AVIF only, with an unknown name', Formats: ['jxl', 'avif'], types: ['image/avif'] },
    { label: 'only unknown names', Formats: ['gif'], types: undefined },
    { label: 'an empty list', Formats: [], types: undefined },
  ])('$label: each picture in the smallest form named, and the reply says which', async ({ Formats, types }) => {
    expect(await encodePictures(svc.store)).toBeGreaterThan(0);
    const ids = (await photoIds()).slice(0, 10);
    const r = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: ids, Formats });
    expect(r.json.ErrorCode).toBe('000');
    for (const e of r.json.PlantImagesData) {
      if (types === undefined) {
        expect(e.image_type).toBeUndefined();
        expect(await formatOf(e.image_content)).toBe('png');
        continue;
      }
      expect(types).toContain(e.image_type);
      expect(await formatOf(e.image_content)).toBe(e.image_type === 'image/avif' ? 'heif' : 'webp');
      // The smallest of those named: no other named form of the same picture is smaller.
      const others = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: [e.image_id], Formats: types.map((t) => t.slice(6)) });
      for (const t of types) {
        const one = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: [e.image_id], Formats: [t.slice(6)] });
        expect(one.json.PlantImagesData[0].image_content.length).toBeGreaterThanOrEqual(e.image_content.length);
      }
      expect(others.json.PlantImagesData[0].image_content).toBe(e.image_content);
    }
  });

  it('answers the PNG, said to be one, for a picture whose forms are not made yet', async () => {
    const [id] = await photoIds();
    const r = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: [id], Formats: ['avif', 'webp'] });
    expect(r.json.PlantImagesData[0].image_type).toBe('image/png');
    expect(await formatOf(r.json.PlantImagesData[0].image_content)).toBe('png');
  });

  it('refuses a Formats field that is not a list of names', async () => {
    const r = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: [1], Formats: 'avif' });
    expect(r.json.ErrorCode).not.toBe('000');
    expect(r.json.ErrorMessage).toMatch(/"Formats"/);
  });
});

describe('a request that names no form', () => {
  it.each([
    { key: 'GETPLANTIMAGEDATA' as const, ids: async () => (await photoIds()).slice(0, 10) },
    { key: 'GETFAMILYIMAGEDATA' as const, ids: async () => (await svc.store.families()).map((f) => f.id).slice(0, 10) },
  ])('$key: the same bytes, headers aside, before and after the forms are made', async ({ key, ids }) => {
    const body = { date: '', Ids: await ids() };
    const before = await post(svc, key, body);
    await encodePictures(svc.store);
    const after = await post(svc, key, body);
    expect(after.text).toBe(before.text);
    expect(after.headers.get('content-type')).toBe(before.headers.get('content-type'));
  });
});

describe('making the forms', () => {
  it('makes each once, for a changed picture anew, and drops those of a picture nothing uses', async () => {
    const first = await encodePictures(svc.store);
    expect(first).toBeGreaterThan(0);
    expect(await encodePictures(svc.store)).toBe(0);
    const [id] = await photoIds();
    const hashBefore = (await svc.store.photos()).find((p) => p.id === id)?.hash;
    expect(await svc.store.pictureIn(hashBefore!, 'webp')).toBeDefined();
    const old = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: [id], Formats: ['webp'] });
    await svc.store.changePhoto(id, { png: renderPicture({ seed: 991, kind: 'flower' }, 2048) });
    expect(await encodePictures(svc.store)).toBe(1);
    const now = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: [id], Formats: ['webp'] });
    expect(now.json.PlantImagesData[0].image_type).toBe('image/webp');
    expect(now.json.PlantImagesData[0].image_content).not.toBe(old.json.PlantImagesData[0].image_content);
    const oldHash = (await svc.store.photos()).find((p) => p.id === id)?.hash;
    expect(oldHash).toMatch(/^[0-9a-f]{64}$/);
    expect(await svc.store.pictureIn(hashBefore!, 'webp')).toBeUndefined();
    expect(await svc.store.pictureIn(oldHash!, 'webp')).toBeDefined();
  });
});

describe('backup and restore', () => {
  it('carry the forms; a copy made before forms existed restores, and `encode` makes them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sylvenna-forms-'));
    const where = { dataDir, databaseUrl: await testDatabaseUrl() };
    const run = (...argv: string[]) => runAdmin(argv, { out: () => undefined, err: (l) => console.error(l) }, where);
    try {
      const store = await openStore(where);
      await store.importCatalogue(sampleCatalogue({ speciesCount: 2, imageKB: 1 }));
      await encodePictures(store);
      const hashes = (await store.photos()).map((p) => p.hash!);
      const withForms = join(dataDir, 'with.backup');
      const without = join(dataDir, 'without.backup');
      await store.close();
      expect(await run('backup', withForms)).toBe(0);
      await dropForms(where);
      expect(await run('backup', without)).toBe(0);

      const formsHeld = async () => {
        const s = await openStore(where);
        try {
          return await Promise.all(hashes.map(async (h) => !!(await s.pictureIn(h, 'avif')) && !!(await s.pictureIn(h, 'webp'))));
        } finally {
          await s.close();
        }
      };
      expect(await run('restore', without)).toBe(0);
      expect(await formsHeld()).toEqual(hashes.map(() => false));
      expect(await run('restore', withForms)).toBe(0);
      expect(await formsHeld()).toEqual(hashes.map(() => true));
      expect(await run('restore', without)).toBe(0);
      expect(await run('encode')).toBe(0);
      expect(await formsHeld()).toEqual(hashes.map(() => true));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The store as a service from before forms left it: no table for them. */
async function dropForms(where: { dataDir: string; databaseUrl?: string }) {
  if (!where.databaseUrl) {
    const db = new Database(join(where.dataDir, DATABASE_FILE));
    db.exec('DROP TABLE picture_forms');
    db.close();
    return;
  }
  const c = new pg.Client({ connectionString: where.databaseUrl });
  await c.connect();
  await c.query('DROP TABLE picture_forms');
  await c.end();
}

describe('pictures by GET at their content address', () => {
  it('the lists say where, and each address answers its bytes for good, with no Vary', async () => {
    // A service told to keep to POSTs says nothing of the addresses.
    expect((await post(svc, 'GETPLANTIMAGECOUNTDATA', { date: '' })).json.PicturePath).toBeUndefined();
    await svc.close();
    svc = await buildTestService({ speciesCount: 3, picturesByGet: true });
    await encodePictures(svc.store);
    const list = (await post(svc, 'GETPLANTIMAGECOUNTDATA', { date: '' })).json;
    expect(list.PicturePath).toBe('/pictures/');
    const [entry] = list.ImagesDataCount;
    expect(entry.image_hash).toMatch(/^[0-9a-f]{64}$/);
    expect([...entry.image_forms].sort()).toEqual(['avif', 'webp']);
    const families = (await post(svc, 'GETFAMILYDATA', { date: '' })).json;
    expect(families.PicturePath).toBe('/pictures/');
    expect(families.FamilyData[0].family_hash).toMatch(/^[0-9a-f]{64}$/);
    const sizes: number[] = [];
    for (const [form, type] of [
      ['png', 'image/png'],
      ['webp', 'image/webp'],
      ['avif', 'image/avif'],
    ]) {
      const url = `/pictures/${entry.image_hash}.${form}`;
      const r = await svc.fetch(url, { headers: { 'accept-encoding': 'gzip, br' } });
      const bytes = Buffer.from(await r.arrayBuffer());
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe(type);
      expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(r.headers.get('vary')).toBeNull();
      expect(r.headers.get('content-encoding')).toBeNull();
      const etag = r.headers.get('etag')!;
      expect(etag).toBe(`"${entry.image_hash}.${form}"`);
      if (form !== 'png') {
        const posted = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: [entry.image_id], Formats: [form] });
        expect(bytes.toString('base64')).toBe(posted.json.PlantImagesData[0].image_content);
        sizes.push(bytes.length);
      } else {
        expect(bytes.equals((await svc.store.photo(entry.image_id))!.content!)).toBe(true);
      }
      const again = await svc.fetch(url, { headers: { 'if-none-match': etag } });
      expect(again.status).toBe(304);
    }
    // The list names the smaller form first.
    expect(entry.image_forms[0]).toBe(sizes[0] <= sizes[1] ? 'webp' : 'avif');
    expect(svc.pictureLog.length).toBe(6);
  });

  it.each([
    { label: 'an unknown hash', path: () => `/pictures/${'0'.repeat(64)}.png` },
    { label: 'a form not made yet', path: async () => `/pictures/${(await svc.store.photos())[0].hash}.avif` },
    { label: 'a name that is no address', path: () => '/pictures/..%2Fcatalogue.db' },
    { label: 'an unknown form', path: async () => `/pictures/${(await svc.store.photos())[0].hash}.gif` },
  ])('$label: 404, which no cache keeps', async ({ path }) => {
    const r = await svc.fetch(await path());
    expect(r.status).toBe(404);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe("a list's forms", () => {
  it.each([
    { label: 'a later sync of a few pictures', count: 4 },
    { label: 'a first sync of many', count: 1201 },
  ])('$label: each listed picture gets its forms, smallest first', ({ count }) => {
    const store = CatalogueStore.open({ memory: true });
    try {
      const add = store.db.prepare('INSERT INTO picture_forms (hash, form, bytes, base64) VALUES (?, ?, ?, ?)');
      const hashes = Array.from({ length: count }, (_, i) => i.toString(16).padStart(64, '0'));
      // The first picture has no forms yet; the WebP of every other one is the smaller.
      hashes.slice(1).forEach((h, i) => {
        add.run(h, 'avif', Buffer.alloc(10 + (i % 2) * 10), Buffer.from(''));
        add.run(h, 'webp', Buffer.alloc(15), Buffer.from(''));
      });
      const rows: Parameters<typeof withForms>[0] = [{}, ...hashes.map((hash) => ({ hash }))];
      const listed = store.exec(() => withForms(rows));
      expect(listed[0].forms).toBeUndefined();
      expect(listed[1].forms).toBeUndefined();
      expect(listed.slice(2).map((r) => r.forms)).toEqual(hashes.slice(1).map((_, i) => (i % 2 ? ['webp', 'avif'] : ['avif', 'webp'])));
    } finally {
      store.close();
    }
  });
});
