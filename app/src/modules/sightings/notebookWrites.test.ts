/*
 * Every write of the notebook on a full device, and an import cancelled on its way: each says what
 * happened, and the notebook is left exactly as it was.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { SpeciesRecord } from '../../catalogue/catalogue';
import { enterScreen } from '../../js/screen';
import { WRITTEN_HERE } from '../../notebook/eml';
import { NOTEBOOK_DATABASE, type Sighting } from '../../notebook/sightingStore';
import { STORAGE_FULL_MSG } from '../../notebook/storageFull';
import { createTestApp, type TestApp } from '../../testSupport/testApp';
import { until } from '../../testSupport/until';
import { mySightingsCntrl } from './mySightingsCntrl';
import { recordSightingCntrl, sightingCntrl } from './sightingCntrl';
import { SIGHTING_MSG } from './sightingText';

/**
 * The cast lets the record carry just these four fields. Its plant_id '7' is also the id the
 * recording screen is opened with and the plantId of the held sighting, so the three must change
 * together.
 */
const SPECIES = {
  id: 7,
  plant_id: '7',
  scientificName: 'Primula hallamii Orlev',
  scientificNameAlone: 'Primula hallamii',
} as SpeciesRecord;
/**
 * Builds 40 bytes with the JPEG start marker at the front and the end marker at 38 and 39. The
 * second set fits exactly; a shorter array would make it throw a RangeError.
 */
const jpegBytes = (fill: number) => {
  const b = new Uint8Array(40).fill(fill);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  b.set([0xff, 0xd9], 38);
  return b;
};
/**
 * The remark 'kept' and the empty photo list are what `held` reads back, so a write that got
 * through to this sighting would show as another remark or count.
 */
const sighting = (id: string): Sighting => ({
  occurrenceID: id,
  plantId: '7',
  scientificName: 'Primula hallamii Orlev',
  vernacularName: '',
  eventDate: '2026-06-14T09:30:00+02:00',
  latitude: null,
  longitude: null,
  uncertainty: null,
  remarks: 'kept',
  family: '',
  scientificNameAuthorship: '',
  taxonRank: '',
  individualCount: null,
  habitat: '',
  modified: '2026-06-14T07:30:00.000Z',
  photos: [],
});

/** An archive of `n` sightings with a photograph each, as the app exports it on another device. */
function archiveOf(n: number): Blob {
  // The order here is the column order of occurrence.txt: it gives the header line, the field
  // indexes in meta.xml and the order of values in each row. occurrenceID stays first because the
  // core id is read from index 0.
  const terms = ['occurrenceID', 'scientificName', 'eventDate', 'occurrenceRemarks'];
  // The values are joined without quoting, so none of them may hold a comma. Row 2 reads new-2,
  // the name, the date, then note 2.
  const rows = Array.from({ length: n }, (_, i) => `new-${i},Primula hallamii Orlev,2026-06-14T09:30:00+02:00,note ${i}`);
  // The first column repeats the occurrenceID of the row the photograph belongs to: new-2 here
  // points to new-2 in occurrence.txt.
  const media = Array.from({ length: n }, (_, i) => `new-${i},media/new-${i}.jpg`);
  const field = (t: string, i: number) => `<field index="${i}" term="http://rs.tdwg.org/dwc/terms/${t}"/>`;
  const meta = `<archive xmlns="http://rs.tdwg.org/dwc/text/">
<core rowType="http://rs.tdwg.org/dwc/terms/Occurrence" fieldsTerminatedBy="," linesTerminatedBy="\\n" ignoreHeaderLines="1">
<files><location>occurrence.txt</location></files><id index="0"/>${terms.map(field).join('')}</core>
<extension rowType="http://rs.gbif.org/terms/1.0/Multimedia" fieldsTerminatedBy="," ignoreHeaderLines="1">
<files><location>multimedia.txt</location></files><coreid index="0"/><field index="1" term="http://purl.org/dc/terms/identifier"/></extension>
</archive>`;
  const files: Record<string, Uint8Array> = {
    'meta.xml': strToU8(meta),
    'eml.xml': strToU8(
      `<eml><dataset><title>Sightings</title><abstract><para>Sightings ${WRITTEN_HERE}.</para></abstract></dataset></eml>`,
    ),
    'occurrence.txt': strToU8([terms.join(','), ...rows].join('\n') + '\n'),
    'multimedia.txt': strToU8(['id,identifier', ...media].join('\n') + '\n'),
  };
  // The remainder keeps the fill between 0 and 249, so the filling never holds the 0xff that
  // starts a JPEG marker. Up to 250 photographs differ in their bytes.
  for (let i = 0; i < n; i++) files[`media/new-${i}.jpg`] = jpegBytes(i % 250);
  return new Blob([zipSync(files) as BlobPart]);
}

