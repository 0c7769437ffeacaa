// The whole run: first and later syncs, progress, one run at a time, room for it.
import { describe, expect, it } from 'vitest';
import { settle, type TestApp } from '../testSupport/testApp';
import { ERROR_MSG, SYNC_ROOM_BYTES } from '../js/constantsLibrary';
import { downloadNote, FIRST_SYNC_NOTE } from './downloadNote';
import { drawSyncState } from './runView';
import {
  catalogueLog,
  completeSync,
  editTraffic,
  endpoints,
  failureAlert,
  familyBytes,
  fill,
  flag,
  idsAsTexts,
  newApp,
  photoBytes,
  requests,
  rows,
  readOffThread,
  service,
  startSync,
  tinyPng,
  until,
  useCatalogueService,
  watchRequests,
} from '../testSupport/syncFixture';

useCatalogueService();

describe('a sync run against the catalogue service', () => {
  it.each([
    ['numbers', (_t: TestApp) => undefined],
    ['texts', (t: TestApp) => editTraffic(t, { reply: (_p, body) => idsAsTexts(body) })],
    [
      'numbers, image replies read off the thread',
      (t: TestApp) => {
        readOffThread(t);
      },
    ],
  ])('a first sync with ids as %s brings every term, family, species and photograph', async (_kind, wire) => {
    fill();
    const t = newApp();
    wire(t);
    const screen = await completeSync(t);
    const dir = t.device.files.dataDirectory;

    expect(endpoints()).toEqual([
      'GETGLOSSARYDATA',
      'GETFAMILYDATA',
      'GETFAMILYIMAGEDATA',
      'GETPLANTDATA',
      'GETPLANTIMAGECOUNTDATA',
      'GETPLANTIMAGEDATA',
      'GETPLANTIMAGEDATA',
    ]);
    expect(catalogueLog().every((e) => e.date === '')).toBe(true);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids!.map(String))).toEqual([
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
      ['11', '12'],
    ]);
    if (_kind === 'texts') expect(requests('GETPLANTIMAGEDATA')[0].Ids![0]).toBe('1');

    expect((await rows(t, 'glossaryInfo')).map((r) => [r.glossary_id, r.letter, r.term])).toEqual([
      ['1', 'A', 'Anther'],
      ['2', 'B', 'bract'],
      ['3', 'C', 'Calyx'],
    ]);
    const families = await rows(t, 'familyInfo');
    expect(families.map((r) => [r.family_id, r.flowerType, r.flowerImage])).toEqual(
      [1, 2, 3].map((f) => [String(f), `Family${f}aceae`, `${dir}kelbrinImages/familyid-${f}.png`]),
    );
    for (const f of [1, 2, 3])
      expect(Buffer.from(t.device.fileData.get(`${dir}kelbrinImages/familyid-${f}.png`)!).equals(familyBytes(f))).toBe(true);

    const species = await rows(t, 'plantInfo');
    expect(species.map((r) => [r.plant_id, r.commonName, r.chromosomeNumber])).toEqual([
      ['1', 'Plant 1', '2n=14'],
      ['2', 'Plant 2', null],
      ['3', 'Plant 3', '2n=14'],
      ['4', 'Plant 4', '2n=14'],
    ]);
    const images = await rows(t, 'plantImageInfo');
    const owner = [1, 1, 1, 2, 2, 3, 3, 3, 3, 4, 4, 4];
    expect(images.map((r) => [r.image_id, r.plant_id, r.image_content])).toEqual(
      owner.map((s, i) => [String(i + 1), String(s), `${dir}kelbrinPlantImages/imageid-${i + 1}_plantid-${s}.png`]),
    );
    for (const [i, s] of owner.entries()) {
      expect(
        Buffer.from(t.device.fileData.get(`${dir}kelbrinPlantImages/imageid-${i + 1}_plantid-${s}.png`)!).equals(photoBytes(i + 1)),
      ).toBe(true);
    }
    // The closing step records each species' first photograph as its thumbnail.
    expect(species.map((r) => r.mangroveImage)).toEqual([1, 4, 6, 10].map((id) => images[id - 1].image_content));

    const cursor = service.store.cursor();
    expect(
      Object.fromEntries(
        [
          'glossarySyncDate',
          'familySyncDate',
          'plantSyncDate',
          'plantCountSyncDate',
          'plantImageSyncDate',
          'initialGlossaryDataCount',
          'initialPlantDataCount',
          'plantspeciesdbexist',
          'plantImgId',
          'plantId',
          'familyImgId',
        ].map((k) => [k, flag(t, k)]),
      ),
    ).toEqual({
      glossarySyncDate: cursor,
      familySyncDate: cursor,
      plantSyncDate: cursor,
      plantCountSyncDate: cursor,
      plantImageSyncDate: cursor,
      initialGlossaryDataCount: '3',
      initialPlantDataCount: '4',
      plantspeciesdbexist: 'sync',
      plantImgId: '',
      plantId: '',
      familyImgId: '',
    });
    expect(screen.syncMessage).toBe('');
  });

  it('later runs apply changes and removals by status; a run with nothing changed fetches no picture', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    const dir = t.device.files.dataDirectory;
    const firstCursor = service.store.cursor();
    const s = service.store;
    s.changeTerm(1, { text: 'Changed' });
    s.removeTerm(2);
    s.addTerm({ id: 9, term: 'zygote', text: 'A fertilised cell' });
    s.removeTerm(3);
    s.addTerm({ id: 3, term: 'Calyx', text: 'Back again' });
    s.changeFamily(1, { name: 'Renamedaceae', image: tinyPng(777) });
    s.removeFamily(2);
    s.changeSpecies(1, { commonName: 'Renamed plant' });
    s.removeSpecies(4);
    s.addSpecies({ id: 5, fields: { scientificName: 'Genus nova', commonName: 'Plant 5' } });
    const newPhoto = s.addPhoto({ speciesId: 5, png: tinyPng(555) });
    s.changePhoto(6, { png: tinyPng(666) });
    s.removePhoto(4);
    service.requestLog.length = 0;

    await completeSync(t);
    expect(
      catalogueLog()
        .filter((e) => e.endpoint !== 'GETFAMILYIMAGEDATA' && e.endpoint !== 'GETPLANTIMAGEDATA')
        .every((e) => e.date === firstCursor),
    ).toBe(true);
    expect(requests('GETFAMILYIMAGEDATA').map((e) => e.Ids)).toEqual([[1]]);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids)).toEqual([[6, newPhoto]]);

    expect((await rows(t, 'glossaryInfo')).map((r) => [r.glossary_id, r.description])).toEqual([
      ['1', 'Changed'],
      ['3', 'Back again'],
      ['9', 'A fertilised cell'],
    ]);
    expect(flag(t, 'initialGlossaryDataCount')).toBe('3');
    expect((await rows(t, 'familyInfo')).map((r) => [r.family_id, r.flowerType])).toEqual([
      ['3', 'Family3aceae'],
      ['1', 'Renamedaceae'],
    ]);
    expect(Buffer.from(t.device.fileData.get(`${dir}kelbrinImages/familyid-1.png`)!).equals(tinyPng(777))).toBe(true);
    // A replaced species is inserted anew, so it moves to the end of the table.
    expect((await rows(t, 'plantInfo')).map((r) => [r.plant_id, r.commonName])).toEqual([
      ['2', 'Plant 2'],
      ['3', 'Plant 3'],
      ['1', 'Renamed plant'],
      ['5', 'Plant 5'],
    ]);
    expect(flag(t, 'initialPlantDataCount')).toBe('4');
    const images = await rows(t, 'plantImageInfo');
    // A changed photograph keeps its place: the catalogue's order, not the order of the writes.
    expect(images.map((r) => r.image_id)).toEqual(['1', '2', '3', '5', '6', '7', '8', '9', String(newPhoto)]);
    expect(images.every((r) => String(r.image_content).startsWith(`${dir}kelbrinPlantImages/`))).toBe(true);
    expect(Buffer.from(t.device.fileData.get(`${dir}kelbrinPlantImages/imageid-6_plantid-3.png`)!).equals(tinyPng(666))).toBe(true);
    // Removed photographs lose their rows; their files stay.
    expect(t.device.fileData.has(`${dir}kelbrinPlantImages/imageid-4_plantid-2.png`)).toBe(true);
    expect(t.device.fileData.has(`${dir}kelbrinPlantImages/imageid-10_plantid-4.png`)).toBe(true);
    const species = await rows(t, 'plantInfo');
    expect(species.find((r) => r.plant_id === '5')!.mangroveImage).toBe(`${dir}kelbrinPlantImages/imageid-${newPhoto}_plantid-5.png`);

    service.requestLog.length = 0;
    await completeSync(t);
    expect(endpoints()).toEqual(['GETGLOSSARYDATA', 'GETFAMILYDATA', 'GETPLANTDATA', 'GETPLANTIMAGECOUNTDATA']);
    expect(flag(t, 'plantImageSyncDate')).toBe(service.store.cursor());
    expect(flag(t, 'plantCountSyncDate')).toBe(service.store.cursor());
    expect(flag(t, 'plantspeciesdbexist')).toBe('sync');
  });

  const size = (text: string) => {
    const [, x, y] = /(\d+) to (\d+) of/.exec(text)!;
    return Number(y) - Number(x) + 1;
  };
  const range = (label: string, from: number, to: number, of: number, step = 10) => {
    const out: string[] = [];
    for (let x = from; x <= to; x += step) out.push(`${label} ${x} to ${Math.min(x + step - 1, to)} of ${of}`);
    return out;
  };
  it.each([
    ['57 photographs, no marker', { photos: [10, 10, 10, 10, 10, 7] }, {}, 'GETPLANTIMAGEDATA', range('Getting Plant Images', 1, 57, 57)],
    [
      '57 photographs, marker on the 20th',
      { photos: [10, 10, 10, 10, 10, 7] },
      { plantImgId: '20', plantId: '2' },
      'GETPLANTIMAGEDATA',
      range('Getting Plant Images', 21, 57, 57),
    ],
    [
      '57 photographs, marker whose species does not match',
      { photos: [10, 10, 10, 10, 10, 7] },
      { plantImgId: '20', plantId: '3' },
      'GETPLANTIMAGEDATA',
      range('Getting Plant Images', 1, 57, 57),
    ],
    ['23 families, no marker', { families: 23 }, {}, 'GETFAMILYIMAGEDATA', range('Getting Plant Family Images', 1, 23, 23)],
    [
      '23 families, marker on the 12th',
      { families: 23 },
      { familyImgId: '12' },
      'GETFAMILYIMAGEDATA',
      ['Getting Plant Family Images 13 to 22 of 23', 'Getting Plant Family Images 23 to 23 of 23'],
    ],
    ['23 families, marker on the last', { families: 23 }, { familyImgId: '23' }, 'GETFAMILYIMAGEDATA', []],
  ] as const)('progress of the part-wise download: %s', async (_name, shape, flags, endpoint, texts) => {
    fill(shape);
    const t = newApp({ flags });
    const seen = watchRequests(t);
    await completeSync(t);
    expect(seen.filter((s) => s.endpoint === endpoint).map((s) => s.text)).toEqual(texts);
    expect(requests(endpoint).map((e) => e.Ids!.length)).toEqual(texts.map(size));
    // The bar counts from the entries a resume skipped, out of the whole list, and goes once the download ends.
    const bars = seen.filter((s) => s.endpoint === endpoint).map((s) => s.bar);
    const first: string | undefined = texts[0];
    if (first) expect(bars[0]).toEqual([Number(/ (\d+) to/.exec(first)![1]) - 1, Number(/of (\d+)/.exec(first)![1])]);
    expect(drawSyncState(t.app.sync.view.state).max).toBe(0);
    if (endpoint === 'GETFAMILYIMAGEDATA') expect(flag(t, 'familySyncDate')).toBe(service.store.cursor());
  });
});

