import { describe, expect, it } from 'vitest';
import { DATABASE_NAME } from '../constantsLibrary';
import { createTestApp, restartTestApp, settle } from '../../testSupport/testApp';
import { NOTEBOOK_DATABASE, type Sighting } from './sightingStore';

const sighting = (id: string, eventDate: string, photos = 1, over: Partial<Sighting> = {}): Sighting => ({
  occurrenceID: id, plantId: '7', scientificName: 'Draba nivalis', vernacularName: 'Snow whitlow-grass', eventDate,
  latitude: 46.5, longitude: 7.9, uncertainty: 10, remarks: '',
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
      ['b', 0, null], ['a', 2, 'dGh1bWIt0'], ['c', 1, 'dGh1bWIt0'],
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
});
