/*
 * The seeded fault soak of the whole sync, in Node: the app's services over the testing device
 * against the real catalogue service on loopback, with its fault injection. Each run is drawn from
 * its seed alone, so `--runs 1 --seed S` repeats exactly the run that failed:
 *   a catalogue, sometimes a clean first sync and catalogue changes after it; then one to three
 *   faults on random endpoints and request numbers, an interruption at a random moment (the app is
 *   killed and started again on the same database, flags and files), sometimes a catalogue change
 *   while the run goes on; then, with the faults cleared, at most three clean syncs from the drawer
 *   must leave the device holding exactly the service's catalogue.
 * Every sync is watched: one that stops making progress counts as a hang.
 */
import { randomBytes } from 'node:crypto';
import { PNG } from 'pngjs';
import { startService, type RunningService } from '../../service/src/server';
import { BASE64_ENDPOINTS, type FaultKind, type FaultSpec } from '../../service/src/testing/faults';
import { CATALOGUE_ENDPOINTS, columnOf, isCatalogueEndpoint, SPECIES_FIELDS, type EndpointKey } from 'sylvenna-contract';
import { createTestApp, restartTestApp, settle, type TestApp } from '../../app/src/testSupport/testApp';
import { REQUEST_TIMEOUT_MS } from '../../app/src/js/constantsLibrary';
import { introGuard } from '../../app/src/js/startUp';
import { syncDBCntrl } from '../../app/src/modules/syncDB/syncDBCntrl';
import { drawSyncState } from '../../app/src/sync/runView';
import { PartwiseDownload } from '../../app/src/sync/partwiseDownload';
import { syncDBLocalCntrl } from '../../app/src/modules/syncDBLocal/syncDBLocalCntrl';
import { navigationDrawerCntrl, SYNC_TARGET } from '../../app/src/modules/navigationDrawer/navigationDrawerCntrl';
import { rng } from '../../service/data/pictures';
import { enterScreen } from '../../app/src/js/screen';

/** The client's 150 s time-out, shortened so a run takes seconds; the delay fault outlasts it. */
export const SOAK_TIMEOUT_MS = 500;
const DELAY_MS = SOAK_TIMEOUT_MS + 300;
/** A sync with no request, alert, flag, file or route change for this long has stopped: a hang. */
const STALL_MS = 5000;
/** And none may take longer than this in all. */
const SYNC_LIMIT_MS = 60000;
const CLEAN_SYNCS = 3;

// ---- the seeded draw ----------------------------------------------------------------------------

