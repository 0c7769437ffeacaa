import { parse } from 'csv-parse/sync';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { SpeciesRecord } from '../../catalogue/catalogue';
import { bytesToBase64 } from '../../notebook/base64';
import { IMPORT_MSG } from '../../notebook/archiveRead';
import { foreignArchive, HERBARIUM } from '../../testSupport/foreignArchive';
import type { Sighting } from '../../notebook/sightingStore';
import { enterScreen } from '../../js/screen';
import { createTestApp, type TestApp } from '../../testSupport/testApp';
import { mySightingsCntrl } from './mySightingsCntrl';
import { SIGHTING_MSG } from './sightingText';

const jpeg = (fill: number) => {
  const b = new Uint8Array(40).fill(fill);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  b.set([0xff, 0xd9], 38);
  return b;
};
const species = (id: string, name: string) =>
  ({
    id: Number(id),
    plant_id: id,
    commonName: `${name} common`,
    scientificName: `${name} L.`,
    scientificNameAlone: name,
    familyName: 'Brassicaceae',
    scientificNameAuthor: 'L.',
  }) as SpeciesRecord;
const CATALOGUE = [species('7', 'Draba nivalis'), species('8', 'Silene acaulis'), species('9', 'Primula hallamii')];

const sighting = (id: string, plantId: string, over: Partial<Sighting> = {}): Sighting => ({
  occurrenceID: id,
  plantId,
  scientificName: CATALOGUE.find((r) => r.plant_id === plantId)!.scientificName!,
  vernacularName: '',
  eventDate: '2026-06-14T09:30:00+02:00',
  latitude: 46.5,
  longitude: 7.9,
  uncertainty: 8,
  remarks: 'scree, north side\tand "tab"',
  family: 'Brassicaceae',
  scientificNameAuthorship: 'L.',
  taxonRank: 'species',
  individualCount: null,
  habitat: '',
  modified: '2026-06-14T07:30:00.000Z',
  photos: [],
  ...over,
});
const photo = (fill: number) => ({ width: 4, height: 3, data: bytesToBase64(jpeg(fill)), thumb: 'dGh1bWI=' });

async function screenOf(t: TestApp = createTestApp(), speciesId: string | null = null) {
  t.app.catalogue.plantInfoData = CATALOGUE;
  const screen = new mySightingsCntrl(t.app, speciesId);
  enterScreen(t.app, screen);
  await until(() => screen.loaded);
  return { ...t, screen };
}
async function until(done: () => boolean) {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(done()).toBe(true);
}
const alerts = (t: TestApp) => t.device.openAlerts().map((a) => a.message);

/** The archive a notebook of these sightings exports, settings given at the first export. */
async function exported(list: Sighting[]): Promise<{ t: TestApp; screen: mySightingsCntrl; archive: Blob }> {
  const t = createTestApp();
  for (const s of list) await t.app.notebook.save(s);
  const { screen } = await screenOf(t);
  await screen.exportAs('archive');
  expect([screen.settingsOpen, t.device.shared.length]).toEqual([true, 0]);
  await screen.saveSettings();
  expect(screen.settingsMessage).toBe(SIGHTING_MSG.NAME_NEEDED);
  Object.assign(screen, { settingsName: 'Ana Šimić', settingsLicence: 'CC0-1.0' });
  await screen.saveSettings();
  expect(screen.settingsOpen).toBe(false);
  return { t, screen, archive: t.device.shared[0].files[0].data };
}

async function importInto(t: TestApp, screen: mySightingsCntrl, file: Blob) {
  t.device.fileToPick = file;
  await screen.importArchive();
}

