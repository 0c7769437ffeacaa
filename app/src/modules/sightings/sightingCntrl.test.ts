import { describe, expect, it } from 'vitest';
import type { SpeciesRecord } from '../../catalogue/catalogue';
import { createTestApp, type TestApp } from '../../testSupport/testApp';
import { until } from '../../testSupport/until';
import type { PositionReading } from '../../platform/device';
import { localFieldValue, offsetText } from '../../notebook/eventDate';
import { NOTEBOOK_CARE_MSG } from '../../notebook/notebookCare';
import { NOTEBOOK_DATABASE } from '../../notebook/sightingStore';
import { mySightingsCntrl } from './mySightingsCntrl';
import { recordSightingCntrl, sightingCntrl } from './sightingCntrl';
import { placeText, SIGHTING_MSG } from './sightingText';
import { coordinate, type SightingField } from './sightingFields';
import { enterScreen } from '../../js/screen';

const species = (plant_id: string, over: Partial<SpeciesRecord> = {}) =>
  ({
    id: Number(plant_id),
    plant_id,
    commonName: 'Hallam primrose',
    localName: 'tirvenka',
    scientificName: 'Primula hallamii Orlev',
    scientificNameAlone: 'Primula hallamii',
    familyName: 'Primulaceae',
    scientificNameAuthor: 'Orlev',
    ...over,
  }) as SpeciesRecord;

const FIX: PositionReading = { ok: true, latitude: 46.5201134, longitude: 7.9540211, accuracy: 11.6 };
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 0xff, 0xd9])], { type: 'image/jpeg' });

async function recorder(position: PositionReading = FIX, t: TestApp = createTestApp()) {
  t.app.catalogue.plantInfoData = [species('7')];
  t.device.position = position;
  const screen = new recordSightingCntrl(t.app, '7');
  enterScreen(t.app, screen);
  await until(() => screen.positionStatus !== 'locating' && screen.loaded);
  return { ...t, screen };
}

