import { describe, expect, it, vi } from 'vitest';
import { createTestApp, restartTestApp, type TestApp } from '../testSupport/testApp';
import { DAMAGED_DIRECTORY, EXPORT_SUGGESTED_AFTER, NOTEBOOK_CARE_MSG, NOTEBOOK_FLAGS } from './notebookCare';
import type { TestingDevice } from '../platform/testing';
import { NOTEBOOK_DATABASE, type Sighting } from './sightingStore';
import { STORAGE_FULL_MSG } from './storageFull';

// Photographs of some size, so the file has many pages and a cut loses some rows but not all.
const sighting = (i: number): Sighting => ({
  occurrenceID: `s-${i}`,
  plantId: '7',
  scientificName: 'Draba nivalis',
  vernacularName: '',
  eventDate: `2026-06-${String(1 + (i % 28)).padStart(2, '0')}T09:30:00+02:00`,
  latitude: 46.5,
  longitude: 7.9,
  uncertainty: 10,
  remarks: `note ${i} `.repeat(300),
  family: '',
  scientificNameAuthorship: '',
  taxonRank: '',
  individualCount: null,
  habitat: '',
  modified: '',
  photos: [{ width: 2048, height: 1536, data: 'QUJD'.repeat(3000 + i), thumb: 'dGh1bWI=' }],
});

async function notebookOf(t: TestApp, n: number) {
  for (let i = 1; i <= n; i++) await t.app.notebook.save(sighting(i));
  await vi.waitFor(() => expect(t.device.flags.getItem(NOTEBOOK_FLAGS.COUNT)).toBe(String(n)));
}

/** The app started again on a notebook file cut to `fraction` of its length; answers the cut bytes too. */
async function startOnCutFile(t: TestApp, fraction: number) {
  const cut = await t.device.truncateDatabase(NOTEBOOK_DATABASE, (size) => Math.floor(size * fraction));
  return { again: restartTestApp(t), cut };
}

/** Every file write of the device fails as a failing disk fails it, with room to spare. */
function refuseWrites(d: TestingDevice) {
  const get = d.files.getDirectory.bind(d.files);
  d.files.getDirectory = async (name) => {
    const dir = await get(name);
    const getFile = async (file: string) => ({
      ...(await dir.getFile(file)),
      write: async () => {
        throw new Error('write refused');
      },
    });
    return { ...dir, getFile };
  };
}

const openAlerts = (t: TestApp) => t.device.openAlerts().map((a) => a.message);