describe('export', () => {
  it.each([
    ['shared', SIGHTING_MSG.SHARED],
    ['downloaded', SIGHTING_MSG.DOWNLOADED],
    ['cancelled', ''],
  ] as const)('hands the CSV on and reports it %s', async (outcome, message) => {
    const t = createTestApp();
    await t.app.notebook.save(sighting('u-1', '7'));
    t.device.shareOutcome = outcome;
    const { screen, app } = await screenOf(t);
    await screen.exportAs('csv');
    const [file] = t.device.shared[0].files;
    expect(file.name).toMatch(/^sylvenna-sightings-\d{4}-\d{2}-\d{2}-\d{6}\.csv$/);
    const [row] = parse(await file.data.text(), { columns: true, bom: true }) as Record<string, string>[];
    expect([row.occurrenceID, row.occurrenceRemarks, row.decimalLatitude, app.snackbar.message]).toEqual([
      'u-1',
      'scree, north side\tand "tab"',
      '46.5',
      message,
    ]);
  });

  it('asks for the recorder once, at the first archive, and names them in it with the licence', async () => {
    const { t, screen, archive } = await exported([sighting('u-2', '7', { photos: [photo(1), photo(2)] })]);
    const zip = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    expect(Object.keys(zip).sort()).toEqual([
      'eml.xml',
      'media/u-2-1.jpg',
      'media/u-2-2.jpg',
      'meta.xml',
      'multimedia.txt',
      'occurrence.txt',
    ]);
    expect([...zip['media/u-2-2.jpg']]).toEqual([...jpeg(2)]);
    const [row] = parse(new TextDecoder().decode(zip['occurrence.txt']), { columns: true }) as Record<string, string>[];
    expect([row.recordedBy, row.license, row.countryCode]).toEqual([
      'Ana Šimić',
      'http://creativecommons.org/publicdomain/zero/1.0/legalcode',
      'CH',
    ]);
    await screen.exportAs('archive');
    expect([screen.settingsOpen, t.device.shared.length]).toEqual([false, 2]);
    // Each export is a version of its own, of one lasting dataset.
    const ids = await Promise.all(
      t.device.shared.map(async (sh) => {
        const eml = new TextDecoder().decode(unzipSync(new Uint8Array(await sh.files[0].data.arrayBuffer()))['eml.xml']);
        return [/packageId="([^"]+)"/.exec(eml)?.[1], /<alternateIdentifier>([^<]+)</.exec(eml)?.[1]];
      }),
    );
    expect(ids[0][0]).not.toBe(ids[1][0]);
    expect(ids[0][1]).toBe(ids[1][1]);
  });

  it('takes an e-mail and a web address for the photographs, both optional, and says what is wrong with either', async () => {
    const { t, screen } = await exported([sighting('u-3', '7', { photos: [photo(1)] })]);
    await screen.openSettings();
    expect([screen.settingsName, screen.settingsEmail, screen.settingsPhotoAddress]).toEqual(['Ana Šimić', '', '']);
    for (const [email, address, message] of [
      ['ana@', '', SIGHTING_MSG.BAD_EMAIL],
      ['', 'photos.example.org', SIGHTING_MSG.BAD_PHOTO_ADDRESS],
      ['', 'ftp://photos.example.org/', SIGHTING_MSG.BAD_PHOTO_ADDRESS],
      ['', 'https://photos.example.org/?where=', SIGHTING_MSG.BAD_PHOTO_ADDRESS],
    ]) {
      Object.assign(screen, { settingsEmail: email, settingsPhotoAddress: address });
      await screen.saveSettings();
      expect([email, address, screen.settingsMessage, screen.settingsOpen]).toEqual([email, address, message, true]);
    }
    Object.assign(screen, { settingsEmail: ' ana@example.org ', settingsPhotoAddress: 'https://photos.example.org/ana' });
    await screen.saveSettings();
    await screen.exportAs('archive');
    const zip = unzipSync(new Uint8Array(await t.device.shared[t.device.shared.length - 1].files[0].data.arrayBuffer()));
    const [media] = parse(new TextDecoder().decode(zip['multimedia.txt']), { columns: true }) as Record<string, string>[];
    expect(media.identifier).toBe('https://photos.example.org/ana/media/u-3-1.jpg');
    expect(new TextDecoder().decode(zip['eml.xml'])).toContain('<electronicMailAddress>ana@example.org</electronicMailAddress>');
  });
});