describe('recording a sighting', () => {
  it('starts now, where the device is, with the species names kept', async () => {
    const { screen } = await recorder();
    expect({
      lat: screen.latitude,
      lon: screen.longitude,
      acc: screen.accuracy,
      msg: screen.positionMessage,
      name: screen.displayName,
    }).toEqual({ lat: '46.520113', lon: '7.954021', acc: '12', msg: '', name: 'Hallam primrose (Primula hallamii Orlev)' });
    expect(screen.when).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(screen.occurrenceID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each<[PositionReading, string]>([
    [{ ok: false, reason: 'denied' }, SIGHTING_MSG.NO_PERMISSION],
    [{ ok: false, reason: 'unavailable' }, SIGHTING_MSG.NO_FIX],
    [{ ok: false, reason: 'timeout' }, SIGHTING_MSG.NO_FIX],
  ])('says plainly when there is no position (%j) and leaves it to be typed', async (reading, message) => {
    const { screen } = await recorder(reading);
    expect([screen.positionMessage, screen.latitude, screen.longitude]).toEqual([message, '', '']);
  });

  it.each<[string, string, string, SightingField | null, string | null]>([
    ['46.5', '7.9', '', null, null],
    ['46,5', '7,9', '5', null, null],
    ['', '', '', null, null],
    ['91', '7.9', '', 'latitude', SIGHTING_MSG.BAD_LATITUDE],
    ['46.5', '-180.5', '', 'longitude', SIGHTING_MSG.BAD_LONGITUDE],
    ['46.5', '', '', 'longitude', SIGHTING_MSG.HALF_POSITION],
    ['', '7.9', '', 'latitude', SIGHTING_MSG.HALF_POSITION],
    ['north', '7.9', '', 'latitude', SIGHTING_MSG.BAD_LATITUDE],
    ['46.5', '7.9', '-3', 'accuracy', SIGHTING_MSG.BAD_ACCURACY],
    ['46.5', '7.9', '0', 'accuracy', SIGHTING_MSG.BAD_ACCURACY],
    ['46.5', '7.9', '0,5', null, null],
  ])('a typed position %j, %j ± %j: the message beside %j', async (lat, lon, acc, field, message) => {
    const { app, screen, nav } = await recorder({ ok: false, reason: 'denied' });
    Object.assign(screen, { latitude: lat, longitude: lon, accuracy: acc });
    await screen.save();
    expect(screen.fault).toEqual(field ? { field, message } : null);
    // The list, with the species it leads back to.
    expect(nav.visited).toEqual(message ? [] : ['/sightings?from=7']);
    // A message beside a field goes nowhere else, and leaves as that field is changed.
    expect(app.snackbar.message).toBe(message ? '' : SIGHTING_MSG.SAVED);
    if (field) {
      screen.edited(field === 'latitude' ? 'longitude' : 'latitude');
      expect(screen.faultOf(field)).toBe(message);
      screen.edited(field);
      expect(screen.faultOf(field)).toBe('');
    }
  });

  it.each<[PositionReading, string, string, string]>([
    [{ ...FIX, altitude: 1834.4, altitudeAccuracy: 7.6, aboveEllipsoid: true }, '1834', '8', 'above the ellipsoid'],
    [{ ...FIX, altitude: 1790, altitudeAccuracy: null, aboveEllipsoid: false }, '1790', '', 'above sea level'],
    [{ ...FIX, altitude: null }, '', '', 'none'],
  ])("takes the altitude of the device's reading %j", async (reading, altitude, accuracy, reference) => {
    const { app, screen } = await recorder(reading);
    expect([screen.elevation, screen.elevationAccuracy]).toEqual([altitude, accuracy]);
    await screen.save();
    const [kept] = await app.notebook.list();
    const stored = kept.elevation === null ? 'none' : kept.elevationAboveEllipsoid ? 'above the ellipsoid' : 'above sea level';
    expect([kept.elevation, kept.elevationAccuracy, stored]).toEqual([
      altitude ? Number(altitude) : null,
      accuracy ? Number(accuracy) : null,
      reference,
    ]);
  });

  it.each<[string, string, SightingField | null, string | null]>([
    ['2120', '', null, null],
    ['-12,5', '3', null, null],
    ['2120', '0', null, null],
    ['high', '', 'elevation', SIGHTING_MSG.BAD_ELEVATION],
    ['12000', '', 'elevation', SIGHTING_MSG.BAD_ELEVATION],
    ['2120', '-1', 'elevationAccuracy', SIGHTING_MSG.BAD_ELEVATION_ACCURACY],
  ])('a typed altitude %j ± %j: the message beside %j', async (altitude, accuracy, field, message) => {
    const { app, screen } = await recorder({ ...FIX, altitude: 1834, altitudeAccuracy: 8, aboveEllipsoid: true });
    Object.assign(screen, { elevation: altitude, elevationAccuracy: accuracy });
    await screen.save();
    expect(screen.fault).toEqual(field ? { field, message } : null);
    if (message) return;
    // A typed altitude is a height above sea level, not the device's.
    const [kept] = await app.notebook.list();
    expect([kept.elevation, kept.elevationAboveEllipsoid]).toEqual([Number(altitude.replace(',', '.')), false]);
  });

  it.each<[string, string | null]>([
    ['', SIGHTING_MSG.BAD_DATE],
    ['9999-12-31T23:59', SIGHTING_MSG.FUTURE_DATE],
    ['275760-09-13T00:00', SIGHTING_MSG.FUTURE_DATE],
    [localFieldValue(new Date(Date.now() + 366 * 24 * 3600 * 1000)), SIGHTING_MSG.FUTURE_DATE],
    [localFieldValue(new Date(Date.now() + 20 * 3600 * 1000)), null],
    ['0001-01-01T00:00', SIGHTING_MSG.EARLY_DATE],
    ['1699-12-31T12:00', SIGHTING_MSG.EARLY_DATE],
    ['1700-01-02T00:00', null],
  ])('the date %j: %j', async (when, message) => {
    const { app, screen } = await recorder();
    screen.when = when;
    await screen.save();
    expect([screen.fault, (await app.notebook.list()).length]).toEqual([message ? { field: 'when', message } : null, message ? 0 : 1]);
  });

  it('keeps the number of plants and the habitat, both optional; a count must be a whole number', async () => {
    const { app, screen } = await recorder();
    for (const bad of ['0', '2.5', 'many', '-3']) {
      screen.individualCount = bad;
      await screen.save();
      expect([bad, screen.fault]).toEqual([bad, { field: 'individualCount', message: SIGHTING_MSG.BAD_COUNT }]);
    }
    Object.assign(screen, { individualCount: ' 12 ', habitat: ' Scree below the ridge ' });
    await screen.save();
    const [saved] = await app.notebook.list();
    expect([saved.individualCount, saved.habitat, saved.family, saved.taxonRank, Date.parse(saved.modified) > Date.now() - 60000]).toEqual([
      12,
      'Scree below the ridge',
      'Primulaceae',
      'species',
      true,
    ]);
  });

  it('keeps at most three photographs, and names a file that is no picture beside the ones kept', async () => {
    const { app, device, screen } = await recorder();
    device.photosToPick = [jpeg(), new Blob([])];
    await screen.addPhotos('camera');
    expect([screen.photos.length, screen.photoMessage]).toEqual([1, SIGHTING_MSG.NOT_A_PHOTO]);
    device.photosToPick = [jpeg(), jpeg(), jpeg()];
    await screen.addPhotos('files');
    expect([screen.photos.length, device.photoPicks, screen.photoMessage]).toEqual([3, ['camera', 'files'], '']);
    await screen.addPhotos('files');
    expect([device.photoPicks.length, app.snackbar.message]).toEqual([2, SIGHTING_MSG.PHOTO_LIMIT]);
  });

  it('a failed save alerts and keeps everything typed', async () => {
    const { app, device, screen, nav } = await recorder();
    screen.remarks = 'by the stream';
    await app.notebook.db.query("CREATE TRIGGER refuse BEFORE INSERT ON sighting BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await screen.save();
    expect([device.openAlerts().map((a) => a.message), nav.visited, screen.remarks, screen.saving]).toEqual([
      [SIGHTING_MSG.SAVE_FAILED],
      [],
      'by the stream',
      false,
    ]);
  });

  it('a save that finds the notebook file damaged saves into the notebook made of what it held', async () => {
    const t = createTestApp();
    await t.app.notebook.save({
      occurrenceID: 'old',
      plantId: '7',
      scientificName: 'Primula hallamii',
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
      modified: '',
      photos: [],
    });
    const { app, device, screen, nav } = await recorder(FIX, t);
    screen.remarks = 'by the stream';
    device.damageDatabase(NOTEBOOK_DATABASE);
    await screen.save();
    expect(nav.visited).toEqual(['/sightings?from=7']);
    // The testing device's damage refuses statements; the bytes below are whole, so all is read out.
    expect((await app.notebook.list()).map((s) => s.remarks).sort()).toEqual(['by the stream', 'kept']);
    expect(device.openAlerts().map((a) => a.message)).toEqual([NOTEBOOK_CARE_MSG.rescued(1, 0)]);
    expect(app.notebookCare.state.damagedFiles).toHaveLength(1);
  });

  it('goes back to the species page it came from; with something entered it asks first', async () => {
    const { app, nav, screen } = await recorder();
    screen.remarks = 'by the stream';
    app.header.goBackDeviceCntrl!();
    expect([screen.confirmingLeave, nav.visited]).toEqual([true, []]);
    app.header.goBackDeviceCntrl!(); // the back key closes the question
    screen.back();
    screen.stay();
    expect([screen.confirmingLeave, screen.remarks, nav.visited]).toEqual([false, 'by the stream', []]);
    screen.back();
    screen.discardAndLeave();
    expect(nav.visited).toEqual(['/identifyMangroveDetail/7']);
    // The page's unmount runs the screen's clean-up hook; it must not send the user anywhere.
    (screen as { leave?: () => void }).leave?.();
    expect(nav.visited).toEqual(['/identifyMangroveDetail/7']);
    const untouched = await recorder();
    untouched.app.header.headerBackButton!();
    expect(untouched.nav.visited).toEqual(['/identifyMangroveDetail/7']);
  });
});

describe('after a save', () => {
  it('My sightings leads back to the species page the sighting was made from, through an edit too, until left', async () => {
    const { app, nav, screen } = await recorder();
    screen.remarks = 'by the stream';
    await screen.save();
    // Each screen is made from its route, as its page makes it: the way back is in the route's query.
    const from = () => new URL(nav.currentPath, 'http://app').searchParams.get('from');
    const openList = () => {
      const list = new mySightingsCntrl(app, null, from());
      enterScreen(app, list);
      return list;
    };
    openList();
    // A sighting opened from the list, and back to the list.
    openList().open(screen.occurrenceID);
    const edit = new sightingCntrl(app, screen.occurrenceID, from());
    enterScreen(app, edit);
    await until(() => edit.loaded);
    edit.back();
    openList();
    app.header.goBackDeviceCntrl!();
    expect(nav.visited).toEqual([
      '/sightings?from=7',
      `/sighting/${screen.occurrenceID}?from=7`,
      '/sightings?from=7',
      '/identifyMangroveDetail/7',
    ]);
    // From anywhere else (the drawer, say) the way back is home's.
    nav.go('/sightings');
    openList();
    app.header.headerBackButton!();
    expect(nav.visited.at(-1)).toBe('/home');
  });
});

describe('a sighting opened again', () => {
  async function saved(t: TestApp = createTestApp()) {
    const { screen, device } = await recorder(FIX, t);
    device.photosToPick = [jpeg()];
    await screen.addPhotos('camera');
    screen.remarks = 'first note';
    await screen.save();
    // As recorded in another time zone: the stored offset is not the device's.
    const stored = (await t.app.notebook.get(screen.occurrenceID))!;
    await t.app.notebook.save({ ...stored, eventDate: '2026-06-14T09:30:00+05:45' });
    const edit = new sightingCntrl(t.app, screen.occurrenceID);
    enterScreen(t.app, edit);
    await until(() => edit.loaded);
    return { ...t, edit, id: screen.occurrenceID };
  }

  it('shows what was saved; an edit keeps its id, and its time zone unless the time is typed anew', async () => {
    const { app, edit, id } = await saved();
    expect([edit.when, edit.remarks, edit.photos.length, edit.latitude]).toEqual(['2026-06-14T09:30', 'first note', 1, '46.520113']);
    edit.remarks = 'second note';
    await edit.save();
    const got = await app.notebook.get(id);
    expect([got?.occurrenceID, got?.eventDate, got?.remarks]).toEqual([id, '2026-06-14T09:30:00+05:45', 'second note']);
    edit.when = '2026-06-14T10:15';
    await edit.save();
    const device = -new Date(2026, 5, 14, 10, 15).getTimezoneOffset();
    expect((await app.notebook.get(id))?.eventDate).toBe(`2026-06-14T10:15:00${offsetText(device)}`);
  });

  it("keeps a herbarium's day without a time, and its source, when only the note is changed", async () => {
    const { app, id } = await saved();
    const source = {
      recordedBy: 'J. Vask',
      basisOfRecord: 'PreservedSpecimen',
      license: '',
      institutionCode: 'KLB',
      datasetName: 'Herbarium',
    };
    await app.notebook.save({ ...(await app.notebook.get(id))!, eventDate: '2006-01-02', source });
    const edit = new sightingCntrl(app, id);
    enterScreen(app, edit);
    await until(() => edit.loaded);
    expect(edit.when).toBe('2006-01-02T00:00');
    edit.remarks = 'seen in the herbarium';
    await edit.save();
    const got = await app.notebook.get(id);
    expect([got?.eventDate, got?.remarks, got?.source]).toEqual(['2006-01-02', 'seen in the herbarium', source]);
  });

  it('deletes only after confirmation; back first closes the question', async () => {
    const { app, edit, id, nav } = await saved();
    nav.currentPath = `/sighting/${id}`;
    edit.askDelete();
    app.header.goBackDeviceCntrl!();
    expect([edit.confirmingDelete, (await app.notebook.get(id)) !== null, nav.currentPath]).toEqual([false, true, `/sighting/${id}`]);
    edit.askDelete();
    await edit.confirmDelete();
    expect([await app.notebook.get(id), app.snackbar.message, nav.currentPath]).toEqual([null, SIGHTING_MSG.DELETED, '/sightings']);
  });

  it('of a species the catalogue dropped keeps its names and says so', async () => {
    const t = await saved();
    t.app.catalogue.plantInfoData = [species('8', { commonName: 'Other' })];
    const list = new mySightingsCntrl(t.app);
    enterScreen(t.app, list);
    await until(() => list.loaded);
    expect(list.rows.map((r) => [r.name, r.scientificName, r.inCatalogue])).toEqual([['Hallam primrose', 'Primula hallamii Orlev', false]]);
    const edit = new sightingCntrl(t.app, t.id);
    enterScreen(t.app, edit);
    await until(() => edit.loaded);
    expect([edit.inCatalogue, edit.displayName]).toEqual([false, 'Hallam primrose (Primula hallamii Orlev)']);
  });

  it('an unknown id says the sighting is gone', async () => {
    const t = createTestApp();
    const edit = new sightingCntrl(t.app, 'nope');
    enterScreen(t.app, edit);
    await until(() => edit.missing !== '');
    expect(edit.missing).toBe(SIGHTING_MSG.NOT_FOUND);
  });
});

it.each<[string, number, number | null | undefined]>([
  ['46.52', 90, 46.52],
  [' -7,5 ', 180, -7.5],
  ['', 90, null],
  ['1e2', 180, undefined],
  ['90.0001', 90, undefined],
  ['0x10', 180, undefined],
])('the coordinate %j within ±%i reads %j', (text, limit, value) => {
  expect(coordinate(text, limit)).toBe(value);
});

it.each<[Parameters<typeof placeText>, string]>([
  [[46.520113, 7.954021, 12.4, null, null], '46.52011, 7.95402 (± 12 m)'],
  [[46.520113, 7.954021, null, 1834.4, 8], '46.52011, 7.95402, altitude 1834 m (± 8 m)'],
  [[null, null, null, 2120, null], 'No position, altitude 2120 m'],
  [[null, null, null, null, null], 'No position'],
])('a sighting at %j reads %j in the list', (place, text) => {
  expect(placeText(...place)).toBe(text);
});