describe('a damaged notebook', () => {
  it('is kept as it was for download, and what it still holds starts a working notebook', async () => {
    const t = createTestApp();
    await notebookOf(t, 20);
    const { again, cut } = await startOnCutFile(t, 0.5);
    await vi.waitFor(() => expect(openAlerts(again)).toHaveLength(1), { timeout: 5000 });
    const [message] = openAlerts(again);
    const read = (await again.app.notebook.list()).map((s) => s.occurrenceID);
    expect(read.length).toBeGreaterThan(0);
    expect(read.length).toBeLessThan(20);
    // Each sighting had one photograph: those read are counted, and a sighting that lost its photograph says so.
    const list = await again.app.notebook.list();
    const photos = list.reduce((n, s) => n + s.photoCount, 0);
    expect(message).toBe(NOTEBOOK_CARE_MSG.rescued(read.length, 20 - read.length, { read: photos, held: read.length }));
    expect(list.map((s) => s.photoCount + (s.photosLost ?? 0))).toEqual(read.map(() => 1));
    // Every sighting read out is whole, with its photograph where that could be read.
    for (const id of read) {
      const s = await again.app.notebook.get(id);
      expect(s?.remarks).toBe(sighting(Number(id.slice(2))).remarks);
    }
    // The damaged file, byte for byte, to download.
    const [copy] = await again.app.notebookCare.damagedCopies();
    expect(copy.name).toMatch(/^sylvennanotebook-damaged-.*\.db$/);
    expect(new Uint8Array(await copy.data.arrayBuffer())).toEqual(cut);
    expect(again.device.fileData.has(`${again.device.files.dataDirectory}${DAMAGED_DIRECTORY}/${copy.name}`)).toBe(true);
    // The new notebook works, and its count is the flags' again.
    await again.app.notebook.save(sighting(99));
    await vi.waitFor(() => expect(again.device.flags.getItem(NOTEBOOK_FLAGS.COUNT)).toBe(String(read.length + 1)));
    const later = restartTestApp(again);
    await vi.waitFor(() => expect(later.app.notebookCare.state.count).toBe(read.length + 1));
    expect(openAlerts(later)).toEqual([]);
    await vi.waitFor(() => expect(later.app.notebookCare.state.damagedFiles).toEqual([copy.name]));
    // Flags and files are lost apart: the kept copy is found by its file, and none is named once it is gone.
    later.device.flags.removeItem(NOTEBOOK_FLAGS.DAMAGED);
    const noFlags = restartTestApp(later);
    await vi.waitFor(() => expect(noFlags.app.notebookCare.state.damagedFiles).toEqual([copy.name]));
    noFlags.device.fileData.clear();
    const noFiles = restartTestApp(noFlags);
    await vi.waitFor(() => expect(noFiles.app.notebookCare.state.damagedFiles).toEqual([]));
  });

  it.each([
    ['the device is full', (d: TestingDevice) => (d.full = true), STORAGE_FULL_MSG],
    ['the write is refused', refuseWrites, NOTEBOOK_CARE_MSG.unrepaired],
  ])('is left untouched, and says so, when no copy of it can be kept: %s', async (_name, refuse, message) => {
    const t = createTestApp();
    await notebookOf(t, 4);
    const cut = await t.device.truncateDatabase(NOTEBOOK_DATABASE, (size) => Math.floor(size * 0.5));
    const device = t.device.restart();
    refuse(device);
    const again = restartTestApp({ ...t, device: { restart: () => device } as never });
    await vi.waitFor(() => expect(openAlerts(again)).toEqual([message]), { timeout: 5000 });
    const handle = await again.app.notebook.db.ready;
    expect(await handle.bytes!()).toEqual(cut);
  });

  it('is repaired when a save finds it damaged, and the save then goes into the new notebook', async () => {
    const t = createTestApp();
    await notebookOf(t, 6);
    const { again } = await startOnCutFile(t, 0.5);
    // The start's own check repairs it; a save that meets the damage first waits for that repair.
    await expect(again.app.notebookCare.repairIfDamaged(new Error('database disk image is malformed'))).resolves.toBe(true);
    await again.app.notebook.save(sighting(50));
    expect((await again.app.notebook.list()).map((s) => s.occurrenceID)).toContain('s-50');
    expect(openAlerts(again)).toHaveLength(1);
  });

  it('is repaired again from its kept copy when the app was closed before the repair ended', async () => {
    const t = createTestApp();
    await notebookOf(t, 12);
    const { again } = await startOnCutFile(t, 0.5);
    await vi.waitFor(() => expect(openAlerts(again)).toHaveLength(1), { timeout: 5000 });
    const first = await again.app.notebook.list();
    const read = first.length;
    const photos = { read: first.reduce((n, s) => n + s.photoCount, 0), held: read };
    const [kept] = again.app.notebookCare.state.damagedFiles;
    // As a close between emptying the file and writing what was read leaves it.
    await again.app.notebook.db.query('DELETE FROM sightingphoto');
    await again.app.notebook.db.query('DELETE FROM sighting');
    again.device.flags.setItem(NOTEBOOK_FLAGS.REPAIRING, JSON.stringify({ kept, held: 12 }));
    const later = restartTestApp(again);
    await vi.waitFor(() => expect(openAlerts(later)).toEqual([NOTEBOOK_CARE_MSG.rescued(read, 12 - read, photos)]), { timeout: 5000 });
    expect((await later.app.notebook.list()).length).toBe(read);
    expect(later.device.flags.getItem(NOTEBOOK_FLAGS.REPAIRING)).toBeNull();
    expect(later.app.notebookCare.state.damagedFiles).toEqual([kept]);
  });

  it('is not repaired again on word of a failure the repair has since mended', async () => {
    const t = createTestApp();
    await notebookOf(t, 3);
    await expect(t.app.notebookCare.repairIfDamaged(new Error('database disk image is malformed'))).resolves.toBe(true);
    expect([openAlerts(t), t.app.notebookCare.state.damagedFiles, (await t.app.notebook.list()).length]).toEqual([[], [], 3]);
  });
});