describe('import', () => {
  it('shows what the archive holds, merges by occurrenceID keeping the newer copy, and brings the photographs', async () => {
    const here = sighting('a', '7', { remarks: 'kept here', modified: '2026-06-20T10:00:00.000Z' });
    const { archive } = await exported([
      sighting('a', '7', { remarks: 'older in the archive', modified: '2026-06-15T10:00:00.000Z' }),
      sighting('b', '8', { remarks: 'newer in the archive', modified: '2026-06-21T10:00:00.000Z', photos: [photo(5)] }),
      sighting('c', '9', { photos: [photo(6), photo(7)], individualCount: 3, habitat: 'Scree' }),
    ]);
    const t = createTestApp();
    await t.app.notebook.save(here);
    await t.app.notebook.save(sighting('b', '8', { remarks: 'older here', modified: '2026-06-16T10:00:00.000Z' }));
    const { screen, app } = await screenOf(t);
    expect(screen.seenText).toBe('2 of 3 species seen');
    await importInto(t, screen, archive);
    expect([screen.importSummary, screen.importCount]).toEqual(['3 sightings, 1 new, 2 already here (1 changed since, to be updated)', 2]);
    await screen.confirmImport();
    expect(app.snackbar.message).toBe('1 sighting added, 1 updated');
    expect([(await app.notebook.get('a'))?.remarks, (await app.notebook.get('b'))?.remarks]).toEqual(['kept here', 'newer in the archive']);
    const c = (await app.notebook.get('c'))!;
    expect([c.photos.map((p) => p.data), c.plantId, c.individualCount, c.habitat, c.latitude]).toEqual([
      [photo(6).data, photo(7).data],
      '9',
      3,
      'Scree',
      46.5,
    ]);
    expect([screen.rows.length, screen.seenText]).toEqual([3, '3 of 3 species seen']);
    // The same archive again: nothing new.
    await importInto(t, screen, archive);
    expect(screen.importSummary).toBe('3 sightings, 0 new, 3 already here');
    await screen.confirmImport();
    expect([app.snackbar.message, (await app.notebook.list()).length]).toEqual([SIGHTING_MSG.NOTHING_TO_IMPORT, 3]);
  });

  it('leaves the notebook exactly as it was for a damaged archive, or when the write fails', async () => {
    const { archive } = await exported([sighting('n-1', '7', { photos: [photo(1)] }), sighting('n-2', '8')]);
    const files = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    const t = createTestApp();
    await t.app.notebook.save(sighting('mine', '7', { photos: [photo(9)] }));
    const { screen, app } = await screenOf(t);
    const before = JSON.stringify([await app.notebook.list(), await app.notebook.photos('mine')]);
    const broken = [
      new Blob(['not a zip at all, only text']),
      new Blob([zipSync({ 'occurrence.txt': files['occurrence.txt'] }) as BlobPart]),
      new Blob([zipSync({ ...files, 'media/n-1-1.jpg': files['media/n-1-1.jpg'].subarray(0, 20) }) as BlobPart]),
    ];
    for (const file of broken) await importInto(t, screen, file);
    expect(alerts(t)).toEqual([IMPORT_MSG.NOT_ZIP, IMPORT_MSG.NO_META, IMPORT_MSG.BAD_PHOTO]);
    // A photograph whole by its markers that the device cannot draw: found while writing, and all rolled back.
    await importInto(t, screen, new Blob([zipSync(files) as BlobPart]));
    const draw = t.device.shrinkPhoto;
    t.device.shrinkPhoto = async () => {
      throw new Error('cannot draw');
    };
    await screen.confirmImport();
    t.device.shrinkPhoto = draw;
    expect(alerts(t).at(-1)).toBe(IMPORT_MSG.BAD_PHOTO);
    expect(JSON.stringify([await app.notebook.list(), await app.notebook.photos('mine')])).toBe(before);
    // A sound archive whose write fails half-way: the transaction is rolled back.
    await importInto(t, screen, new Blob([zipSync(files) as BlobPart]));
    expect(screen.importSummary).toBe('2 sightings, 2 new, 0 already here');
    await app.notebook.db.query("CREATE TRIGGER refuse BEFORE INSERT ON sightingphoto BEGIN SELECT RAISE(ABORT, 'full'); END");
    await screen.confirmImport();
    expect(alerts(t).at(-1)).toBe(SIGHTING_MSG.IMPORT_FAILED);
    expect(JSON.stringify([await app.notebook.list(), await app.notebook.photos('mine')])).toBe(before);
    expect(screen.importSummary).toBe('');
    // Backing out of the picker changes nothing and says nothing.
    await importInto(t, screen, null as unknown as Blob);
    expect(alerts(t)).toHaveLength(5);
  });

  it("lists one species' sightings from its page, and leads back there", async () => {
    const t = createTestApp();
    await t.app.notebook.save(sighting('a', '7'));
    await t.app.notebook.save(sighting('b', '8'));
    await t.app.notebook.save(sighting('c', '7', { eventDate: '2027-01-02T08:00:00+01:00' }));
    await t.app.notebook.refreshSeen();
    expect(t.app.notebook.seen.bySpecies['7']).toEqual({ count: 2, lastEventDate: '2027-01-02T08:00:00+01:00' });
    const { screen, nav } = await screenOf(t, '7');
    expect([screen.rows.map((r) => r.occurrenceID), screen.speciesHeading]).toEqual([['c', 'a'], 'Sightings of Draba nivalis common']);
    t.app.header.goBackDeviceCntrl!();
    expect(nav.visited).toEqual(['/identifyMangroveDetail/7']);
  });
});