describe('the sync screen says what the download costs', () => {
  it('from the start of a first sync that it is best done on Wi-Fi, then the size the image list gives', async () => {
    fill();
    const t = newApp();
    const notes: string[] = [];
    watchRequests(t, [
      { endpoint: 'GETGLOSSARYDATA', nth: 1, fn: () => notes.push(screen.downloadNote) },
      { endpoint: 'GETPLANTIMAGEDATA', nth: 1, fn: () => notes.push(screen.downloadNote) },
    ]);
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    const bytes = service.store.photos().reduce((n, p) => n + photoBytes(p.id).length, 0);
    expect(notes).toEqual([FIRST_SYNC_NOTE, downloadNote(Array(12).fill(bytes / 12), true)]);
    expect(notes[1]).toMatch(/^About \d+ KB to download \(12 photographs\)\. It is best done on Wi-Fi\.$/);
    expect(screen.downloadNote).toBe('');
  });
});

describe('one run at a time', () => {
  it('entering the sync screen while a run goes on shows that run; leaving does not stop it', async () => {
    fill();
    service.faults.add({ endpoint: 'GETPLANTDATA', kind: 'delay', delayMs: 300 });
    const t = newApp();
    startSync(t);
    await until(() => requests('GETPLANTDATA').length === 1, 'the species request');
    // The back key leads home; the run goes on.
    t.app.header.goBackDeviceCntrl!();
    expect(t.nav.currentPath).toBe('/home');
    const second = startSync(t);
    expect(second.syncMessage).toBe('Getting Plant Species Data');
    expect(t.app.header.title).toBe('Sync Plant Data');
    await until(() => !second.run.going, 'the end of the run');
    await settle(t.app);
    expect(t.device.alerts).toEqual([]);
    expect(requests('GETGLOSSARYDATA')).toHaveLength(1);
    expect(requests('GETPLANTIMAGEDATA')).toHaveLength(2);
    expect(t.nav.visited.filter((p) => p === '/syncdblocal')).toHaveLength(1);

    // Once it has ended, the next entry starts a new run.
    await completeSync(t);
    expect(requests('GETGLOSSARYDATA')).toHaveLength(2);
  });
});