describe('sightings that vanished', () => {
  it.each([
    ['the notebook file is gone', (t: TestApp) => t.device.loseDatabase(NOTEBOOK_DATABASE)],
    [
      'the notebook file is emptied',
      async (t: TestApp) => {
        await t.app.notebook.db.query('DELETE FROM sighting');
      },
    ],
  ])('are named when %s while the flags say there were some', async (_what, lose) => {
    const t = createTestApp();
    await notebookOf(t, 18);
    await lose(t);
    const again = restartTestApp(t);
    await vi.waitFor(() =>
      expect(openAlerts(again)).toEqual([
        'Your 18 sightings are no longer on this device. If you exported them, you can import the archive in My sightings.',
      ]),
    );
    expect(again.app.notebookCare.state.lost).toBe(18);
    // Said once; a sighting recorded afterwards ends it.
    const third = restartTestApp(again);
    await vi.waitFor(() => expect(third.app.notebookCare.state.lost).toBe(18));
    expect(openAlerts(third)).toEqual([]);
    await third.app.notebook.save(sighting(1));
    await vi.waitFor(() => expect(third.app.notebookCare.state.lost).toBe(0));
  });

  it('are not mourned when the user deleted them', async () => {
    const t = createTestApp();
    await notebookOf(t, 2);
    await t.app.notebook.remove('s-1');
    await t.app.notebook.remove('s-2');
    await vi.waitFor(() => expect(t.device.flags.getItem(NOTEBOOK_FLAGS.COUNT)).toBe('0'));
    const again = restartTestApp(t);
    await again.app.notebook.list();
    await again.app.notebookCare.check();
    expect(openAlerts(again)).toEqual([]);
  });
});

describe('keeping the notebook safe', () => {
  it('asks to keep the storage with the first sighting, and suggests an export after ten not exported', async () => {
    const t = createTestApp();
    expect(t.device.persistRequests).toBe(0);
    await notebookOf(t, 1);
    expect(t.device.persistRequests).toBe(1);
    expect(t.device.flags.getItem(NOTEBOOK_FLAGS.PERSISTED)).toBe('yes');
    const care = t.app.notebookCare;
    for (let i = 2; i < EXPORT_SUGGESTED_AFTER; i++) await t.app.notebook.save(sighting(i));
    await vi.waitFor(() => expect(care.state.count).toBe(EXPORT_SUGGESTED_AFTER - 1));
    expect(care.exportSuggestion).toBe('');
    await t.app.notebook.save(sighting(EXPORT_SUGGESTED_AFTER));
    await vi.waitFor(() =>
      expect(care.exportSuggestion).toBe('10 sightings are not exported yet. Export them to keep a copy away from this device.'),
    );
    care.exported(new Date('2027-01-02T09:00:00Z'));
    expect([care.exportSuggestion, t.device.flags.getItem(NOTEBOOK_FLAGS.EXPORTED_AT)]).toEqual(['', '2027-01-02T09:00:00.000Z']);
    expect(t.device.persistRequests).toBe(1);
  });
});