/**
 * The catalogue is filled before the screen is entered, and the screen is handed over only once it
 * has loaded, so a fault set by the caller cannot fall into the loading.
 */
async function listScreen(t: TestApp) {
  t.app.catalogue.plantInfoData = [SPECIES];
  const screen = new mySightingsCntrl(t.app, null);
  enterScreen(t.app, screen);
  await until(() => screen.loaded);
  return screen;
}

/**
 * Saves one sighting while the device still has room. Without it the notebook would be empty
 * before and after, and "nothing is changed" would prove little.
 */
async function withHeld(): Promise<TestApp> {
  const t = createTestApp();
  await t.app.notebook.save(sighting('here'));
  return t;
}

/**
 * Reduces each sighting to its id, remark and photograph count, enough to show a lost or added
 * row, an edit that went through, or photographs left behind.
 */
const held = async (t: TestApp) => (await t.app.notebook.list()).map((s) => [s.occurrenceID, s.remarks, s.photoCount]);
const alerts = (t: TestApp) => t.device.openAlerts().map((a) => a.message);

// Each entry's function does the preparation and returns the write alone. The test can then fill
// the device between the two, so that the preparation's own database work is not what fails.
describe('a full device', () => {
  // What each write of the notebook does; the device's quota fault is set just before it.
  const writes: [string, (t: TestApp) => Promise<() => unknown>][] = [
    [
      'saving a new sighting',
      async (t) => {
        t.app.catalogue.plantInfoData = [SPECIES];
        const screen = new recordSightingCntrl(t.app, '7');
        enterScreen(t.app, screen);
        // Waits for the position as well as the load, so that no reading arrives while the save is
        // being tried.
        await until(() => screen.loaded && screen.positionStatus !== 'locating');
        screen.remarks = 'by the stream';
        return async () => {
          // The remark is read after the save has ended, not before, so the returned text shows
          // what the form holds once the write was refused.
          await screen.save();
          return screen.remarks;
        };
      },
    ],
    [
      'saving a changed sighting',
      async (t) => {
        const screen = new sightingCntrl(t.app, 'here');
        enterScreen(t.app, screen);
        await until(() => screen.loaded);
        screen.remarks = 'changed';
        return async () => {
          await screen.save();
          return screen.remarks;
        };
      },
    ],
    [
      'deleting a sighting',
      async (t) => {
        const screen = new sightingCntrl(t.app, 'here');
        enterScreen(t.app, screen);
        await until(() => screen.loaded);
        return () => screen.confirmDelete();
      },
    ],
    [
      'importing an archive',
      async (t) => {
        const screen = await listScreen(t);
        t.device.fileToPick = archiveOf(3);
        await screen.importArchive();
        // Reading the archive is part of the preparation. The count of 3 proves that it succeeded
        // and that only the confirmed import meets the full device.
        expect(screen.importCount).toBe(3);
        return () => screen.confirmImport();
      },
    ],
    [
      "saving the archive's settings",
      async (t) => {
        const screen = await listScreen(t);
        await screen.openSettings();
        screen.settingsName = 'Ana';
        return () => screen.saveSettings();
      },
    ],
  ];

  it.each(writes)('is named when %s, and nothing is changed', async (_name, prepare) => {
    const t = await withHeld();
    const write = await prepare(t);
    // Taken after the preparation and before the fault, so the comparison covers the write alone.
    const before = await held(t);
    t.device.full = true;
    const kept = await write();
    // Room is given back before the notebook is read again, so the reading is not done under the
    // fault.
    t.device.full = false;
    // The list of alerts must match exactly: a second message, or a general failure beside the
    // storage one, fails the test.
    expect([alerts(t), await held(t)]).toEqual([[STORAGE_FULL_MSG], before]);
    // The form keeps what was typed.
    if (typeof kept === 'string') expect(kept).not.toBe('');
  });

  // The browser's pooled database files answer a refused write with a bare I/O error: the room left decides.
  it.each([
    ['little room left', 1024, STORAGE_FULL_MSG],
    ['plenty of room left', 4 * 1024 ** 3, SIGHTING_MSG.SAVE_FAILED],
    ['no estimate', undefined, SIGHTING_MSG.SAVE_FAILED],
  ])('a write that fails with a disk error and %s', async (_name, free, message) => {
    const t = await withHeld();
    const screen = new sightingCntrl(t.app, 'here');
    enterScreen(t.app, screen);
    await until(() => screen.loaded);
    // 1024 bytes free makes the message the storage one. 4 GiB free, or undefined for a device
    // that gives no estimate, leaves the general save failure.
    t.device.freeBytes = free;
    // Set after the sighting has loaded. The fault is asked for at the COMMIT, so the save gets as
    // far as its last step before it is refused.
    t.device.failInTransaction({ nth: 'COMMIT', database: NOTEBOOK_DATABASE });
    screen.remarks = 'changed';
    await screen.save();
    expect([alerts(t), screen.remarks]).toEqual([[message], 'changed']);
  });
});