describe('room for the catalogue', () => {
  it.each([
    ['a first sync with too little room warns before any request', false, SYNC_ROOM_BYTES.FIRST - 1, true],
    ['a first sync with room enough runs', false, SYNC_ROOM_BYTES.FIRST, false],
    ['a first sync on a device that gives no estimate runs', false, undefined, false],
    ['a later sync needs room only for the changes', true, SYNC_ROOM_BYTES.LATER, false],
    ['a later sync with too little room for them warns', true, SYNC_ROOM_BYTES.LATER - 1, true],
  ] as const)('%s', async (_name, later, freeBytes, warns) => {
    fill();
    const t = newApp();
    if (later) await completeSync(t);
    const asked = t.device.persistRequests;
    t.device.freeBytes = freeBytes;
    service.requestLog.length = 0;
    t.nav.go('/home');
    if (!warns) {
      await completeSync(t);
    } else {
      startSync(t);
      const alert = await failureAlert(t);
      expect([alert.message, alert.title, alert.buttonName]).toEqual([ERROR_MSG.NO_STORAGE, 'Error', 'Ok']);
      expect(catalogueLog()).toEqual([]);
      alert.dismiss();
      await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    }
    // Only a first sync asks the device to keep its storage.
    expect(t.device.persistRequests - asked).toBe(later ? 0 : 1);
  });
});