type Rng = () => number;
const int = (r: Rng, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
const pick = <T>(r: Rng, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/** A 2×2 PNG whose colour comes from `n`, so every picture has its own bytes. */
function tinyPng(n: number): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([n & 255, (n >> 8) & 255, (n >> 16) & 255, 255], i);
  return PNG.sync.write(png);
}

const WORDS = [
  'Anther',
  'bract',
  'Calyx',
  'drupe',
  'Epiphyte',
  'filament',
  'Glabrous',
  'hilum',
  'Involucre',
  'Lanceolate',
  'mericarp',
  'Node',
  'ovary',
  'Petiole',
  'raceme',
  'Stipule',
  'tepal',
  'Umbel',
  'Ásperous',
  'zygomorphic',
];

const IMAGE_ENDPOINTS: readonly EndpointKey[] = BASE64_ENDPOINTS.filter(isCatalogueEndpoint);
const FAULTS: readonly FaultKind[] = ['http500', 'drop', 'delay', 'notJson', 'errorReply', 'badBase64'];

class Catalogue {
  private pictures = 0;
  constructor(
    private readonly service: RunningService,
    private readonly r: Rng,
    private readonly notes: string[],
  ) {}

  private png() {
    return tinyPng(++this.pictures * 7919);
  }
  private get s() {
    return this.service.store;
  }

  fill() {
    const terms = int(this.r, 2, 12);
    for (let i = 1; i <= terms; i++)
      this.s.addTerm({ id: i, term: pick(this.r, WORDS) + (i > 10 ? ` ${i}` : ''), text: `About term ${i}` });
    const families = int(this.r, 1, 14);
    for (let f = 1; f <= families; f++) this.s.addFamily({ id: f, name: `Family${f}aceae`, image: this.png() });
    const species = int(this.r, 1, 9);
    for (let i = 1; i <= species; i++) {
      this.s.addSpecies({ id: i, fields: this.speciesFields(i) });
      const photos = int(this.r, 0, 6);
      for (let p = 0; p < photos; p++) this.s.addPhoto({ speciesId: i, png: this.png() });
    }
    this.notes.push(`catalogue: ${terms} terms, ${families} families, ${species} species, ${this.s.counts().photo} photographs`);
  }

  private speciesFields(i: number) {
    const fields: Record<string, string> = {
      scientificName: `Genus species${i}`,
      commonName: `Plant ${i} ${pick(this.r, WORDS)}`,
      family_name: `Family${int(this.r, 1, 3)}aceae`,
    };
    if (this.r() < 0.7) fields.chromosomeNumber = `2n=${int(this.r, 8, 40)}`;
    if (this.r() < 0.5) fields.habitat = '<p>Rocky <b>slopes</b></p>';
    return fields;
  }

  private present(kind: 'term' | 'family' | 'species' | 'photo'): number[] {
    const rows =
      kind === 'term' ? this.s.terms() : kind === 'family' ? this.s.families() : kind === 'species' ? this.s.species() : this.s.photos();
    return rows.map((x) => x.id);
  }

  private removedIds(kind: 'term' | 'family' | 'species' | 'photo'): number[] {
    const rows =
      kind === 'term'
        ? this.s.terms(0)
        : kind === 'family'
          ? this.s.families(0)
          : kind === 'species'
            ? this.s.species(0)
            : this.s.photos(0);
    return rows.filter((x) => x.removed).map((x) => x.id);
  }

  /** One random change through the admin store: a term, family, species or photograph added, changed or removed. */
  change(when: string): void {
    const kind = pick(this.r, ['term', 'family', 'species', 'photo'] as const);
    const op = pick(this.r, ['add', 'change', 'remove'] as const);
    const ids = this.present(kind);
    const note = (text: string) => this.notes.push(`${when}: ${text}`);
    if (op !== 'add' && ids.length === 0) return this.change(when);
    const id = op === 'add' ? 0 : pick(this.r, ids);
    const gone = this.removedIds(kind);
    // Now and then a removed id comes back, which the app must treat as new again.
    const revive = op === 'add' && gone.length > 0 && this.r() < 0.3 ? pick(this.r, gone) : undefined;
    switch (`${kind} ${op}`) {
      case 'term add':
        note(`term ${this.s.addTerm({ id: revive, term: pick(this.r, WORDS), text: 'A new term' })} added`);
        break;
      case 'term change':
        this.s.changeTerm(id, this.r() < 0.5 ? { text: `Changed ${this.pictures++}` } : { term: pick(this.r, WORDS) });
        note(`term ${id} changed`);
        break;
      case 'term remove':
        this.s.removeTerm(id);
        note(`term ${id} removed`);
        break;
      case 'family add':
        note(`family ${this.s.addFamily({ id: revive, name: `New${this.pictures}aceae`, image: this.png() })} added`);
        break;
      case 'family change':
        this.s.changeFamily(id, this.r() < 0.5 ? { image: this.png() } : { name: `Renamed${this.pictures++}aceae` });
        note(`family ${id} changed`);
        break;
      case 'family remove':
        this.s.removeFamily(id);
        note(`family ${id} removed`);
        break;
      case 'species add':
        note(`species ${this.s.addSpecies({ id: revive, fields: this.speciesFields(revive ?? 99) })} added`);
        break;
      case 'species change':
        this.s.changeSpecies(id, { commonName: `Renamed plant ${this.pictures++}` });
        note(`species ${id} changed`);
        break;
      case 'species remove':
        this.s.removeSpecies(id);
        note(`species ${id} removed with its photographs`);
        break;
      case 'photo add': {
        const species = this.present('species');
        if (species.length === 0) return this.change(when);
        note(`photograph ${this.s.addPhoto({ speciesId: pick(this.r, species), png: this.png() })} added`);
        break;
      }
      case 'photo change': {
        const species = this.present('species');
        const moved = this.r() < 0.3 && species.length > 1;
        this.s.changePhoto(id, moved ? { speciesId: pick(this.r, species), png: this.png() } : { png: this.png() });
        note(`photograph ${id} changed${moved ? ' (and moved)' : ''}`);
        break;
      }
      case 'photo remove':
        this.s.removePhoto(id);
        note(`photograph ${id} removed`);
        break;
    }
  }
}

// ---- driving the app ----------------------------------------------------------------------------

interface Phone {
  t: TestApp;
  /** Every alert shown in the current phase, in order. */
  alerts: string[];
}

/** The app's start (device-ready has fired): the introduction's guard sends it on, as at every start. */
function boot(t: TestApp) {
  const real = t.device.setTimeout.bind(t.device);
  t.device.setTimeout = (fn, ms) => real(fn, ms === REQUEST_TIMEOUT_MS ? SOAK_TIMEOUT_MS : ms);
  // The navigator opens the screens these runs go through; a real router does the same a moment later.
  const go = t.nav.go.bind(t.nav);
  t.nav.go = (path: string) => {
    const before = t.nav.currentPath;
    go(path);
    if (t.nav.currentPath === before) return;
    setTimeout(() => {
      if (t.device.killed || t.nav.currentPath !== path) return;
      if (path === '/syncdb') enterScreen(t.app, new syncDBCntrl(t.app));
      if (path === '/syncdblocal') enterScreen(t.app, new syncDBLocalCntrl(t.app));
    }, 0);
  };
  t.device.flags.setItem('introRead', 'yes');
  const first = introGuard(t.device.flags);
  t.nav.go(first === true ? '/syncdb' : first);
}

/** The state a stalled sync would not change. */
function progressMark(phone: Phone, service: RunningService): string {
  const { device, nav } = phone.t;
  return [
    service.requestLog.length,
    device.alerts.length,
    device.fileData.size,
    nav.currentPath,
    JSON.stringify([...device.flags.map]),
  ].join('|');
}

type Ending = 'ended' | 'hang';

/**
 * Waits until the app is home again with no alert open and no run going. Alerts are read and
 * dismissed as a person would, a moment after they show; `interrupt` may kill and restart the app.
 */
async function untilHome(phone: Phone, service: RunningService, r: Rng, interrupt?: () => boolean): Promise<Ending> {
  const start = Date.now();
  let mark = '';
  let markAt = Date.now();
  const seen = new Set<object>();
  for (;;) {
    await new Promise((res) => setTimeout(res, 2));
    if (interrupt?.()) continue;
    const { device, nav, app } = phone.t;
    for (const a of device.openAlerts()) {
      if (seen.has(a)) continue;
      seen.add(a);
      phone.alerts.push(a.message);
      setTimeout(() => a.dismiss(), int(r, 0, 15));
    }
    if (nav.currentPath === '/home' && device.openAlerts().length === 0 && !app.sync.going) {
      await settle(app);
      return 'ended';
    }
    const now = progressMark(phone, service);
    if (now !== mark) {
      mark = now;
      markAt = Date.now();
    }
    if (Date.now() - markAt > STALL_MS || Date.now() - start > SYNC_LIMIT_MS) return 'hang';
  }
}

// ---- what the device must hold ------------------------------------------------------------------

/** The differences between the device's catalogue and the service's; empty when they are equal. */
async function differences(t: TestApp, service: RunningService): Promise<{ diff: string[]; staleFiles: number }> {
  const s = service.store;
  const dir = t.device.files.dataDirectory;
  const { tables } = t.app;
  const diff: string[] = [];
  const same = (what: string, have: string[], want: string[]) => {
    const h = [...have].sort();
    const w = [...want].sort();
    const missing = w.filter((x) => !h.includes(x));
    const extra = h.filter((x) => !w.includes(x));
    const dupes = h.length - new Set(h).size;
    const cut = (list: string[]) => {
      const t = JSON.stringify(list);
      return t.length > 400 ? `${t.slice(0, 400)}…` : t;
    };
    if (missing.length || extra.length || dupes)
      diff.push(`${what}: missing ${cut(missing)} extra ${cut(extra)}${dupes ? ` duplicates ${dupes}` : ''}`);
  };
  const bytes = (url: string, want: Buffer | null | undefined, what: string) => {
    const have = t.device.fileData.get(url);
    if (!want) diff.push(`${what}: the service has no picture`);
    else if (!have) diff.push(`${what}: no file at ${url}`);
    else if (!Buffer.from(have).equals(want)) diff.push(`${what}: the file at ${url} has other bytes than the service's`);
  };

  const glossary = await tables.glossaryInfo.all();
  same(
    'glossary',
    glossary.map((g) => JSON.stringify([g.glossary_id, g.letter, g.term, g.description])),
    s.terms().map((x) => JSON.stringify([String(x.id), x.term.charAt(0).toUpperCase(), x.term, x.text])),
  );

  const families = await tables.familyInfo.all();
  const familyUrl = (id: number) => `${dir}kelbrinImages/familyid-${id}.png`;
  same(
    'families',
    families.map((f) => JSON.stringify([f.family_id, f.flowerType, f.flowerImage])),
    s.families().map((f) => JSON.stringify([String(f.id), f.name, familyUrl(f.id)])),
  );
  for (const f of s.families()) bytes(familyUrl(f.id), s.family(f.id)?.image, `family ${f.id}`);

  const images = await tables.plantImageInfo.all();
  const photoUrl = (id: number, speciesId: number) => `${dir}kelbrinPlantImages/imageid-${id}_plantid-${speciesId}.png`;
  same(
    'photographs',
    images.map((p) => JSON.stringify([p.image_id, p.plant_id, p.image_content])),
    s.photos().map((p) => JSON.stringify([String(p.id), String(p.speciesId), photoUrl(p.id, p.speciesId)])),
  );
  for (const p of s.photos()) bytes(photoUrl(p.id, p.speciesId), s.photo(p.id)?.content, `photograph ${p.id}`);

  const species = await tables.plantInfo.all();
  const firstImage = (id: unknown) => images.find((p) => p.plant_id === id)?.image_content ?? '';
  same(
    'species',
    species.map((x) =>
      JSON.stringify([x.plant_id, ...SPECIES_FIELDS.map((f) => new Map(Object.entries(x)).get(columnOf(f)) ?? null), x.mangroveImage]),
    ),
    s.species().map((x) => JSON.stringify([String(x.id), ...SPECIES_FIELDS.map((f) => x.fields[f] ?? null), firstImage(String(x.id))])),
  );

  // What the screens read: the in-memory catalogue the local load built from the tables.
  const c = t.app.catalogue;
  const shown = [
    c.glossary.length,
    c.familyTypes.length,
    c.plantInfoData.length,
    c.plantImageInfo.reduce((n, e) => n + e.subList.length, 0),
  ];
  const counts = s.counts();
  if (shown.join() !== [counts.term, counts.family, counts.species, counts.photo].join())
    diff.push(`the loaded catalogue holds ${shown.join('/')} of ${[counts.term, counts.family, counts.species, counts.photo].join('/')}`);

  const flags = t.device.flags;
  if (flags.getItem('initialGlossaryDataCount') !== String(glossary.length))
    diff.push(`initialGlossaryDataCount ${flags.getItem('initialGlossaryDataCount')} for ${glossary.length} rows`);
  if (flags.getItem('initialPlantDataCount') !== String(species.length))
    diff.push(`initialPlantDataCount ${flags.getItem('initialPlantDataCount')} for ${species.length} rows`);
  if (flags.getItem('plantspeciesdbexist') !== 'sync') diff.push(`plantspeciesdbexist ${flags.getItem('plantspeciesdbexist')}`);

  // Files of removed or moved pictures: the app keeps image files it has written.
  const used = new Set([...families.map((f) => f.flowerImage), ...images.map((p) => p.image_content)]);
  const staleFiles = [...t.device.fileData.keys()].filter((url) => !used.has(url)).length;
  return { diff, staleFiles };
}

/** Image rows that name anything but a stored file (Base64 text, a file never written): none may exist at any time. */
async function strayImageRows(t: TestApp): Promise<string[]> {
  const stored = (url: unknown) => typeof url === 'string' && t.device.fileData.has(url);
  const families = (await t.app.tables.familyInfo.all()).filter((f) => f.flowerImage !== '' && !stored(f.flowerImage));
  const images = (await t.app.tables.plantImageInfo.all()).filter((p) => !stored(p.image_content));
  return [...families.map((f) => `family ${f.family_id}`), ...images.map((p) => `photograph ${p.image_id}`)];
}

// ---- one run ------------------------------------------------------------------------------------

export interface RunResult {
  seed: number;
  /** Equal after at most three clean syncs. */
  equal: boolean;
  /** Clean syncs it took (1 to 3); null when not equal after three. */
  syncsNeeded: number | null;
  hang: boolean;
  /** Alert texts, in order: of the faulted sync, then of the clean syncs. */
  faultAlerts: string[];
  cleanAlerts: string[];
  /** How often the app was killed and started again during the faulted sync. */
  interruptions: number;
  /** Of them, those that fell while two image requests were open. */
  killsWithTwoOpen: number;
  /** Statements the armed transaction faults failed. */
  failedStatements: number;
  staleFiles: number;
  /** Image rows found naming no stored file, after the faulted sync and after each clean one. */
  strayRows: number;
  /** What the seed drew, and what was found, for a report. */
  notes: string[];
  ms: number;
}

/** One run; with `trace`, every request the service saw goes into its notes. */
export async function soakRun(seed: number, opts: { trace?: boolean } = {}): Promise<RunResult> {
  const started = Date.now();
  const r = rng(seed);
  const notes: string[] = [];
  const service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), faultInjection: true });
  const result: RunResult = {
    seed,
    equal: false,
    syncsNeeded: null,
    hang: false,
    faultAlerts: [],
    cleanAlerts: [],
    interruptions: 0,
    killsWithTwoOpen: 0,
    failedStatements: 0,
    staleFiles: 0,
    strayRows: 0,
    notes,
    ms: 0,
  };
  const phone: Phone = { t: createTestApp({ ready: true }, { base: service.url }), alerts: [] };
  try {
    const catalogue = new Catalogue(service, r, notes);
    catalogue.fill();
    const later = r() < 0.5;
    if (later) {
      // A device that already holds a catalogue: the faulted sync is a later one.
      notes.push('a clean first sync');
      boot(phone.t);
      if ((await untilHome(phone, service, r)) === 'hang') throw hang('the clean first sync');
      for (let i = int(r, 1, 3); i > 0; i--) catalogue.change('before the faulted sync');
    }
    phone.alerts = [];

    // The faults, an interruption and perhaps a change, each at a request drawn from the seed.
    for (let i = int(r, 1, 3); i > 0; i--) {
      const kind = pick(r, FAULTS);
      const endpoint = kind === 'badBase64' ? pick(r, IMAGE_ENDPOINTS) : pick(r, CATALOGUE_ENDPOINTS);
      const nth = int(r, 1, IMAGE_ENDPOINTS.includes(endpoint) ? 4 : 2);
      const fault: FaultSpec = { endpoint, kind, nth, ...(kind === 'delay' ? { delayMs: DELAY_MS } : {}) };
      service.faults.add(fault);
      notes.push(`fault: ${kind} on request ${nth} to ${endpoint}`);
    }
    // Statements that fail inside a transaction, as on a failing disk.
    for (let i = r() < 0.5 ? int(r, 1, 2) : 0; i > 0; i--) {
      const fault = {
        nth: int(r, 1, 3),
        touching: pick(r, ['glossaryinfo', 'familyinfo', 'plantinfo', 'plantimageinfo']),
        skip: int(r, 0, 1),
      };
      phone.t.device.failInTransaction(fault);
      notes.push(`fault: statement ${fault.nth} of the transaction ${fault.skip + 1} that touches ${fault.touching}`);
    }
    // Moments within the requests the sync will make: a first sync asks for every picture in parts of ten.
    const counts = service.store.counts();
    const span = later ? 6 : 4 + Math.ceil(counts.family / 10) + Math.ceil(counts.photo / 10);
    // Some kills wait, after their request, for a moment when two image requests are open.
    const kills = Array.from({ length: r() < 0.15 ? 0 : r() < 0.7 ? 1 : 2 }, () => ({
      at: int(r, 1, span),
      afterMs: int(r, 0, 12),
      twoOpen: r() < 0.4,
    })).sort((a, b) => a.at - b.at);
    const changeAt = r() < 0.3 ? int(r, 1, span) : 0;
    for (const k of kills)
      notes.push(
        `interruption: ${k.twoOpen ? 'once two image requests are open, from ' : ''}${k.afterMs} ms after request ${k.at} of the faulted sync`,
      );
    if (changeAt) notes.push(`a change at request ${changeAt} of the faulted sync`);
    const base = service.requestLog.length;
    let killDue: number | null = null;
    let changed = false;
    const interrupt = () => {
      const made = service.requestLog.length - base;
      if (changeAt && !changed && made >= changeAt) {
        changed = true;
        catalogue.change(`while the faulted sync runs (cursor ${service.store.cursor()})`);
      }
      const next = kills[result.interruptions];
      if (!next) return false;
      if (killDue === null && made >= next.at) killDue = Date.now() + next.afterMs;
      if (killDue === null || Date.now() < killDue) return false;
      const download = phone.t.app.sync.download;
      const twoOpen = download instanceof PartwiseDownload && download.requestsOpen >= 2;
      // Such a kill waits a little while for two open requests, then falls anyway.
      if (next.twoOpen && !twoOpen && Date.now() < killDue + 300) return false;
      result.interruptions++;
      if (twoOpen) result.killsWithTwoOpen++;
      killDue = null;
      result.failedStatements += phone.t.device.failedStatements.length;
      phone.t = restartTestApp(phone.t, { base: service.url });
      boot(phone.t);
      return true;
    };
    // From the drawer on a device with a catalogue, else as the first start leads there.
    if (later) new navigationDrawerCntrl(phone.t.app).navigateTo(SYNC_TARGET, 7);
    else boot(phone.t);
    if ((await untilHome(phone, service, r, interrupt)) === 'hang') throw hang('the faulted sync');
    if (result.interruptions < kills.length) notes.push('(the faulted sync ended before an interruption was due)');
    result.faultAlerts = phone.alerts;
    const checkRows = async (when: string) => {
      const stray = await strayImageRows(phone.t);
      result.strayRows += stray.length;
      if (stray.length) notes.push(`${when}: image rows naming no stored file: ${stray.join(', ')}`);
    };
    await checkRows('after the faulted sync');

    service.faults.clear();
    result.failedStatements += phone.t.device.failedStatements.length;
    phone.t.device.transactionFaults.length = 0;
    for (let n = 1; n <= CLEAN_SYNCS; n++) {
      phone.alerts = [];
      new navigationDrawerCntrl(phone.t.app).navigateTo(SYNC_TARGET, 7);
      const ending = await untilHome(phone, service, r);
      result.cleanAlerts.push(...phone.alerts);
      if (ending === 'hang') throw hang(`clean sync ${n}`);
      await checkRows(`after clean sync ${n}`);
      const { diff, staleFiles } = await differences(phone.t, service);
      result.staleFiles = staleFiles;
      if (diff.length === 0 && result.strayRows === 0) {
        result.equal = true;
        result.syncsNeeded = n;
        break;
      }
      notes.push(`after clean sync ${n}: ${diff.join('; ')}`);
    }
  } catch (err) {
    if (err instanceof Hang) {
      result.hang = true;
      notes.push(
        `hang: ${err.message} (route ${phone.t.nav.currentPath}, progress "${drawSyncState(phone.t.app.sync.view.state).message}")`,
      );
    } else {
      notes.push(`error: ${err instanceof Error ? err.stack : String(err)}`);
    }
  } finally {
    if (opts.trace)
      for (const e of service.requestLog)
        notes.push(`request ${e.endpoint} date=${e.date ?? ''} ids=${JSON.stringify(e.Ids ?? [])}${e.fault ? ` fault=${e.fault}` : ''}`);
    phone.t.device.kill();
    service.faults.clear();
    await service.close();
    result.ms = Date.now() - started;
  }
  return result;
}

