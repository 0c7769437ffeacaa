/*
 * Drives the app's sync screen against a catalogue service started in the same process, then
 * checks the tables, files, flags and alerts that result. A test fills the service's store, makes
 * an app on a testing device, lets a run reach its end or its alert, and compares the device with
 * the store and the request log. The service sits in one variable renewed before each test, and
 * the helpers read it when called. Traffic edits, request hooks and held writes must be in place
 * before the run starts. A second run on the same app starts from the flags and rows the first one
 * left, and tests empty the request log in between to see one run's requests alone.
 */
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../../service/src/server';
import type { EndpointKey } from '../../../../service/src/records';
import { createTestApp, restartTestApp, settle, type TestApp } from '../../testSupport/testApp';
import type { TestingDeviceOptions } from '../../platform/testing';
import { ERROR_MSG, REQUEST_TIMEOUT_MS, SERVICE_API, SERVICE_PATHS, setServiceBase, SYNC_ROOM_BYTES } from '../../js/constantsLibrary';
import { createWebService, UNREADABLE_REPLY } from '../../service/commonWebservice';
import type { FetchLike } from '../../service/httpgetpostservice';
import { COUNT_CHECK_DELAY_MS, COUNT_CHECK_LIMIT, syncDBCntrl, syncRunOf, takeSyncSummary } from './syncDBCntrl';
import { UP_TO_DATE } from './syncSummary';
import { navigationDrawerCntrl, SYNC_TARGET } from '../navigationDrawer/navigationDrawerCntrl';
import { syncDBLocalCntrl } from '../syncDBLocal/syncDBLocalCntrl';

/**
 * Replaced before each test, so helpers must read it at call time; a store or log kept from an
 * earlier test would belong to a closed service.
 */
let service: RunningService;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the service has
  // started. That is why the app's base address is set after this await and not beforehand.
  service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), faultInjection: true });
  setServiceBase(service.url);
});
// The promise is returned so that the runner waits for the close before it starts the next test's
// service.
afterEach(() => service.close());

// ---- the catalogue ------------------------------------------------------------------------------

/** A 2×2 PNG whose colour comes from `seed`, so every picture has its own bytes. */
function tinyPng(seed: number): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  // Four bytes make one pixel: red takes the seed's low byte, green the next one, blue and alpha
  // are fixed. Seed 5001 gives red 137 and green 19 (19 × 256 + 137). Seeds below 65536 therefore
  // give different pictures, which lets a test prove by bytes that a file holds the right image.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([seed & 255, (seed >> 8) & 255, 99, 255], i);
  return PNG.sync.write(png);
}

/**
 * Fields left out take the defaults in `fill`: three terms, three families and photographs 3, 2,
 * 4, 3. Those defaults make 12 photographs: 1 to 3 belong to species 1, 4 and 5 to species 2, 6 to
 * 9 to species 3, and 10 to 12 to species 4. Many expectations below rest on these numbers.
 */
interface Shape { terms?: readonly string[]; families?: number; photos?: readonly number[] }

/** Terms 1.., families 1.., species 1.. with `photos[i]` photographs each (ids 1.. in species order). */
function fill({ terms = ['Anther', 'bract', 'Calyx'], families = 3, photos = [3, 2, 4, 3] }: Shape = {}) {
  const s = service.store;
  terms.forEach((term, i) => s.addTerm({ id: i + 1, term, text: `About ${term}` }));
  // Family seeds start at 5001 while photograph seeds count up from 1, so a family picture stored
  // in a photograph's place would show up as different bytes.
  for (let f = 1; f <= families; f++) s.addFamily({ id: f, name: `Family${f}aceae`, image: tinyPng(5000 + f) });
  photos.forEach((n, i) => {
    // Index 1 is species 2, which gets no chromosome number; the first-sync test expects null in
    // its row, so the gap is deliberate data and not to be filled in.
    s.addSpecies({ id: i + 1, fields: { scientificName: `Genus species${i + 1}`, commonName: `Plant ${i + 1}`, family_name: 'Family1aceae', ...(i === 1 ? {} : { chromosomeNumber: '2n=14' }) } });
    // The seed is the store's photograph count plus one, so it runs on across species and does not
    // start again for the next one.
    for (let p = 0; p < n; p++) s.addPhoto({ speciesId: i + 1, png: tinyPng(s.counts().photo + 1) });
  });
}

const photoBytes = (id: number) => service.store.photo(id)!.content!;
const familyBytes = (id: number) => service.store.family(id)!.image!;
const requests = (endpoint: EndpointKey) => service.requestLog.filter((e) => e.endpoint === endpoint);
/**
 * Builds a new array on each call, so a caller may `pop()` the last endpoint without shortening
 * the service's own log.
 */
const endpoints = () => service.requestLog.map((e) => e.endpoint);

// ---- the app ------------------------------------------------------------------------------------

/** A test app whose 1 s count delay is skipped and whose 150 s request time-out lasts 5 s (a loaded machine may take 400 ms). */
function newApp(opts: TestingDeviceOptions = {}): TestApp {
  // The caller's flags are spread last, so they can add to or override `introRead`. The outer
  // spread must come first, or `opts.flags` would replace the merged object and drop the default.
  return newAppOn(createTestApp({ ...opts, flags: { introRead: 'yes', ...opts.flags } }));
}

/**
 * Kept apart from `newApp` so that an app made by a restart gets the same timer treatment.
 */
function newAppOn(t: TestApp): TestApp {
  // The original is bound before it is replaced; calling `t.device.setTimeout` from inside the
  // replacement would call itself without end.
  const real = t.device.setTimeout.bind(t.device);
  // Timers are told apart by their length alone: a timer asked for with exactly one of these two
  // values is changed, and the rest keep their time.
  t.device.setTimeout = (fn, ms) => real(fn, ms === COUNT_CHECK_DELAY_MS ? 0 : ms === REQUEST_TIMEOUT_MS ? 5000 : ms);
  return t;
}

/**
 * Polls with the process's own timer, not the device's. The condition is tested before the
 * deadline, so one that already holds returns at once. On a time-out the thrown error carries
 * `what`, which is the only hint to the step that hung, so give it words that tell the waits of a
 * test apart.
 */
