import { describe, expect, it } from 'vitest';
import { DATABASE_NAME } from '../catalogue/dba';
import { createTestApp, restartTestApp, settle } from '../testSupport/testApp';
import { NOTEBOOK_DATABASE, type Sighting } from './sightingStore';

const sighting = (id: string, eventDate: string, photos = 1, over: Partial<Sighting> = {}): Sighting => ({
  occurrenceID: id,
  plantId: '7',
  scientificName: 'Draba nivalis',
  vernacularName: 'Snow whitlow-grass',
  eventDate,
  latitude: 46.5,
  longitude: 7.9,
  uncertainty: 10,
  remarks: '',
  family: 'Brassicaceae',
  scientificNameAuthorship: 'L.',
  taxonRank: 'species',
  individualCount: null,
  habitat: '',
  modified: '',
  photos: Array.from({ length: photos }, (_, i) => ({ width: 2048, height: 1536, data: `ZGF0YS0${i}`, thumb: `dGh1bWIt${i}` })),
  ...over,
});

describe('the notebook store', () => {
  it('lists newest first by the instant seen, with the first photograph and the count', async () => {
    const { app } = createTestApp();
    await app.notebook.save(sighting('a', '2026-06-14T09:30:00+02:00', 2));
    await app.notebook.save(sighting('b', '2026-06-14T08:45:00+00:00', 0));
    await app.notebook.save(sighting('c', '2026-06-13T22:00:00-05:00', 1));
    const list = await app.notebook.list();
    expect(list.map((s) => [s.occurrenceID, s.photoCount, s.firstThumb])).toEqual([
      ['b', 0, null],
      ['a', 2, 'dGh1bWIt0'],
      ['c', 1, 'dGh1bWIt0'],
    ]);
  });

  it('replaces a sighting and its photographs on save, and deletes both', async () => {
    const { app } = createTestApp();
    await app.notebook.save(sighting('a', '2026-06-14T09:30:00+02:00', 3));
    await app.notebook.save(sighting('a', '2026-06-14T10:00:00+02:00', 1, { remarks: 'on scree' }));
    const got = await app.notebook.get('a');
    expect([got?.eventDate, got?.remarks, got?.photos.length]).toEqual(['2026-06-14T10:00:00+02:00', 'on scree', 1]);
    await app.notebook.remove('a');
    expect([await app.notebook.get('a'), await app.notebook.list()]).toEqual([null, []]);
    const left = await app.notebook.db.query('SELECT COUNT(*) AS n FROM sightingphoto');
    expect(left.rows.item(0).n).toBe(0);
  });

  it('keeps the sighting as it was when a save fails part-way', async () => {
    const { app } = createTestApp();
    await app.notebook.save(sighting('a', '2026-06-14T09:30:00+02:00', 2, { remarks: 'first' }));
    const broken = sighting('a', '2026-06-14T11:00:00+02:00', 1, { remarks: 'second' });
    (broken.photos[0] as { data: unknown }).data = null; // refused by the table
    await expect(app.notebook.save(broken)).rejects.toThrow();
    const got = await app.notebook.get('a');
    expect([got?.remarks, got?.photos.length]).toEqual(['first', 2]);
  });

  it('lives in its own file: the catalogue emptied, its file lost, or the app restarted, the sightings stay', async () => {
    const t = createTestApp();
    expect(NOTEBOOK_DATABASE).not.toBe(DATABASE_NAME);
    await t.app.notebook.save(sighting('a', '2026-06-14T09:30:00+02:00'));
    // What a catalogue reset or repair does to its own database: every table emptied and dropped.
    for (const table of ['glossaryinfo', 'familyinfo', 'plantinfo', 'plantimageinfo']) await t.app.DBA.query(`DROP TABLE ${table}`);
    await settle(t.app);
    const again = restartTestApp(t);
    expect((await again.app.notebook.list()).map((s) => s.occurrenceID)).toEqual(['a']);
    // The catalogue's file gone altogether (a repair that deletes it, a new download).
    const storage = (again.device as unknown as { storage: { databases: Map<string, unknown> } }).storage;
    storage.databases.delete(DATABASE_NAME);
    const fresh = restartTestApp(again);
    expect((await fresh.app.notebook.get('a'))?.photos).toHaveLength(1);
    const tables = await fresh.app.DBA.query("SELECT name FROM sqlite_master WHERE name = 'sighting'");
    expect(tables.rows.length).toBe(0);
    // The catalogue's own repair: its file emptied and made anew.
    await fresh.app.DBA.reset();
    expect((await fresh.app.notebook.list()).map((s) => s.occurrenceID)).toEqual(['a']);
  });

  it('brings a notebook of the first version up to date without losing a sighting', async () => {
    const t = createTestApp();
    // The notebook's table as the first version made it.
    const old = t.app.notebook.db;
    await old.query('DROP TABLE sighting');
    await old.query(`CREATE TABLE sighting (id INTEGER PRIMARY KEY AUTOINCREMENT, occurrenceID TEXT NOT NULL UNIQUE,
      plant_id TEXT, scientificName TEXT, vernacularName TEXT, eventDate TEXT, eventTime INTEGER,
      decimalLatitude REAL, decimalLongitude REAL, coordinateUncertaintyInMeters REAL, occurrenceRemarks TEXT)`);
    await old.query(
      "INSERT INTO sighting (occurrenceID, plant_id, scientificName, eventDate, eventTime) VALUES ('old', '7', 'Draba nivalis', '2026-06-14T09:30:00+02:00', 0)",
    );
    const again = restartTestApp(t);
    const got = await again.app.notebook.get('old');
    expect([got?.scientificName, got?.family, got?.individualCount, got?.modified]).toEqual(['Draba nivalis', '', null, '']);
    await again.app.notebook.save({ ...got!, individualCount: 5, habitat: 'scree', modified: '2027-01-02T08:00:00.000Z' });
    expect(await again.app.notebook.get('old')).toMatchObject({
      individualCount: 5,
      habitat: 'scree',
      modified: '2027-01-02T08:00:00.000Z',
    });
  });

  it('writes a batch of sightings all or nothing, and counts what was seen of each species', async () => {
    const { app } = createTestApp();
    await app.notebook.save(sighting('a', '2026-06-14T09:30:00+02:00'));
    const batches = [
      [sighting('b', '2026-06-15T09:30:00+02:00'), sighting('c', '2027-01-02T08:00:00+01:00')],
      [sighting('d', '2026-06-14T09:30:00+02:00', 1, { photos: [{ width: 1, height: 1, data: null as unknown as string, thumb: '' }] })],
    ];
    let n = 0;
    await expect(app.notebook.saveAll(async () => batches[n++] ?? null)).rejects.toThrow();
    expect((await app.notebook.list()).map((s) => s.occurrenceID)).toEqual(['a']);
    n = 0;
    await app.notebook.saveAll(async () => (n++ === 0 ? batches[0] : null));
    await app.notebook.refreshSeen();
    expect(app.notebook.seen.bySpecies).toEqual({ 7: { count: 3, lastEventDate: '2027-01-02T08:00:00+01:00' } });
  });
});
