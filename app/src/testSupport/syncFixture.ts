/*
 * What the sync tests share: the catalogue service on loopback with a small catalogue, a test app
 * over the testing device, and ways to watch, edit or hold the run's requests, statements and files.
 */
import { PNG } from 'pngjs';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, expect } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../../../service/src/server';
import type { EndpointKey } from '../../../service/src/records';
import { createTestApp, restartTestApp, settle, type TestApp } from './testApp';
import { until } from './until';
import type { TestingDeviceOptions } from '../platform/testing';
import { SERVICE_PATHS } from '../js/constantsLibrary';
import type { ImageRow } from '../catalogue/tables';
import type { FamilyRow, GlossaryRow, SpeciesRecord } from '../catalogue/catalogue';
import { createWebService } from '../api/commonWebService';
import { isCatalogueEndpoint } from '../api/endpoints';
import type { FetchLike } from '../api/httpPostRequest';
import { inProcessReader } from './inProcessReader';
import { syncDBCntrl } from '../modules/syncDB/syncDBCntrl';
import { drawSyncState } from '../sync/runView';
import { enterScreen } from '../js/screen';
import { to } from '../js/routes';

export let service: RunningService;

/** Starts a fresh catalogue service before each test of the calling file and closes it after. */
export function useCatalogueService(opts: Partial<ServiceOptions> = {}) {
  beforeEach(async () => {
    service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), faultInjection: true, ...opts });
  });
  afterEach(() => service.close());
}

// ---- the catalogue ------------------------------------------------------------------------------

/** A 2×2 PNG whose colour comes from `seed`, so every picture has its own bytes. */
export function tinyPng(seed: number): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([seed & 255, (seed >> 8) & 255, 99, 255], i);
  return PNG.sync.write(png);
}

export interface Shape {
  terms?: readonly string[];
  families?: number;
  photos?: readonly number[];
}

/** Terms 1.., families 1.., species 1.. with `photos[i]` photographs each (ids 1.. in species order). */
export function fill({ terms = ['Anther', 'bract', 'Calyx'], families = 3, photos = [3, 2, 4, 3] }: Shape = {}) {
  const s = service.store;
  terms.forEach((term, i) => s.addTerm({ id: i + 1, term, text: `About ${term}` }));
  for (let f = 1; f <= families; f++) s.addFamily({ id: f, name: `Family${f}aceae`, image: tinyPng(5000 + f) });
  photos.forEach((n, i) => {
    s.addSpecies({
      id: i + 1,
      fields: {
        scientificName: `Genus species${i + 1}`,
        commonName: `Plant ${i + 1}`,
        family_name: 'Family1aceae',
        ...(i === 1 ? {} : { chromosomeNumber: '2n=14' }),
      },
    });
    for (let p = 0; p < n; p++) s.addPhoto({ speciesId: i + 1, png: tinyPng(s.counts().photo + 1) });
  });
}

export const photoBytes = (id: number) => service.store.photo(id)!.content!;
export const familyBytes = (id: number) => service.store.family(id)!.image!;
export const requests = (endpoint: EndpointKey) => service.requestLog.filter((e) => e.endpoint === endpoint);
/** The catalogue's requests: a run also fetches the privacy notice, beside them and not in their order. */
export const catalogueLog = () => service.requestLog.filter((e) => isCatalogueEndpoint(e.endpoint));
export const endpoints = () => catalogueLog().map((e) => e.endpoint);

// ---- the app ------------------------------------------------------------------------------------

/** The request time-out of the sync tests' apps: 5 s instead of 150 s (a loaded machine may take 400 ms). */
export const TEST_TIMEOUT_MS = 5000;

/** Requests each app has made and those that have ended (answered, failed or given up). */
const traffic = new WeakMap<TestApp['app'], { started: number; ended: number }>();

/** `fetch` as the app uses it, counted for `quiet`. */
function counted(counts: { started: number; ended: number }, fetchImpl: FetchLike = (url, init) => fetch(url, init)): FetchLike {
  return async (url, init) => {
    counts.started++;
    try {
      return await fetchImpl(url, init);
    } finally {
      counts.ended++;
    }
  };
}

function withTraffic(make: (fetchImpl: FetchLike) => TestApp): TestApp {
  const counts = { started: 0, ended: 0 };
  const t = make(counted(counts));
  traffic.set(t.app, counts);
  return t;
}

/** A test app on the fixture's service, with the tests' request time-out. */
export function newApp(opts: TestingDeviceOptions = {}): TestApp {
  return withTraffic((fetchImpl) =>
    createTestApp(
      { ...opts, flags: { introRead: 'yes', ...opts.flags } },
      { base: service.url, timeoutMs: TEST_TIMEOUT_MS, fetch: fetchImpl },
    ),
  );
}

/** The app killed and started again, on the same service and time-out. */
export function restartApp(t: TestApp): TestApp {
  return withTraffic((fetchImpl) => restartTestApp(t, { base: service.url, timeoutMs: TEST_TIMEOUT_MS, fetch: fetchImpl }));
}

/**
 * Once every request `t` has made has ended and what its replies set off has run: what a test then
 * finds not done (a part not stored, a request not made) would not have been done later either. A
 * killed app answers no statement, so its successor's are the ones waited for (`settleOn`).
 */