async function until(cond: () => boolean, what: string, ms = 8000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

function startSync(t: TestApp): syncDBCntrl {
  // Moving to the sync path first also leaves `/syncdblocal`, where an earlier run may have ended.
  // Without it, a later wait for that path would be met at once by the old visit.
  t.nav.go('/syncdb');
  const screen = new syncDBCntrl(t.app);
  screen.enter();
  return screen;
}

/** Runs a sync that must end without any alert, through the closing step. */
async function completeSync(t: TestApp): Promise<syncDBCntrl> {
  // The device's alert list keeps dismissed alerts too, so the ones from earlier runs are counted
  // here and only newer ones are judged below.
  const before = t.device.alerts.length;
  const screen = startSync(t);
  // A new alert ends the wait as well. A run that stops on an alert then fails on the next line
  // with the alert's own text, instead of timing out without a reason.
  await until(() => !screen.run.going || t.device.alerts.length > before, 'the end of the run');
  expect(t.device.alerts.slice(before).map((a) => a.message)).toEqual([]);
  await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
  await settle(t.app);
  return screen;
}

/** Waits for the one alert a failing run shows. */
async function failureAlert(t: TestApp) {
  // Returns the first open alert and does not check that it is alone; tests that need exactly one
  // count the alerts themselves.
  await until(() => t.device.openAlerts().length > 0, 'an alert');
  await settle(t.app);
  return t.device.openAlerts()[0];
}

/**
 * Null means the flag was never stored, while an empty text means it was stored and then cleared.
 * The tests depend on the difference: a date kept back in a first run is null, a date reset by the
 * count check is ''.
 */
const flag = (t: TestApp, key: string) => t.device.flags.getItem(key);
const rows = (t: TestApp, table: 'glossaryInfo' | 'familyInfo' | 'plantInfo' | 'plantImageInfo') => t.app.tables[table].all();

/** Routes the app's requests through `edit`, which may change the record sent and the reply received. */
function editTraffic(t: TestApp, edit: { request?: (path: string, rec: any) => void; reply?: (path: string, body: any) => void }) {
  // Sits between the app's web service and the network, so the app's own request building and
  // reply reading still run on the edited data. Because it installs a new `t.app.web`, it must
  // come before `watchRequests`, which wraps a method of whichever object is there at the time.
  const through: FetchLike = async (url, init) => {
    const path = new URL(url).pathname;
    let body = init.body;
    if (edit.request && typeof body === 'string') {
      const rec = JSON.parse(body);
      edit.request(path, rec);
      body = JSON.stringify(rec);
    }
    const res = await fetch(url, { ...init, body });
    // A response body can be read once, so the text is taken here and a new response is built from
    // it below, with the status and content type carried over.
    let text = await res.text();
    if (edit.reply) {
      try {
        const json = JSON.parse(text);
        edit.reply(path, json);
        text = JSON.stringify(json);
      } catch { /* not JSON: passed on as it came */ }
    }
    return new Response(text, { status: res.status, headers: { 'content-type': res.headers.get('content-type') ?? 'application/json' } });
  };
  // The time limit stays the shared constant because `newAppOn` recognises timers by that exact
  // value.
  t.app.web = createWebService(t.device, { base: service.url, paths: SERVICE_PATHS, timeoutMs: REQUEST_TIMEOUT_MS, fetch: through });
}

/**
 * These are the names used in the replies. A species id travels as `plantId` there, while the
 * table's column is `plant_id`.
 */
const ID_FIELDS = ['glossary_id', 'family_id', 'plantId', 'image_id'];
/**
 * Changes the body in place. Values that are not lists, such as the reply's date, are skipped, and
 * an id that is null or already a text stays as it is.
 */
function idsAsTexts(body: Record<string, unknown>) {
  for (const list of Object.values(body)) {
    if (!Array.isArray(list)) continue;
    for (const e of list) for (const f of ID_FIELDS) if (typeof e[f] === 'number') e[f] = String(e[f]);
  }
}

/** Runs `fn` just before the nth request to `endpoint` is made; records the progress text of every request. */
function watchRequests(t: TestApp, hooks: { endpoint: EndpointKey; nth: number; fn: () => void }[] = []) {
  // The same array is returned and keeps growing, so it can be read once the run has ended without
  // asking for it again.
  const seen: { endpoint: string; text: string; bar: [number, number] }[] = [];
  const web = t.app.web;
  const original = web.getDataFromService.bind(web);
  web.getDataFromService = (record, url) => {
    // The endpoint is found by comparing the address with the values of `SERVICE_API`, so a
    // request sent to some other address would be recorded without an endpoint name.
    const endpoint = (Object.keys(SERVICE_API) as EndpointKey[]).find((k) => SERVICE_API[k] === url)!;
    // The run is looked up for each request because an app can have more than one run in its life.
    const view = syncRunOf(t.app).view;
    seen.push({ endpoint, text: view.syncMessage, bar: [view.progressValue, view.progressMax] });
    // The present request is already in `seen`, so counting starts at 1 and a hook with `nth: 1`
    // fires on the first request to its endpoint.
    const n = seen.filter((s) => s.endpoint === endpoint).length;
    // Hooks run after the progress is recorded and before the request is passed on. A hook can
    // therefore remove a photograph just before it is asked for, or take the device offline while
    // the current request still goes out.
    for (const h of hooks) if (h.endpoint === endpoint && h.nth === n) h.fn();
    return original(record, url);
  };
  return seen;
}

// ---- the run ------------------------------------------------------------------------------------

describe('a sync run against the catalogue service', () => {
  // The service sends numeric ids; the second case turns them into texts on the way to the app.
  // Both must lead to the same rows and file names, so the expectations below are shared and
  // compare ids as texts.
  it.each([
    ['numbers', (_t: TestApp) => undefined],
    ['texts', (t: TestApp) => editTraffic(t, { reply: (_p, body) => idsAsTexts(body) })],
  ])('a first sync with ids as %s brings every term, family, species and photograph', async (_kind, wire) => {
    fill();
    const t = newApp();
    wire(t);
    const screen = await completeSync(t);
    const dir = t.device.files.dataDirectory;

    // Pictures are fetched in parts of ten: three families need one request, while twelve
    // photographs need two, with ids 1 to 10 and then 11 and 12.
    expect(endpoints()).toEqual(['GETGLOSSARYDATA', 'GETFAMILYDATA', 'GETFAMILYIMAGEDATA', 'GETPLANTDATA',
      'GETPLANTIMAGECOUNTDATA', 'GETPLANTIMAGEDATA', 'GETPLANTIMAGEDATA']);
    // No date is stored before a first sync, so the requests carry an empty one and ask for
    // everything.
    expect(service.requestLog.every((e) => e.date === '')).toBe(true);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids!.map(String))).toEqual([
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], ['11', '12']]);
    // The `map(String)` above hides the kind of id. This line shows that an id received as a text
    // is sent back as a text.
    if (_kind === 'texts') expect(requests('GETPLANTIMAGEDATA')[0].Ids![0]).toBe('1');

    // The letter is a capital even for 'bract', so terms are grouped without regard to the case
    // they were written in.
    expect((await rows(t, 'glossaryInfo')).map((r) => [r.glossary_id, r.letter, r.term])).toEqual([['1', 'A', 'Anther'], ['2', 'B', 'bract'], ['3', 'C', 'Calyx']]);
    const families = await rows(t, 'familyInfo');
    expect(families.map((r) => [r.family_id, r.flowerType, r.flowerImage])).toEqual([1, 2, 3].map((f) =>
      [String(f), `Family${f}aceae`, `${dir}kelbrinImages/familyid-${f}.png`]));
    for (const f of [1, 2, 3]) expect(Buffer.from(t.device.fileData.get(`${dir}kelbrinImages/familyid-${f}.png`)!).equals(familyBytes(f))).toBe(true);

    const species = await rows(t, 'plantInfo');
    expect(species.map((r) => [r.plant_id, r.commonName, r.chromosomeNumber])).toEqual([['1', 'Plant 1', '2n=14'], ['2', 'Plant 2', null], ['3', 'Plant 3', '2n=14'], ['4', 'Plant 4', '2n=14']]);
    const images = await rows(t, 'plantImageInfo');
    // Position i holds the species of photograph i + 1, following the default 3, 2, 4, 3. Both the
    // rows and the file names are derived from it.
    const owner = [1, 1, 1, 2, 2, 3, 3, 3, 3, 4, 4, 4];
    expect(images.map((r) => [r.image_id, r.plant_id, r.image_content])).toEqual(owner.map((s, i) =>
      [String(i + 1), String(s), `${dir}kelbrinPlantImages/imageid-${i + 1}_plantid-${s}.png`]));
    for (const [i, s] of owner.entries()) {
      expect(Buffer.from(t.device.fileData.get(`${dir}kelbrinPlantImages/imageid-${i + 1}_plantid-${s}.png`)!).equals(photoBytes(i + 1))).toBe(true);
    }
    // The closing step records each species' first photograph as its thumbnail.
    expect(species.map((r) => r.mangroveImage)).toEqual([1, 4, 6, 10].map((id) => images[id - 1].image_content));

    // The store has not changed since the run began, so its cursor is still the value the run was
    // given, and all five dates must equal it. The three resume markers must be empty, or the next
    // download would skip entries it has to fetch.
    const cursor = service.store.cursor();
    expect(Object.fromEntries(['glossarySyncDate', 'familySyncDate', 'plantSyncDate', 'plantCountSyncDate', 'plantImageSyncDate',
      'initialGlossaryDataCount', 'initialPlantDataCount', 'plantspeciesdbexist', 'plantImgId', 'plantId', 'familyImgId'].map((k) => [k, flag(t, k)])))
      .toEqual({ glossarySyncDate: cursor, familySyncDate: cursor, plantSyncDate: cursor, plantCountSyncDate: cursor, plantImageSyncDate: cursor,
        initialGlossaryDataCount: '3', initialPlantDataCount: '4', plantspeciesdbexist: 'sync', plantImgId: '', plantId: '', familyImgId: '' });
    expect(screen.syncMessage).toBe('');
  });

  it('later runs apply changes and removals by status; a run with nothing changed fetches no picture', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    const dir = t.device.files.dataDirectory;
    // Read before the changes below, since this is the date the second run has to send in order to
    // be told of them.
    const firstCursor = service.store.cursor();
    const s = service.store;
    s.changeTerm(1, { text: 'Changed' });
    s.removeTerm(2);
    s.addTerm({ id: 9, term: 'zygote', text: 'A fertilised cell' });
    // Term 3 goes and comes back under the same id between two syncs; the app must end with the
    // new text and a single row.
    s.removeTerm(3);
    s.addTerm({ id: 3, term: 'Calyx', text: 'Back again' });
    s.changeFamily(1, { name: 'Renamedaceae', image: tinyPng(777) });
    s.removeFamily(2);
    s.changeSpecies(1, { commonName: 'Renamed plant' });
    s.removeSpecies(4);
    s.addSpecies({ id: 5, fields: { scientificName: 'Genus nova', commonName: 'Plant 5' } });
    // The new photograph's id comes from the store, and the expectations use that value instead of
    // assuming a number.
    const newPhoto = s.addPhoto({ speciesId: 5, png: tinyPng(555) });
    s.changePhoto(6, { png: tinyPng(666) });
    s.removePhoto(4);
    // Emptied through its length so that the service goes on writing to the same array.
    service.requestLog.length = 0;

    await completeSync(t);
    expect(service.requestLog.filter((e) => e.endpoint !== 'GETFAMILYIMAGEDATA' && e.endpoint !== 'GETPLANTIMAGEDATA').every((e) => e.date === firstCursor)).toBe(true);
    // Family 2 is removed and family 3 untouched, so family 1 is the one picture worth fetching.
    // In the same way, photographs 4 and 10 to 12 are gone and are not asked for.
    expect(requests('GETFAMILYIMAGEDATA').map((e) => e.Ids)).toEqual([[1]]);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids)).toEqual([[6, newPhoto]]);

    expect((await rows(t, 'glossaryInfo')).map((r) => [r.glossary_id, r.description])).toEqual([['1', 'Changed'], ['3', 'Back again'], ['9', 'A fertilised cell']]);
    // Three rows at the start: terms 1 and 3 are deleted and inserted again for no net change,
    // term 9 adds one and term 2 takes one away, so 3 + 1 - 1 = 3. The stored count must equal
    // this, as the next run's check builds on it.
    expect(flag(t, 'initialGlossaryDataCount')).toBe('3');
    expect((await rows(t, 'familyInfo')).map((r) => [r.family_id, r.flowerType])).toEqual([['3', 'Family3aceae'], ['1', 'Renamedaceae']]);
    expect(Buffer.from(t.device.fileData.get(`${dir}kelbrinImages/familyid-1.png`)!).equals(tinyPng(777))).toBe(true);
    // A replaced species is inserted anew, so it moves to the end of the table.
    expect((await rows(t, 'plantInfo')).map((r) => [r.plant_id, r.commonName])).toEqual([['2', 'Plant 2'], ['3', 'Plant 3'], ['1', 'Renamed plant'], ['5', 'Plant 5']]);
    expect(flag(t, 'initialPlantDataCount')).toBe('4');
    const images = await rows(t, 'plantImageInfo');
    // Twelve rows lose photograph 4 and species 4's three, and gain the new one, which leaves
    // nine. Photograph 6 stands near the end because a changed photograph is inserted anew, like a
    // changed species.
    expect(images.map((r) => r.image_id)).toEqual(['1', '2', '3', '5', '7', '8', '9', '6', String(newPhoto)]);
    expect(images.every((r) => String(r.image_content).startsWith(`${dir}kelbrinPlantImages/`))).toBe(true);
    expect(Buffer.from(t.device.fileData.get(`${dir}kelbrinPlantImages/imageid-6_plantid-3.png`)!).equals(tinyPng(666))).toBe(true);
    // Removed photographs lose their rows; their files stay.
    expect(t.device.fileData.has(`${dir}kelbrinPlantImages/imageid-4_plantid-2.png`)).toBe(true);
    expect(t.device.fileData.has(`${dir}kelbrinPlantImages/imageid-10_plantid-4.png`)).toBe(true);
    const species = await rows(t, 'plantInfo');
    expect(species.find((r) => r.plant_id === '5')!.mangroveImage).toBe(`${dir}kelbrinPlantImages/imageid-${newPhoto}_plantid-5.png`);

    service.requestLog.length = 0;
    await completeSync(t);
    // The four list requests are still made, since only the service knows whether something
    // changed. The dates move on all the same, although no picture request follows.
    expect(endpoints()).toEqual(['GETGLOSSARYDATA', 'GETFAMILYDATA', 'GETPLANTDATA', 'GETPLANTIMAGECOUNTDATA']);
    expect(flag(t, 'plantImageSyncDate')).toBe(service.store.cursor());
    expect(flag(t, 'plantCountSyncDate')).toBe(service.store.cursor());
    expect(flag(t, 'plantspeciesdbexist')).toBe('sync');
  });

  // Reads the number of entries out of a progress text: '21 to 30 of 57' gives 30 - 21 + 1 = 10,
  // and '51 to 57 of 57' gives 7.
  const size = (text: string) => {
    const [, x, y] = /(\d+) to (\d+) of/.exec(text)!;
    return Number(y) - Number(x) + 1;
  };
  // Builds the texts expected for a download. From 21 to 57 of 57 it gives 21 to 30, 31 to 40, 41
  // to 50 and 51 to 57, with the last part cut at the end of the list. The total stays the whole
  // list even when the start is later.
  const range = (label: string, from: number, to: number, of: number, step = 10) => {
    const out: string[] = [];
    for (let x = from; x <= to; x += step) out.push(`${label} ${x} to ${Math.min(x + step - 1, to)} of ${of}`);
    return out;
  };
  // A resume starts with the entry after the marker. Photograph 20 is the last of species 2, so a
  // marker of 20 with species 2 resumes at 21. The same photograph with species 3 matches no
  // entry, and the download starts again from 1. A marker on the last family leaves nothing to
  // fetch, hence the empty list of texts.
  it.each([
    ['57 photographs, no marker', { photos: [10, 10, 10, 10, 10, 7] }, {}, 'GETPLANTIMAGEDATA', range('Getting Plant Images', 1, 57, 57)],
    ['57 photographs, marker on the 20th', { photos: [10, 10, 10, 10, 10, 7] }, { plantImgId: '20', plantId: '2' }, 'GETPLANTIMAGEDATA', range('Getting Plant Images', 21, 57, 57)],
    ['57 photographs, marker whose species does not match', { photos: [10, 10, 10, 10, 10, 7] }, { plantImgId: '20', plantId: '3' }, 'GETPLANTIMAGEDATA', range('Getting Plant Images', 1, 57, 57)],
    ['23 families, no marker', { families: 23 }, {}, 'GETFAMILYIMAGEDATA', range('Getting Plant Family Images', 1, 23, 23)],
    ['23 families, marker on the 12th', { families: 23 }, { familyImgId: '12' }, 'GETFAMILYIMAGEDATA',
      ['Getting Plant Family Images 13 to 22 of 23', 'Getting Plant Family Images 23 to 23 of 23']],
    ['23 families, marker on the last', { families: 23 }, { familyImgId: '23' }, 'GETFAMILYIMAGEDATA', []],
  ] as const)('progress of the part-wise download: %s', async (_name, shape, flags, endpoint, texts) => {
    fill(shape);
    const t = newApp({ flags });
    const seen = watchRequests(t);
    await completeSync(t);
    expect(seen.filter((s) => s.endpoint === endpoint).map((s) => s.text)).toEqual(texts);
    // Ties the text on the screen to the work done: the size read from each text must equal the
    // number of ids in the matching request.
    expect(requests(endpoint).map((e) => e.Ids!.length)).toEqual(texts.map(size));
    // The bar counts from the entries a resume skipped, out of the whole list, and goes once the download ends.
    const bars = seen.filter((s) => s.endpoint === endpoint).map((s) => s.bar);
    // Undefined in the case where the marker stands on the last family, so the bar check below is
    // passed over there.
    const first: string | undefined = texts[0];
    // For '21 to 30 of 57' the bar must start at 20 out of 57: the entries before the first one
    // count as done.
    if (first) expect(bars[0]).toEqual([Number(/ (\d+) to/.exec(first)![1]) - 1, Number(/of (\d+)/.exec(first)![1])]);
    expect(syncRunOf(t.app).view.progressMax).toBe(0);
    // Holds also when the marker left no picture to fetch: the stage still completes and stores
    // its date.
    if (endpoint === 'GETFAMILYIMAGEDATA') expect(flag(t, 'familySyncDate')).toBe(service.store.cursor());
  });
});