describe('an archive another program wrote', () => {
  it('brings in the plant, not the bird; keeps its recorder, kind and licence on export, and in the next import', async () => {
    const { t, screen } = await exported([sighting('mine', '7')]);
    await importInto(t, screen, new Blob([foreignArchive() as BlobPart]));
    expect([screen.importSummary, screen.importCount]).toEqual([
      '2 occurrences: 1 of a species in this guide, new; 1 skipped, not in this guide',
      1,
    ]);
    await screen.confirmImport();
    await until(() => screen.rows.length === 2);
    expect(screen.rows.map((r) => [r.occurrenceID, r.from, r.inCatalogue, r.when])).toEqual([
      ['mine', '', true, '14 Jun 2026, 09:30'],
      ['KLB:1', `From ${HERBARIUM}`, true, '2 Jan 2006'],
    ]);
    // A specimen is not a sighting of one's own.
    expect(screen.seenText).toBe('1 of 3 species seen');
    expect(t.app.notebook.seen.bySpecies['9']).toBeUndefined();

    await screen.exportAs('archive');
    const exportedArchive = t.device.shared[t.device.shared.length - 1].files[0].data;
    const zip = unzipSync(new Uint8Array(await exportedArchive.arrayBuffer()));
    const rows = parse(new TextDecoder().decode(zip['occurrence.txt']), { columns: true }) as Record<string, string>[];
    const pick = (r: Record<string, string>) => [
      r.occurrenceID,
      r.basisOfRecord,
      r.recordedBy,
      r.license,
      r.institutionCode,
      r.datasetName,
      r.eventDate,
    ];
    expect(rows.map(pick)).toEqual([
      [
        'mine',
        'HumanObservation',
        'Ana Šimić',
        'http://creativecommons.org/publicdomain/zero/1.0/legalcode',
        '',
        '',
        '2026-06-14T09:30:00+02:00',
      ],
      ['KLB:1', 'PreservedSpecimen', 'J. Vask', 'http://creativecommons.org/licenses/by-nc/4.0/legalcode', 'KLB', HERBARIUM, '2006-01-02'],
    ]);

    // This app's own archive is taken whole, and the record carried in it stays the herbarium's.
    const other = createTestApp();
    const { screen: second } = await screenOf(other);
    await importInto(other, second, exportedArchive);
    expect(second.importSummary).toBe('2 sightings, 2 new, 0 already here');
    await second.confirmImport();
    await until(() => second.rows.length === 2);
    expect(second.rows.map((r) => r.from)).toEqual(['', `From ${HERBARIUM}`]);
    expect((await other.app.notebook.get('KLB:1'))?.source?.recordedBy).toBe('J. Vask');
  });

  it('counts such a record as seen when the person recorded it', async () => {
    const t = createTestApp();
    const { screen } = await screenOf(t);
    await t.app.notebook.setSettings({ recordedBy: 'J. Vask', licence: 'CC0-1.0' });
    await importInto(t, screen, new Blob([foreignArchive() as BlobPart]));
    await screen.confirmImport();
    await until(() => screen.rows.length === 1);
    expect([screen.seenText, t.app.notebook.seen.bySpecies['9']?.count]).toEqual(['1 of 3 species seen', 1]);
  });
});