export async function quiet(t: TestApp, settleOn: TestApp = t) {
  const counts = traffic.get(t.app)!;
  await until(() => counts.started === counts.ended, 'the requests to end');
  await new Promise((r) => setTimeout(r, 0));
  await settle(settleOn.app);
}

export { until };

export function startSync(t: TestApp): syncDBCntrl {
  t.nav.go(to.sync());
  const screen = new syncDBCntrl(t.app);
  enterScreen(t.app, screen);
  return screen;
}

/** Runs a sync that must end without any alert, through the closing step. */
export async function completeSync(t: TestApp): Promise<syncDBCntrl> {
  const before = t.device.alerts.length;
  const screen = startSync(t);
  await until(() => !screen.run.going || t.device.alerts.length > before, 'the end of the run');
  expect(t.device.alerts.slice(before).map((a) => a.message)).toEqual([]);
  await until(() => t.nav.currentPath === to.localLoad(), 'the local-load screen');
  await settle(t.app);
  return screen;
}

/** Waits for the one alert a failing run shows. */
export async function failureAlert(t: TestApp) {
  await until(() => t.device.openAlerts().length > 0, 'an alert');
  await settle(t.app);
  return t.device.openAlerts()[0];
}

export const flag = (t: TestApp, key: string) => t.device.flags.getItem(key);
interface RowsOf {
  glossaryInfo: GlossaryRow;
  familyInfo: FamilyRow;
  plantInfo: SpeciesRecord;
  plantImageInfo: ImageRow;
}
export const rows = <K extends keyof RowsOf>(t: TestApp, table: K) => t.app.tables[table].all() as Promise<RowsOf[K][]>;

/** Image replies read as a device's worker reads them (here on this thread): their valid texts come as blocks of bytes. */
export function readOffThread(t: TestApp) {
  const counts = traffic.get(t.app);
  const fetchImpl = counts ? counted(counts) : undefined;
  const { port, reader } = inProcessReader(fetchImpl);
  t.app.web = createWebService(t.device, { base: service.url, paths: SERVICE_PATHS, timeoutMs: TEST_TIMEOUT_MS, fetch: fetchImpl, reader });
  return port;
}

/** Routes the app's requests through `edit`, which may change the record sent and the reply received. */
export function editTraffic(t: TestApp, edit: { request?: (path: string, rec: any) => void; reply?: (path: string, body: any) => void }) {
  const through: FetchLike = async (url, init) => {
    const path = new URL(url).pathname;
    let body = init.body;
    if (edit.request && typeof body === 'string') {
      const rec = JSON.parse(body);
      edit.request(path, rec);
      body = JSON.stringify(rec);
    }
    const res = await fetch(url, { ...init, body });
    let text = await res.text();
    if (edit.reply) {
      try {
        const json = JSON.parse(text);
        edit.reply(path, json);
        text = JSON.stringify(json);
      } catch {
        /* not JSON: passed on as it came */
      }
    }
    return new Response(text, { status: res.status, headers: { 'content-type': res.headers.get('content-type') ?? 'application/json' } });
  };
  const counts = traffic.get(t.app);
  t.app.web = createWebService(t.device, {
    base: service.url,
    paths: SERVICE_PATHS,
    timeoutMs: TEST_TIMEOUT_MS,
    fetch: counts ? counted(counts, through) : through,
  });
}

const ID_FIELDS = ['glossary_id', 'family_id', 'plantId', 'image_id'];
export function idsAsTexts(body: Record<string, unknown>) {
  for (const list of Object.values(body)) {
    if (!Array.isArray(list)) continue;
    for (const e of list) for (const f of ID_FIELDS) if (typeof e[f] === 'number') e[f] = String(e[f]);
  }
}

/** Runs `fn` just before the nth request to `endpoint` is made; records the progress text of every request. */
export function watchRequests(t: TestApp, hooks: { endpoint: EndpointKey; nth: number; fn: () => void }[] = []) {
  const seen: { endpoint: string; text: string; bar: [number, number] }[] = [];
  const web = t.app.web;
  const original = web.getDataFromService.bind(web);
  web.getDataFromService = (record, url, images) => {
    const endpoint = (Object.keys(web.api) as EndpointKey[]).find((k) => web.api[k] === url)!;
    const view = drawSyncState(t.app.sync.view.state);
    seen.push({ endpoint, text: view.message, bar: [view.value, view.max] });
    const n = seen.filter((s) => s.endpoint === endpoint).length;
    for (const h of hooks) if (h.endpoint === endpoint && h.nth === n) h.fn();
    return original(record, url, images);
  };
  return seen;
}

/**
 * Makes the COMMIT of the next reply whose statements touch `table` fail as SQLite fails it on a full
 * or failing disk: the transaction is rolled back, though each statement in it had reported success.
 */
export function failNextCommit(t: TestApp, table: string) {
  t.device.failInTransaction({ nth: 'COMMIT', touching: table });
}

/** Holds the writes of the named files until released. */
export function holdWrite(t: TestApp, ...fileNames: string[]) {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const files = t.device.files;
  const open = files.getDirectory;
  files.getDirectory = async (name) => {
    const dir = await open(name);
    return {
      name: dir.name,
      getFile: async (f) => {
        const file = await dir.getFile(f);
        if (!fileNames.includes(f)) return file;
        return {
          url: file.url,
          write: async (data) => {
            await gate;
            await file.write(data);
          },
        };
      },
    };
  };
  return release;
}