// ---- failures -----------------------------------------------------------------------------------

describe('a failing run shows its alert and ends in the closing step', () => {
  // Each row gives the failure to arrange, the alert's message and title, the last endpoint that
  // may appear in the log (null when nothing was asked) and the date that must stay unset. A new
  // failure needs the date of the stage it strikes, since earlier stages do store theirs.
  it.each([
    ['no connection at the start', (t: TestApp) => { t.device.online = false; }, ERROR_MSG.NO_INTERNET, ERROR_MSG.NO_INTERNET_TITLE, null, 'glossarySyncDate'],
    ['no connection when the second family part is due', (t: TestApp) => watchRequests(t, [{ endpoint: 'GETFAMILYIMAGEDATA', nth: 1, fn: () => { t.device.online = false; } }]),
      ERROR_MSG.NO_INTERNET, ERROR_MSG.NO_INTERNET_TITLE, 'GETFAMILYIMAGEDATA', 'familySyncDate'],
    ['HTTP 500 from the species endpoint', () => service.faults.add({ endpoint: 'GETPLANTDATA', kind: 'http500' }), ERROR_MSG.TIME_OUT, 'Error', 'GETPLANTDATA', 'plantSyncDate'],
    ['a dropped connection on the second photograph part', () => service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 2, kind: 'drop' }), ERROR_MSG.TIME_OUT, 'Error', 'GETPLANTIMAGEDATA', 'plantImageSyncDate'],
    ['an error reply from the glossary', () => service.faults.add({ endpoint: 'GETGLOSSARYDATA', kind: 'errorReply', message: 'Glossary under revision.' }), 'Glossary under revision.', 'Error', 'GETGLOSSARYDATA', 'glossarySyncDate'],
    ['a family list that is not JSON', () => service.faults.add({ endpoint: 'GETFAMILYDATA', kind: 'notJson' }), UNREADABLE_REPLY, 'Error', 'GETFAMILYDATA', 'familySyncDate'],
  ] as const)('%s', async (_name, arrange, message, title, lastEndpoint, unstoredDate) => {
    // Twelve families make a second family part of two, which the offline case needs: the device
    // goes offline during the first part, and the loss is noticed when the second is due.
    fill({ families: 12 });
    const t = newApp();
    arrange(t);
    startSync(t);
    const alert = await failureAlert(t);
    expect([alert.message, alert.title, alert.buttonName]).toEqual([message, title, 'Ok']);
    expect(t.device.openAlerts()).toHaveLength(1);
    // The stage ended: nothing was asked after the failing request, and its date was not stored.
    expect(endpoints().pop() ?? null).toBe(lastEndpoint);
    // Null and not empty: the flag must not have been written at all, so the next run asks this
    // stage for everything again.
    expect(flag(t, unstoredDate)).toBeNull();
    expect(t.nav.currentPath).toBe('/syncdb');
    // Taken before the dismissal, to show that closing the alert leads to the local load without
    // one more request.
    const before = service.requestLog.length;
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    expect(service.requestLog.length).toBe(before);
    // The closing step runs after a failure too. It clears the resume markers, so the next run
    // starts its part-wise downloads from the beginning.
    expect([flag(t, 'plantspeciesdbexist'), flag(t, 'plantImgId'), flag(t, 'plantId'), flag(t, 'familyImgId')]).toEqual(['sync', '', '', '']);
  });

  // The first full sync gives the stage a date to hold on to. What is tested is that a refused
  // insertion keeps that old date, so the service reports the same change again.
  it.each([
    ['a glossary insertion', 'glossaryinfo', 'INSERT', 'glossary_id', '1', 'glossarySyncDate'],
    ['a species insertion', 'plantinfo', 'INSERT', 'plant_id', '2', 'plantSyncDate'],
  ] as const)('a failed %s shows the storage alert, the run goes on, and the next run fetches the record again', async (_name, table, op, column, id, dateKey) => {
    fill();
    const t = newApp();
    await completeSync(t);
    const cursor = service.store.cursor();
    // Keeps the run going past the failure, so the alert is dismissed mid-run.
    service.faults.add({ endpoint: 'GETPLANTIMAGECOUNTDATA', nth: 1, kind: 'delay', delayMs: 300 });
    if (table === 'glossaryinfo') service.store.changeTerm(1, { text: 'Changed' });
    else service.store.changeSpecies(2, { commonName: 'Changed' });
    // The cast lets the trigger match whether the id is held as a number or a text. ABORT undoes
    // the refused insertion alone and leaves the transaction open, so the deletion before it
    // stands. For the glossary the outcomes are then 3 - 1 = 2 and the table also holds 2: the
    // count check is met, and it is the recorded storage failure that keeps the date back.
    await t.app.DBA.query(`CREATE TRIGGER refuse BEFORE ${op} ON ${table} WHEN CAST(NEW.${column} AS TEXT) = '${id}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    t.nav.go('/home');
    const screen = startSync(t);
    const alert = await failureAlert(t);
    expect([alert.message, alert.title, alert.buttonName]).toEqual([ERROR_MSG.NO_STORAGE, 'Error', 'Ok']);
    // Dismissed while the run goes on: the local load waits for the run's own end.
    expect(screen.run.going).toBe(true);
    alert.dismiss();
    await settle(t.app);
    expect(t.nav.currentPath).toBe('/syncdb');
    await until(() => !screen.run.going, 'the end of the run');
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    expect(t.device.alerts).toHaveLength(1);
    // Still the cursor from before the change. Had the date moved on, the record would be missing
    // from the table with nothing left to bring it back.
    expect(flag(t, dateKey)).toBe(cursor);

    // The trigger must go before the next run, or the same insertion would be refused a second
    // time.
    await t.app.DBA.query('DROP TRIGGER refuse');
    await completeSync(t);
    expect(flag(t, dateKey)).toBe(service.store.cursor());
    const texts = table === 'glossaryinfo' ? (await rows(t, 'glossaryInfo')).map((r) => r.description) : (await rows(t, 'plantInfo')).map((r) => r.commonName);
    expect(texts).toContain('Changed');
  });

  it('a photograph whose URL cannot be recorded keeps its Base64 text and is fetched again next time', async () => {
    fill();
    const t = newApp();
    // A photograph's row is first inserted with its Base64 text and updated with the file's URL
    // once the file is written. Refusing the update for id 4 stops it between these two steps.
    await t.app.DBA.query("CREATE TRIGGER refuse BEFORE UPDATE ON plantimageinfo WHEN CAST(NEW.image_id AS TEXT) = '4' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    startSync(t);
    // Two alerts come from one cause: the refused update reports the storage, and the end of the
    // download reports that not every image was stored.
    await until(() => t.device.alerts.length === 2, 'two alerts');
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.NO_STORAGE, ERROR_MSG.IMAGES_NOT_STORED]);
    const image4 = (await rows(t, 'plantImageInfo')).find((r) => r.image_id === '4')!;
    expect(image4.image_content).toBe(photoBytes(4).toString('base64'));
    expect(flag(t, 'plantImageSyncDate')).toBeNull();
    for (const a of t.device.openAlerts()) a.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    await t.app.DBA.query('DROP TRIGGER refuse');
    service.requestLog.length = 0;
    await completeSync(t);
    // All twelve are asked for again, not just number 4: the image date was never stored and the
    // closing step cleared the marker.
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).toHaveLength(12);
    expect((await rows(t, 'plantImageInfo')).every((r) => String(r.image_content).includes('/appdata/kelbrinPlantImages/'))).toBe(true);
  });
});

/**
 * Makes the COMMIT of the next reply whose statements touch `table` fail as SQLite fails it on a full
 * or failing disk: the transaction is rolled back, though each statement in it had reported success.
 */
function failNextCommit(t: TestApp, table: string) {
  // The original query is kept so that the ROLLBACK below goes straight to the database and not
  // back through the replacement.
  const dba = t.app.DBA;
  const query = dba.query.bind(dba);
  let touched = false;
  let armed = true;
  dba.query = (sql, params) => {
    // Each BEGIN clears the mark, so a statement on the table outside a transaction, or in an
    // earlier one, does not make the wrong COMMIT fail.
    if (armed && sql === 'BEGIN') touched = false;
    if (armed && sql.includes(table)) touched = true;
    if (armed && touched && sql === 'COMMIT') {
      // Disarmed before the rollback: one COMMIT fails and later ones pass, which the second run
      // of the test relies on.
      armed = false;
      // The rollback really happens, so the rows return to their former state. Throwing alone
      // would leave the transaction open and the following BEGIN would fail for a different
      // reason.
      return query('ROLLBACK').then(() => { throw new Error('disk I/O error'); });
    }
    return query(sql, params);
  };
}

describe('a reply whose transaction cannot be committed', () => {
  // The last entry of each row asks the app's own table whether the change has arrived, so the
  // same steps serve a changed term and a removed photograph.
  it.each([
    ['a changed term', 'glossaryinfo', (t: TestApp) => { void t; service.store.changeTerm(1, { text: 'Changed' }); }, 'glossarySyncDate',
      async (t: TestApp) => (await rows(t, 'glossaryInfo')).find((r) => r.glossary_id === '1')!.description === 'Changed'],
    ['a removed photograph', 'plantimageinfo', (t: TestApp) => { void t; service.store.removePhoto(4); }, 'plantImageSyncDate',
      async (t: TestApp) => !(await rows(t, 'plantImageInfo')).some((r) => r.image_id === '4')],
  ] as const)('%s: the storage alert shows, the date stays, and the next run applies it', async (_name, table, change, dateKey, applied) => {
    fill();
    const t = newApp();
    await completeSync(t);
    const cursor = service.store.cursor();
    change(t);
    failNextCommit(t, table);
    t.nav.go('/home');
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    // The count check cannot notice this failure. The changed term's deletion and insertion both
    // reported success, 3 - 1 + 1 = 3, and the rolled-back table holds 3 as well. The failed
    // COMMIT itself has to hold the date.
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.NO_STORAGE]);
    expect(await applied(t)).toBe(false);
    expect(flag(t, dateKey)).toBe(cursor);
    t.device.alerts[0].dismiss();
    await settle(t.app);
    t.device.alerts.length = 0;
    await completeSync(t);
    expect(await applied(t)).toBe(true);
    expect(flag(t, dateKey)).toBe(service.store.cursor());
  });
});

// ---- mended faults ------------------------------------------------------------------------------

describe('the completeness check', () => {
  // Each row holds the stage's name, its count and date flags, the endpoint that would follow it,
  // a way to reach its table, the name of the count method, and the table and id column in SQL.
  // The table is given as a function because the app is made inside the test.
  const STAGES = [
    ['glossary', 'initialGlossaryDataCount', 'glossarySyncDate', 'GETFAMILYDATA', (t: TestApp) => t.app.tables.glossaryInfo, 'getglossarydatacount', 'glossaryinfo', 'glossary_id'],
    ['species', 'initialPlantDataCount', 'plantSyncDate', 'GETPLANTIMAGECOUNTDATA', (t: TestApp) => t.app.tables.plantInfo, 'getplantdatacount', 'plantinfo', 'plant_id'],
  ] as const;
  // Record 2 is used because the trigger in the test below watches for that id.
  const changeOne = (kind: string) => {
    if (kind === 'glossary') service.store.changeTerm(2, { text: 'Changed' });
    else service.store.changeSpecies(2, { commonName: 'Changed' });
  };

  // For the glossary, replacing term 2 gives an expected 3 - 1 + 1 = 3, while the trigger's extra
  // row makes the table hold 4. For the species it is 4 against 5. No later count can bring the
  // two together, so the stage has to give up.
  it.each(STAGES)('a %s table that never holds what the outcomes predict fails the stage, and the next run fetches it in full', async (kind, countKey, dateKey, nextEndpoint, table, query, sqlTable, column) => {
    fill();
    const t = newApp();
    await completeSync(t);
    changeOne(kind);
    // Every insertion of record 2 brings a second row the stage knows nothing of.
    await t.app.DBA.query(`CREATE TRIGGER extra AFTER INSERT ON ${sqlTable} WHEN NEW.${column} = '2' BEGIN INSERT INTO ${sqlTable} (${column}) VALUES ('extra'); END`);
    const target = table(t) as unknown as Record<string, () => Promise<unknown>>;
    const count = target[query];
    let queries = 0;
    // Counts the calls and still passes on the real result, so the check behaves as it would
    // unwatched.
    target[query] = () => { queries++; return count(); };
    service.requestLog.length = 0;
    t.nav.go('/home');
    startSync(t);
    const alert = await failureAlert(t);
    expect([alert.message, alert.title, alert.buttonName]).toEqual([ERROR_MSG.NOT_VERIFIED, 'Error', 'Ok']);
    // The count the stage starts from, then the bounded checks.
    expect(queries).toBe(1 + COUNT_CHECK_LIMIT);
    // Emptied, not left at the old cursor. An empty date makes the next run remove the table's
    // rows and set the stored count to 0, which is the way out when table and count no longer
    // agree.
    expect(flag(t, dateKey)).toBe('');
    expect(endpoints()).not.toContain(nextEndpoint);
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);

    await t.app.DBA.query('DROP TRIGGER extra');
    service.requestLog.length = 0;
    await completeSync(t);
    expect(requests(kind === 'glossary' ? 'GETGLOSSARYDATA' : 'GETPLANTDATA')[0].date).toBe('');
    // The full fetch starts from 0 and adds three terms or four species. The 'extra' row is gone
    // with the emptied table, or the count would be one higher.
    expect(flag(t, countKey)).toBe(kind === 'glossary' ? '3' : '4');
    expect(flag(t, dateKey)).toBe(service.store.cursor());
  });

  it.each(STAGES)('a stored %s count left behind the table by a run stopped before storing it is taken from the table', async (kind, countKey, dateKey) => {
    fill();
    const t = newApp();
    await completeSync(t);
    // A removal committed by a run the phone stopped before its count was stored: the same change comes again.
    if (kind === 'glossary') service.store.removeTerm(2);
    else service.store.removeSpecies(2);
    // Now the table has one row fewer than the stored count. The stage first takes the count from
    // the table, 2 for the glossary. The removal sent again deletes no row and so counts as 0, and
    // 2 - 0 meets the table's 2. With the old 3 the check would fail.
    await t.app.DBA.query(kind === 'glossary' ? "DELETE FROM glossaryinfo WHERE glossary_id = '2'" : "DELETE FROM plantinfo WHERE plant_id = '2'");
    t.nav.go('/home');
    await completeSync(t);
    expect(flag(t, countKey)).toBe(kind === 'glossary' ? '2' : '3');
    expect(flag(t, dateKey)).toBe(service.store.cursor());
  });
});

/** Holds the writes of the named files until released. */
function holdWrite(t: TestApp, ...fileNames: string[]) {
  // The promise's executor runs at once, so `release` is set before it is returned. One call opens
  // the gate for all the named files, and it cannot be closed again.
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const files = t.device.files;
  const open = files.getDirectory;
  files.getDirectory = async (name) => {
    const dir = await open(name);
    return {
      name: dir.name,
      getFile: async (f) => {
        const file = await dir.getFile(f);
        // Files not named go through unchanged, so other saves can overtake the held ones.
        if (!fileNames.includes(f)) return file;
        // The URL is available immediately, but no byte is written before the release. A held file
        // is therefore absent from the device's `fileData`, which the tests count.
        return { url: file.url, write: async (data) => { await gate; await file.write(data); } };
      },
    };
  };
  return release;
}

describe('part-wise downloads wait for their saves and move the marker in order', () => {
  it('a slow save holds the end of the stage, the marker stops before it, and a resumed run fetches it', async () => {
    fill();
    const t = newApp();
    const release = holdWrite(t, 'imageid-3_plantid-1.png');
    const screen = startSync(t);
    // Three family pictures and eleven of the twelve photographs: once this size is reached, the
    // held file is the only one outstanding.
    await until(() => requests('GETPLANTIMAGEDATA').length === 2 && t.device.fileData.size === 3 + 11, 'every other save');
    await settle(t.app);
    // Photographs 4 to 12 are recorded, but the marker names the last one with no gap before it.
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['2', '1']);
    expect(screen.run.going).toBe(true);
    expect(t.nav.currentPath).toBe('/syncdb');
    expect(screen.syncMessage).toBe('Getting Plant Images 11 to 12 of 12');
    // A copy of the flags at this moment stands for a device cut off here. It must be taken before
    // the release, after which the run clears the marker and stores the date.
    const interrupted = Object.fromEntries(t.device.flags.map);

    release();
    await until(() => !screen.run.going, 'the end of the run');
    await settle(t.app);
    expect(t.device.alerts).toEqual([]);
    expect([flag(t, 'plantImgId'), flag(t, 'plantId'), flag(t, 'plantImageSyncDate')]).toEqual(['', '', service.store.cursor()]);

    // The same device cut off at that moment resumes with photograph 3.
    service.requestLog.length = 0;
    const resumed = newApp({ flags: interrupted });
    await completeSync(resumed);
    // Photographs 4 to 12 are fetched again although they had been saved. The marker can express
    // only an unbroken run from the start of the list, and the repeat is the price of not losing
    // number 3.
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids)).toEqual([[3, 4, 5, 6, 7, 8, 9, 10, 11, 12]]);
  });

  it('a photograph changed before the resumed run, among those it skips, is fetched by the run after', async () => {
    fill();
    const t = newApp();
    const release = holdWrite(t, 'imageid-4_plantid-2.png');
    const screen = startSync(t);
    await until(() => requests('GETPLANTIMAGEDATA').length === 2 && t.device.fileData.size === 3 + 11, 'every other save');
    await settle(t.app);
    // Number 4 is held, so the marker stops at photograph 3 of species 1. Photograph 2, changed
    // below, lies before it and will be skipped on resuming.
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['3', '1']);
    const interrupted = Object.fromEntries(t.device.flags.map);
    release();
    await until(() => !screen.run.going, 'the end of the run');

    service.store.changePhoto(2, { png: tinyPng(222) });
    service.requestLog.length = 0;
    const resumed = newApp({ flags: interrupted });
    await completeSync(resumed);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).not.toContain(2);
    service.requestLog.length = 0;
    // The resumed run completed without photograph 2, so the date it stored must not lie beyond
    // that change. Otherwise this run would not be told of it and the old picture would stay for
    // good.
    await completeSync(resumed);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).toContain(2);
    const file = resumed.device.fileData.get(`${resumed.device.files.dataDirectory}kelbrinPlantImages/imageid-2_plantid-1.png`)!;
    expect(Buffer.from(file).equals(tinyPng(222))).toBe(true);
  });

  it('the next part waits while two parts of saves are still running', async () => {
    fill({ photos: [10, 10, 10, 5] });
    const t = newApp();
    // Species for an id with ten photographs each: 10 gives 1, 11 gives 2 and 35 gives 4.
    const owner = (id: number) => Math.ceil(id / 10);
    // Holds photographs 1 to 20, the whole of the first two parts, so that two parts of saves stay
    // unfinished while the third is stored.
    const release = holdWrite(t, ...Array.from({ length: 20 }, (_, i) => `imageid-${i + 1}_plantid-${owner(i + 1)}.png`));
    const screen = startSync(t);
    await until(() => requests('GETPLANTIMAGEDATA').length === 3 && t.device.fileData.size === 3 + 10, 'the third part stored');
    // Nothing signals that a request was not made, so a short pause gives a wrong fourth request
    // time to appear before the log is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests('GETPLANTIMAGEDATA')).toHaveLength(3);
    release();
    await until(() => !screen.run.going, 'the end of the run');
    expect(t.device.alerts).toEqual([]);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids!.length)).toEqual([10, 10, 10, 5]);
  });

  it('a photograph added while the image stage runs is fetched by the next run', async () => {
    fill();
    const t = newApp();
    let added = 0;
    // By the time the first picture request goes out, the list has been read. The new photograph
    // is not in this run, and the next one finds it only if the stored date is no later than the
    // list itself.
    watchRequests(t, [{ endpoint: 'GETPLANTIMAGEDATA', nth: 1, fn: () => { added = service.store.addPhoto({ speciesId: 1, png: tinyPng(4242) }); } }]);
    await completeSync(t);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).not.toContain(added);
    service.requestLog.length = 0;
    await completeSync(t);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids)).toEqual([[added]]);
  });
});

describe('a download whose entries are not all recorded still ends', () => {
  // The test uses 3, 2, 4 and 2 photographs, so number 11 belongs to species 4 and is alone in the
  // second part. Ten others are recorded before it, and the failure falls on the very last entry.
  const last = 'imageid-11_plantid-4.png';
  it.each([
    ['its photograph is removed before it is fetched', (t: TestApp) => watchRequests(t, [{ endpoint: 'GETPLANTIMAGEDATA', nth: 2, fn: () => service.store.removePhoto(11) }])],
    ['it is missing from the reply', (t: TestApp) => editTraffic(t, { reply: (path, body) => {
      if (path === '/api/plantimages/getplantimages') body.PlantImagesData = body.PlantImagesData.filter((e: any) => e.image_id !== 11);
    } })],
    ['its Base64 is not valid', () => service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 2, kind: 'badBase64' })],
    ['its file cannot be written', (t: TestApp) => t.device.failingFiles.add(`kelbrinPlantImages/${last}`)],
  ])('when the last photograph is not recorded because %s', async (_name, arrange) => {
    fill({ photos: [3, 2, 4, 2] });
    const t = newApp();
    arrange(t);
    startSync(t);
    const alert = await failureAlert(t);
    expect([alert.message, alert.title, alert.buttonName]).toEqual([ERROR_MSG.IMAGES_NOT_STORED, 'Error', 'Ok']);
    expect(flag(t, 'plantImageSyncDate')).toBeNull();
    expect(flag(t, 'plantCountSyncDate')).toBeNull();
    // Read while the alert is still open: the marker stands at photograph 10, the last one
    // recorded. The closing step clears it after the dismissal.
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['10', '4']);
    // A row may exist with Base64 text and no file, so rows are counted as recorded only when they
    // hold a path on the device.
    const recorded = (await rows(t, 'plantImageInfo')).filter((r) => String(r.image_content).includes('/appdata/'));
    expect(recorded.map((r) => r.image_id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(t.device.fileData.has(`${t.device.files.dataDirectory}kelbrinPlantImages/${last}`)).toBe(false);
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    expect(flag(t, 'plantImgId')).toBe('');
  });

  // Unlike a missing photograph, which ends the run, a missing family picture lets the later
  // stages go on and store their own dates. Only the family date is held back.
  it('a family image that cannot be written: the run goes on, and the family date stays for the next run', async () => {
    fill();
    const t = newApp({ failingFiles: ['kelbrinImages/familyid-3.png'] });
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.IMAGES_NOT_STORED]);
    expect(endpoints()).toContain('GETPLANTIMAGEDATA');
    expect(flag(t, 'familySyncDate')).toBeNull();
    expect(flag(t, 'plantImageSyncDate')).toBe(service.store.cursor());
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    t.device.alerts[0].dismiss();
    await settle(t.app);
    // The file must be writable again before the second run, which asks for the families anew
    // because their date was never stored.
    t.device.failingFiles.clear();
    t.device.alerts.length = 0;
    await completeSync(t);
    expect((await rows(t, 'familyInfo')).map((r) => r.flowerImage)).toEqual([1, 2, 3].map((f) => `${t.device.files.dataDirectory}kelbrinImages/familyid-${f}.png`));
  });
});

describe('an id listed twice', () => {
  it.each([
    ['a photograph', '/api/imgcount/GetImagesCount', 'ImagesDataCount', 'image_id', 'GETPLANTIMAGEDATA', 'plantImageSyncDate'],
    ['a family', '/api/family/getfamilytype', 'FamilyData', 'family_id', 'GETFAMILYIMAGEDATA', 'familySyncDate'],
  ] as const)('%s listed twice is fetched once and the run completes', async (_name, path, payload, field, endpoint, dateKey) => {
    fill();
    const t = newApp();
    editTraffic(t, { reply: (p, body) => {
      if (p !== path) return;
      const list = body[payload];
      // Puts a copy of entry 2 right after the original, so a list of 1, 2, 3 becomes 1, 2, 2, 3.
      // If both were counted as entries to store, one fetch could not satisfy them and the stage
      // might not complete.
      list.splice(2, 0, { ...list.find((e: any) => e[field] === 2) });
    } });
    await completeSync(t);
    const ids = requests(endpoint).flatMap((e) => e.Ids!.map(String));
    expect(ids.filter((id) => id === '2')).toHaveLength(1);
    // No other id may be repeated either: the set has the same size as the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(flag(t, dateKey)).toBe(service.store.cursor());
  });
});

describe('ids that cannot name a file are refused', () => {
  it.each([
    ['an image id with a path', 'image_id', '../5'],
    ['an image id with a leading dot', 'image_id', '.5'],
    ['an image id with a slash', 'image_id', 'x/5'],
    ['an image id with a file suffix', 'image_id', '5.png'],
    ['a species id climbing out', 'plantId', '..'],
    ['a species id with a backslash', 'plantId', '2\\..\\x'],
  ])('%s', async (_name, field, bad) => {
    fill();
    const t = newApp();
    // The reply gives photograph 5 a bad id, and the request turns that id back into 5, so the
    // service would still deliver the picture. The refusal must therefore come from the app's own
    // check and not from the service failing to find it. For a bad species id, just the picture
    // reply is changed and the list stays correct.
    editTraffic(t, {
      request: (_p, rec) => { if (Array.isArray(rec.Ids)) rec.Ids = rec.Ids.map((id: unknown) => (id === bad ? 5 : id)); },
      reply: (path, body) => {
        const list = path.endsWith('/GetImagesCount') ? body.ImagesDataCount : path.endsWith('/getplantimages') ? body.PlantImagesData : null;
        for (const e of list ?? []) {
          if (e.image_id !== 5) continue;
          if (field === 'image_id') e.image_id = bad;
          else if (path.endsWith('/getplantimages')) e.plantId = bad;
        }
      },
    });
    startSync(t);
    const alert = await failureAlert(t);
    expect(alert.message).toBe(ERROR_MSG.IMAGES_NOT_STORED);
    // The other eleven photographs are stored: one bad id costs its own entry and not the rest of
    // the download.
    expect([...t.device.fileData.keys()].filter((k) => k.includes('kelbrinPlantImages/'))).toHaveLength(11);
    // Tests all stored paths against the two permitted forms, so a file written outside its folder
    // or under an odd name fails here even if the count is right.
    expect([...t.device.fileData.keys()].every((k) => /\/kelbrinPlantImages\/imageid-\d+_plantid-\d+\.png$|\/kelbrinImages\/familyid-\d+\.png$/.test(k))).toBe(true);
    expect((await rows(t, 'plantImageInfo')).map((r) => r.image_id)).not.toEqual(expect.arrayContaining([bad]));
    expect((await rows(t, 'plantImageInfo')).map((r) => r.image_id)).not.toContain('5');
    expect(t.device.logs.some((l) => String(l[0]).startsWith('Refused'))).toBe(true);
    expect(flag(t, 'plantImageSyncDate')).toBeNull();
  });

  it.each([
    ['a photograph', '/api/imgcount/GetImagesCount', 'ImagesDataCount', { image_id: null, plantId: 1, image_istatus: '' }, 'kelbrinPlantImages/', 12, 'plantImageSyncDate'],
    ['a family', '/api/family/getfamilytype', 'FamilyData', { family_id: null, family_istatus: '' }, 'kelbrinImages/', 3, 'familySyncDate'],
  ])('%s listed without an id is not asked for: the others are stored and the date stays', async (_name, path, payload, entry, dir, stored, dateKey) => {
    fill();
    const t = newApp();
    // The entry without an id goes first in the list, so the ones after it show that it does not
    // stop the rest.
    editTraffic(t, { reply: (p, body) => { if (p === path) body[payload].unshift(entry); } });
    const screen = startSync(t);
    // A missing photograph stops the run while a missing family lets it go on, so either state is
    // accepted as the end.
    await until(() => t.device.alerts.length > 0 && (screen.run.stopped || !screen.run.going), 'the alert and the end of the run');
    await settle(t.app);
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.IMAGES_NOT_STORED]);
    // Everything that has an id is stored, all 12 photographs or all 3 families, yet the date
    // stays unset because one listed entry could not be fetched.
    expect([...t.device.fileData.keys()].filter((k) => k.includes(dir))).toHaveLength(stored);
    expect(flag(t, dateKey)).toBeNull();
  });

  it('a family id with a path is refused too', async () => {
    fill();
    const t = newApp();
    editTraffic(t, {
      request: (_p, rec) => { if (Array.isArray(rec.Ids)) rec.Ids = rec.Ids.map((id: unknown) => (id === '../2' ? 2 : id)); },
      reply: (path, body) => {
        // The bad id is put into the family replies and, as above, turned back into 2 in requests,
        // so the service still knows the picture asked for.
        if (path.includes('/family')) for (const e of body.FamilyData) if (e.family_id === 2) e.family_id = '../2';
      },
    });
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.IMAGES_NOT_STORED]);
    expect([...t.device.fileData.keys()].filter((k) => k.includes('kelbrinImages/'))).toHaveLength(2);
    expect(flag(t, 'familySyncDate')).toBeNull();
  });
});

describe('one run at a time', () => {
  it('entering the sync screen while a run goes on shows that run; leaving does not stop it', async () => {
    fill();
    // The delay holds the run in the species stage long enough to leave the screen and come back.
    service.faults.add({ endpoint: 'GETPLANTDATA', kind: 'delay', delayMs: 300 });
    const t = newApp();
    startSync(t);
    await until(() => requests('GETPLANTDATA').length === 1, 'the species request');
    // The back key leads home; the run goes on.
    t.app.header.goBackDeviceCntrl!();
    expect(t.nav.currentPath).toBe('/home');
    // A second screen object on the same app: it must show the message of the run in progress and
    // not begin one of its own.
    const second = startSync(t);
    expect(second.syncMessage).toBe('Getting Plant Species Data');
    expect(t.app.header.title).toBe('Sync Plant Data');
    await until(() => !second.run.going, 'the end of the run');
    await settle(t.app);
    expect(t.device.alerts).toEqual([]);
    // One glossary request and a single visit to the local load prove that the second entry
    // neither restarted the run nor ran the closing step twice.
    expect(requests('GETGLOSSARYDATA')).toHaveLength(1);
    expect(requests('GETPLANTIMAGEDATA')).toHaveLength(2);
    expect(t.nav.visited.filter((p) => p === '/syncdblocal')).toHaveLength(1);

    // Once it has ended, the next entry starts a new run.
    await completeSync(t);
    expect(requests('GETGLOSSARYDATA')).toHaveLength(2);
  });
});

describe('what an earlier run stored and the service removed since', () => {
  /** The first photograph part is recorded; the app is killed before the second is asked for. */
  async function killAfterFirstPhotoPart(t: TestApp): Promise<TestApp> {
    service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 2, kind: 'delay', delayMs: 300 });
    startSync(t);
    // The marker reaches 10 once the first ten photographs are recorded without a gap, so the
    // first part is known to be stored when the app is restarted.
    await until(() => flag(t, 'plantImgId') === '10', 'the first part recorded');
    // The restarted app needs the adjusted timers as well, which `restartTestApp` is not relied on
    // to carry over.
    const restarted = newAppOn(restartTestApp(t));
    // Cleared so that the delay cannot strike the run that follows.
    service.faults.clear();
    return restarted;
  }
  async function failOnSecondPart(t: TestApp, endpoint: EndpointKey): Promise<TestApp> {
    service.faults.add({ endpoint, nth: 2, kind: 'errorReply' });
    startSync(t);
    // Dismissing leads through the closing step, which clears the marker. The next run then works
    // from the full list and does not resume.
    (await failureAlert(t)).dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    service.faults.clear();
    return t;
  }
  it.each([
    ['a family, after a first run ended by an error reply', { families: 12 }, (t: TestApp) => failOnSecondPart(t, 'GETFAMILYIMAGEDATA'),
      () => service.store.removeFamily(8), async (t: TestApp) => (await rows(t, 'familyInfo')).map((r) => r.family_id), '8'],
    ['a photograph, after a first run ended by an error reply', {}, (t: TestApp) => failOnSecondPart(t, 'GETPLANTIMAGEDATA'),
      () => service.store.removePhoto(4), async (t: TestApp) => (await rows(t, 'plantImageInfo')).map((r) => r.image_id), '4'],
    ['a photograph, after a first run the phone killed', {}, killAfterFirstPhotoPart,
      () => service.store.removePhoto(4), async (t: TestApp) => (await rows(t, 'plantImageInfo')).map((r) => r.image_id), '4'],
  ] as const)('%s: the next full list drops it', async (_name, shape, firstRun, remove, ids, removed) => {
    fill(shape);
    const first = newApp();
    const t = await firstRun(first);
    // Confirms that the entry was stored by the first run; otherwise its absence at the end would
    // prove nothing.
    expect(await ids(t)).toContain(removed);
    remove();
    await completeSync(t);
    expect(await ids(t)).not.toContain(removed);
    // Twelve families or twelve photographs less the removed one. This also shows that the second
    // run fetched what the first had not reached.
    expect(await ids(t)).toHaveLength(11);
  });

  it('a species whose photographs are all removed shows no thumbnail; the others keep theirs', async () => {
    fill({ photos: [1, 2] });
    const t = newApp();
    await completeSync(t);
    service.store.removePhoto(1);
    await completeSync(t);
    // Species 1 gets an empty text, not the path of its removed photograph, whose file may still
    // be on the device.
    expect((await rows(t, 'plantInfo')).map((r) => [r.plant_id, r.mangroveImage])).toEqual([
      ['1', ''], ['2', `${t.device.files.dataDirectory}kelbrinPlantImages/imageid-2_plantid-2.png`]]);
  });
});

describe('a sync from the drawer says on the home screen what it did', () => {
  /** A sync from the drawer, then the local load it leads to; answers the snackbar's line once home. */
  async function drawerSync(t: TestApp): Promise<string | null> {
    t.nav.go('/home');
    // Cleared so that a line left from an earlier sync cannot be taken for this one's.
    t.app.snackbar.message = '';
    // Choosing the target in the drawer comes before the run starts; a sync entered without it
    // leaves no summary.
    new navigationDrawerCntrl(t.app).navigateTo(SYNC_TARGET, 7);
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    // The local load is entered by hand here because it is what leads on to the home screen, where
    // the line is shown.
    new syncDBLocalCntrl(t.app).enter();
    await until(() => t.nav.currentPath === '/home', 'home');
    await settle(t.app);
    await new Promise((r) => setTimeout(r, 0));
    return t.app.snackbar.visible ? t.app.snackbar.message : null;
  }

  it('nothing new, then the counts of what was added, changed and removed', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    // A first sync that was not started from the drawer says nothing.
    expect(takeSyncSummary(t.app)).toBeNull();
    expect(await drawerSync(t)).toBe(UP_TO_DATE);

    const s = service.store;
    s.addSpecies({ id: 5, fields: { scientificName: 'Genus nova', commonName: 'Plant 5' } });
    s.addPhoto({ speciesId: 5, png: tinyPng(555) });
    s.changeSpecies(1, { commonName: 'Renamed plant' });
    s.removeSpecies(4);
    s.changePhoto(6, { png: tinyPng(666) });
    s.changeTerm(1, { text: 'Changed' });
    s.removeTerm(2);
    s.addTerm({ id: 9, term: 'zygote', text: 'A fertilised cell' });
    s.addTerm({ id: 10, term: 'Node', text: 'Where leaves arise' });
    // Three photographs count as removed although none was removed by itself: they are 10, 11 and
    // 12, which went with species 4. Terms 9 and 10 are the two added.
    expect(await drawerSync(t)).toBe('1 species added, 1 changed, 1 removed; 1 photograph added, 1 changed, 3 removed; 2 terms added, 1 changed, 1 removed');

    s.changeFamily(2, { image: tinyPng(222) });
    // Changed and changed back: the service sends the term again, with nothing new in it.
    s.changeTerm(3, { text: 'Interim' });
    s.changeTerm(3, { text: 'About Calyx' });
    // Term 3 is sent again with the text it already had, so it is compared by content and not
    // counted. Groups without a change are left out of the line.
    expect(await drawerSync(t)).toBe('1 family changed');
  });

  it('a drawer sync ended by a failure alert tells nothing more', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    service.store.changeTerm(1, { text: 'Changed' });
    service.faults.add({ endpoint: 'GETPLANTDATA', kind: 'errorReply' });
    t.nav.go('/home');
    new navigationDrawerCntrl(t.app).navigateTo(SYNC_TARGET, 7);
    startSync(t);
    (await failureAlert(t)).dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    // The glossary change was applied before the species stage failed, but a run that ended in an
    // alert must not leave a summary for a later visit to the home screen.
    expect(takeSyncSummary(t.app)).toBeNull();
  });
});

describe('room for the catalogue', () => {
  // The limits are tested from both sides: exactly the required bytes are enough, one byte fewer
  // is not. A device without an estimate gives undefined, which must not be read as no room.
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
    // Read after the preparing sync, whose own request to keep the storage must not be counted for
    // the run under test.
    const asked = t.device.persistRequests;
    // Set only now, so that the small value for a later sync does not make the preparing first
    // sync warn.
    t.device.freeBytes = freeBytes;
    service.requestLog.length = 0;
    t.nav.go('/home');
    if (!warns) {
      await completeSync(t);
    } else {
      startSync(t);
      const alert = await failureAlert(t);
      expect([alert.message, alert.title, alert.buttonName]).toEqual([ERROR_MSG.NO_STORAGE, 'Error', 'Ok']);
      // The check comes before the first request, so a device without room spends no traffic on
      // data it could not keep.
      expect(service.requestLog).toEqual([]);
      alert.dismiss();
      await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    }
    // Only a first sync asks the device to keep its storage.
    expect(t.device.persistRequests - asked).toBe(later ? 0 : 1);
  });
});