class Hang extends Error {}
const hang = (what: string) => new Hang(`${what} stopped making progress`);

// ---- the table ----------------------------------------------------------------------------------

export function table(results: RunResult[]): string {
  const out: string[] = [];
  const row = (label: string, value: string | number) => out.push(`${label.padEnd(40)}${value}`);
  const count = <T>(list: T[]) => {
    const m = new Map<T, number>();
    for (const x of list) m.set(x, (m.get(x) ?? 0) + 1);
    return [...m].sort((a, b) => b[1] - a[1]);
  };
  row('runs', results.length);
  row('equal after the clean syncs', results.filter((x) => x.equal).length);
  row('syncs needed (1 / 2 / 3)', [1, 2, 3].map((n) => results.filter((x) => x.syncsNeeded === n).length).join(' / '));
  row('hangs', results.filter((x) => x.hang).length);
  row('runs interrupted (once / twice)', [1, 2].map((n) => results.filter((x) => x.interruptions === n).length).join(' / '));
  row(
    'kills with two image requests open',
    results.reduce((n, x) => n + x.killsWithTwoOpen, 0),
  );
  row(
    'statements failed in a transaction',
    results.reduce((n, x) => n + x.failedStatements, 0),
  );
  row(
    'image rows naming no stored file',
    results.reduce((n, x) => n + x.strayRows, 0),
  );
  row(
    'stale picture files (kept by design)',
    results.reduce((n, x) => n + x.staleFiles, 0),
  );
  row('median run (ms)', [...results].map((x) => x.ms).sort((a, b) => a - b)[Math.floor(results.length / 2)] ?? 0);
  out.push('alerts of the faulted syncs, by text:');
  for (const [text, n] of count(results.flatMap((x) => x.faultAlerts))) out.push(`  ${String(n).padStart(5)}  ${text}`);
  out.push('alerts of the clean syncs, by text:');
  const clean = count(results.flatMap((x) => x.cleanAlerts));
  if (clean.length === 0) out.push('      none');
  for (const [text, n] of clean) out.push(`  ${String(n).padStart(5)}  ${text}`);
  const failing = results.filter((x) => !x.equal || x.hang);
  row('failing seeds', failing.length ? failing.map((x) => x.seed).join(' ') : 'none');
  return out.join('\n');
}