describe('cancelling an import', () => {
  // Cancel at the nth photograph drawn of 40 (a batch is 10): before the first batch is written, between
  // batches, and in the last batch; each time the notebook stays as it was.
  it.each([1, 11, 25, 40])('at photograph %i of 40 leaves the notebook as it was, and says so', async (at) => {
    const t = await withHeld();
    const screen = await listScreen(t);
    t.device.fileToPick = archiveOf(40);
    await screen.importArchive();
    expect(screen.importCount).toBe(40);
    const before = await held(t);
    // Bound to the device because the method is replaced below and the original must still run
    // with its own `this`. Replacing it after the archive is read means that only the confirmed
    // import's drawings are counted.
    const draw = t.device.shrinkPhoto.bind(t.device);
    let drawn = 0;
    t.device.shrinkPhoto = async (photo, side) => {
      // Equality, not "at least", makes the cancel happen once, at the chosen photograph.
      if (++drawn === at) {
        expect([screen.importStage, screen.canCancelImport]).toEqual(['writing', true]);
        // There is no await before the next check: the stage, the message and the disabled cancel
        // must be in place as soon as cancelImport returns.
        screen.cancelImport();
        expect([screen.importStage, screen.importStatus, screen.canCancelImport]).toEqual([
          'cancelling',
          SIGHTING_MSG.IMPORT_CANCELLING,
          false,
        ]);
      }
      // The photograph in hand is still drawn after the cancel, so the import has to notice the
      // request itself and is not stopped by an error from here.
      return draw(photo, side);
    };
    await screen.confirmImport();
    // A cancel is no failure: it is told in the snackbar, no alert is open, and the empty summary
    // and stage show the import put away.
    expect([await held(t), t.app.snackbar.message, screen.importSummary, screen.importStage, alerts(t)]).toEqual([
      before,
      SIGHTING_MSG.IMPORT_CANCELLED,
      '',
      '',
      [],
    ]);
    // The import must stop within a batch, not draw everything and then throw it away. Cancelled
    // at photograph 1, it may draw at most 10 of the 40.
    expect(drawn).toBeLessThan(at + 10);
  });

  it('is no longer possible once the commit is asked for: the import finishes', async () => {
    const t = await withHeld();
    const screen = await listScreen(t);
    t.device.fileToPick = archiveOf(40);
    await screen.importArchive();
    const query = t.app.notebook.db.query.bind(t.app.notebook.db);
    let seen: unknown[] = [];
    t.app.notebook.db.query = ((sql: string, params?: unknown[]) => {
      // The stage is empty outside an import, so a COMMIT of other work is passed on without being
      // recorded.
      if (sql === 'COMMIT' && screen.importStage) {
        // The state is copied before cancelImport is called, so it shows what the user would see
        // at that moment. If no COMMIT came by, the empty list would fail the check below.
        seen = [screen.importStage, screen.importStatus, screen.canCancelImport];
        screen.cancelImport();
      }
      return query(sql, params);
    }) as typeof query;
    await screen.confirmImport();
    expect(seen).toEqual(['finishing', SIGHTING_MSG.IMPORT_FINISHING, false]);
    // 41 is the one sighting held before plus the 40 imported: the late cancel took nothing back.
    expect([(await held(t)).length, t.app.snackbar.message]).toEqual([41, '40 sightings added']);
  });
});
