/*
 * The sync screen and the run it drives: six stages, each started by the end of the one before,
 * then the closing step. The run's state lives outside the screen object, one per app, because a
 * screen is recreated at every route entry while a run goes on after its screen is left; a second
 * entry to the screen shows the run that is going instead of starting another.
 */
import { markRaw, reactive } from 'vue';
import type { AppServices } from '../../js/appContext';
import type { Row } from '../../js/DBA';
import type { ResultSet } from '../../platform/device';
import { ERROR_MSG, FAMILY_IMAGE_DIR, PLANT_IMAGE_DIR, PNGIMAGE, SERVICE_API, SYNC_ROOM_BYTES } from '../../js/constantsLibrary';
import { installHomeBack, type Screen } from '../../js/screen';
import { readOutcome, UNREADABLE_REPLY } from '../../service/commonWebservice';
import { decodeImage, fileNameId } from './imageFiles';
import { summarise, takeSnapshot, type CatalogueSnapshot, type StoredPictures } from './syncSummary';

export const SYNC_TITLE = 'Sync Plant Data';

export const SYNC_LABELS = {
  GLOSSARY: 'Getting Glossary Data',
  FAMILY: 'Getting Family Data',
  FAMILY_IMAGES: 'Getting Plant Family Images',
  PLANT: 'Getting Plant Species Data',
  PLANT_IMAGES: 'Getting Plant Images',
} as const;

/**
 * How long the first count query waits after a stage's statements. It is issued after all of them and
 * the database answers in issue order, so its answer already counts every outcome; waiting adds nothing.
 */
export const COUNT_CHECK_DELAY_MS = 0;
/** The database answers in issue order, so the first count is already final; repeats only cover the unexpected. */
export const COUNT_CHECK_LIMIT = 20;
/**
 * Saves still running, in parts, beyond which the next part waits: requests do not wait for file
 * writes, but a device whose storage falls behind the network must not pile up decoded images.
 */
export const SAVES_BEHIND_LIMIT_PARTS = 2;

type Entry = Record<string, unknown>;
type Counter = 'glossaryDldDataStatusOkCountCheck' | 'glossaryDldDataStatusNotOkCountCheck' | 'plantDldDataStatusOkCountCheck' | 'plantDldDataStatusNotOkCountCheck';

interface FileMessages { directory: string; file: string }
const FAMILY_FILE_MESSAGES: FileMessages = { directory: 'Unable to get access to directory', file: 'Unable to get access to file' };
const PLANT_FILE_MESSAGES: FileMessages = { directory: 'Directory access not received', file: 'Unable to create file in path' };

interface RecordStage {
  label: string;
  dateKey: string;
  countKey: string;
  url: string;
  payload: string;
  what: string;
  id(e: Entry): unknown;
  status(e: Entry): unknown;
  removeAll(): Promise<unknown>;
  /** The table's row count, in the column `countColumn`. */
  count(): Promise<ResultSet>;
  countColumn: string;
  remove(id: unknown): Promise<ResultSet>;
  add(e: Entry): Promise<unknown>;
  added: Counter;
  removed: Counter;
  check(lastSyncDate: string): void;
  next(): void;
}
type EntryState = 'pending' | 'recorded' | 'missed';
type DownloadKind = 'family' | 'image';

/** What the page draws; the only reactive part of the run. */
export interface SyncView {
  syncMessage: string;
  /** Entries settled so far (including those a resume skipped) and the total; max 0 hides the bar. */
  progressValue: number;
  progressMax: number;
}

/** The state of one run, shared by every sync screen of the app while the run goes on. */
export class SyncRun {
  readonly view: SyncView = reactive({ syncMessage: '', progressValue: 0, progressMax: 0 });
  /** From the screen start until the closing step. */
  going = false;
  /** A failure alert has ended the chain: only the closing step is left. */
  stopped = false;
  /** Started from the drawer: its end says on the home screen what it changed. */
  fromDrawer = false;
  /** The run has shown a failure alert of any kind. */
  alerted = false;
  /** The catalogue as it stood when the run started (drawer runs only). */
  before: Promise<CatalogueSnapshot> | null = null;
  stored: StoredPictures = { families: new Set(), photos: new Set() };
  /** The line the home screen shows once the run's catalogue is loaded; taken once. */
  summary: Promise<string | null> | null = null;

  glossaryDldDataStatusOkCountCheck = 0;
  glossaryDldDataStatusNotOkCountCheck = 0;
  plantDldDataStatusOkCountCheck = 0;
  plantDldDataStatusNotOkCountCheck = 0;
  /** A statement of the current stage failed with the storage alert; its date must not advance. */
  stageStorageFailed = false;

  // The part-wise download.
  download: DownloadKind | null = null;
  totalImageCountArr: unknown[] = [];
  /** The species ids beside the image ids of `totalImageCountArr` (image stage only). */
  totalPlantIdArr: unknown[] = [];
  totalImageCountArrLength = 0;
  partImageDownloadStartCount = 0;
  totalImageGrpCount = 0;
  partImageArr: unknown[] = [];
  partImageCount = 0;
  lastFamilyImgId: unknown = null;
  lastPlantImgId: unknown = null;
  lastPlantImgPlantId: unknown = null;
  /**
   * The date each download stores when it completes: that of its list reply. A later fetch reply's
   * date would also cover records added after the list was read, which this run never saw.
   */
  pendingFamilyDate = '';
  pendingImageDate = '';
  /** Per position of `totalImageCountArr`: whether its save is recorded. */
  entryStates: EntryState[] = [];
  /** How many leading entries are recorded; the resume marker names the last of them. */
  recordedPrefix = 0;
  requestsDone = false;
  savesInFlight = 0;
  settledCount = 0;
  private settledWaiters: (() => void)[] = [];
  /** The next part, waiting for the saves to catch up. */
  private caughtUp: { limit: number; fn: () => void } | null = null;

  resetPartwise() {
    this.download = null;
    this.caughtUp = null;
    this.partImageArr = [];
    this.partImageCount = 0;
    this.partImageDownloadStartCount = 0;
    this.totalImageCountArr = [];
    this.totalPlantIdArr = [];
    this.entryStates = [];
    this.recordedPrefix = 0;
    this.requestsDone = false;
    this.settledCount = 0;
    this.view.progressValue = 0;
    this.view.progressMax = 0;
  }

  /** Runs `fn` once no save of the run is still under way (at once when none is). */
  whenSettled(fn: () => void) {
    if (this.savesInFlight === 0) fn();
    else this.settledWaiters.push(fn);
  }

  saveStarted() {
    this.savesInFlight++;
  }

  /** Runs `fn` once fewer than `limit` saves are still running (at once when that is already so). */
  whenFewerSaves(limit: number, fn: () => void) {
    if (this.savesInFlight < limit) fn();
    else this.caughtUp = { limit, fn };
  }

  saveSettled() {
    this.savesInFlight--;
    const waiting = this.caughtUp;
    if (waiting && this.savesInFlight < waiting.limit) {
      this.caughtUp = null;
      waiting.fn();
    }
    if (this.savesInFlight > 0) return;
    for (const fn of this.settledWaiters.splice(0)) fn();
  }
}

const runs = new WeakMap<AppServices, SyncRun>();

/** The app's one sync run. */
export function syncRunOf(app: AppServices): SyncRun {
  let run = runs.get(app);
  if (!run) {
    run = markRaw(new SyncRun());
    runs.set(app, run);
  }
  return run;
}

/** A sync started from the drawer, which tells at its end what it changed. */
export function syncFromDrawer(app: AppServices) {
  syncRunOf(app).fromDrawer = true;
}

/** What the last drawer sync changed, once: null when it showed a failure alert or was not a drawer sync. */
export function takeSyncSummary(app: AppServices): Promise<string | null> | null {
  const run = syncRunOf(app);
  const summary = run.summary;
  run.summary = null;
  return summary;
}

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const sameId = (a: unknown, b: unknown) => asText(a) === b;
const noop = () => undefined;

export class syncDBCntrl implements Screen {
  readonly run: SyncRun;

  constructor(protected readonly app: AppServices) {
    this.run = syncRunOf(app);
  }

  get syncMessage() { return this.run.view.syncMessage; }
  set syncMessage(text: string) { this.run.view.syncMessage = text; }
  get progressValue() { return this.run.view.progressValue; }
  get progressMax() { return this.run.view.progressMax; }

  enter() {
    this.app.header.title = SYNC_TITLE;
    this.app.header.look = 'dark';
    installHomeBack(this.app);
    // A run already going is shown, not started again.
    if (!this.run.going) this.startRun();
  }

  /** The screen start of a new run. */
  private startRun() {
    const { flags } = this.app.device;
    const run = this.run;
    run.going = true;
    run.stopped = false;
    run.alerted = false;
    run.summary = null;
    run.stored = { families: new Set(), photos: new Set() };
    // Read before the first statement of the run is issued, so it sees the catalogue as it was.
    run.before = run.fromDrawer ? takeSnapshot(this.app.tables) : null;
    this.syncMessage = '';
    run.resetPartwise();
    flags.setItem('plantspeciesdbexist', 'blank');
    for (const key of ['familyImgId', 'plantImgId', 'plantId']) if (flags.getItem(key) === null) flags.setItem(key, '');
    for (const key of ['initialGlossaryDataCount', 'initialPlantDataCount']) if (flags.getItem(key) === null) flags.setItem(key, '0');
    run.glossaryDldDataStatusOkCountCheck = 0;
    run.glossaryDldDataStatusNotOkCountCheck = 0;
    run.plantDldDataStatusOkCountCheck = 0;
    run.plantDldDataStatusNotOkCountCheck = 0;
    this.whenRoomFor(() => this.getGlossaryData());
  }

  /**
   * Starts the run once the device has room for what it will store; otherwise warns now rather than
   * fail half-way. A first sync first asks the platform to keep its storage (a browser may evict it).
   */
  private whenRoomFor(start: () => void) {
    const { device } = this.app;
    if (!device.freeSpace && !device.persistStorage) {
      start();
      return;
    }
    const first = !this.flag('plantImageSyncDate');
    const need = first ? SYNC_ROOM_BYTES.FIRST : SYNC_ROOM_BYTES.LATER;
    const kept = first && device.persistStorage ? device.persistStorage().catch(() => false) : Promise.resolve(false);
    kept.then(() => (device.freeSpace ? device.freeSpace().catch(() => null) : null)).then((room) => {
      if (room !== null && room < need) {
        this.log('Too little storage for a sync', { room, need });
        this.stopWith(ERROR_MSG.NO_STORAGE, 'Error', () => this.alertDismissed());
        return;
      }
      start();
    });
  }

  // ---- common steps -------------------------------------------------------------------------

  private flag(key: string): string {
    return this.app.device.flags.getItem(key) ?? '';
  }

  private setFlag(key: string, value: string) {
    this.app.device.flags.setItem(key, value);
  }

  private log(...args: unknown[]) {
    this.app.device.log(...args);
  }

  /** The network test of every stage operation; false (after the alert) when there is no connection. */
  private online(): boolean {
    if (this.app.device.network().type !== 'none') return true;
    this.stopWith(ERROR_MSG.NO_INTERNET, ERROR_MSG.NO_INTERNET_TITLE, () => this.alertDismissed());
    return false;
  }

  /** Ends the chain with a failure alert; its dismissal runs the closing step. */
  private stopWith(message: string, title: string, onDismiss: () => void) {
    this.run.stopped = true;
    this.run.alerted = true;
    this.app.device.alert(message, onDismiss, title, 'Ok');
  }

  /** A failed statement: the stage goes on, but its date will not advance. */
  private storageFailure() {
    this.run.stageStorageFailed = true;
    this.run.alerted = true;
    this.app.device.alert(ERROR_MSG.NO_STORAGE, () => this.alertDismissed(), 'Error', 'Ok');
  }

  /** Dismissal of a failure alert. While the run still goes on, its own end runs the closing step. */
  alertDismissed() {
    if (this.run.going && !this.run.stopped) return;
    this.run.whenSettled(() => this.getPlantDataFromDB());
  }

  alertTimeOutDismissed() {
    this.alertDismissed();
  }

  /**
   * One request of the run: the outcome is sorted as every caller does, and only a success reply
   * whose payload is a list reaches `apply`.
   */
  private request(url: string, record: Record<string, unknown>, payload: string, apply: (list: unknown[], body: Entry) => void) {
    this.app.web.getDataFromService(record, url).then((outcome) => {
      const read = readOutcome(outcome, 'ErrorMessage');
      if (read.kind === 'timeOut') {
        this.stopWith(ERROR_MSG.TIME_OUT, 'Error', () => this.alertTimeOutDismissed());
        return;
      }
      if (read.kind === 'error') {
        this.stopWith(read.message, 'Error', () => this.alertDismissed());
        return;
      }
      const list = read.body[payload];
      if (!Array.isArray(list)) {
        // A success without its list cannot be told from a broken reply; applying nothing would advance the date.
        this.log('Reply without its list', url, payload);
        this.stopWith(UNREADABLE_REPLY, 'Error', () => this.alertDismissed());
        return;
      }
      apply(list, read.body);
    }).catch((err) => {
      this.log('Sync step failed', url, err);
      this.stopWith(UNREADABLE_REPLY, 'Error', () => this.alertDismissed());
    });
  }

  /**
   * The statements of one reply run in one transaction: single-row autocommit writes cost about a
   * millisecond each on the device's storage. They are issued in the same handler, so nothing else
   * falls between; a run cut off halfway leaves the table as it was before the reply.
   */
  private begin() {
    this.app.DBA.query('BEGIN').catch(noop);
  }

  /**
   * A COMMIT that fails (a full or failing disk) rolls the whole reply back, though each statement
   * in it reported success: that is a storage failure, so the stage's date must not advance.
   */
  private commit(): Promise<void> {
    return this.app.DBA.query('COMMIT').then(noop, () => this.storageFailure());
  }

  /** Entries that are records; anything else in a list is logged and left out. */
  private records(list: unknown[], what: string): Entry[] {
    const out: Entry[] = [];
    for (const e of list) {
      if (e !== null && typeof e === 'object' && !Array.isArray(e)) out.push(e as Entry);
      else this.log(`Ignored a ${what} entry that is not a record`, e);
    }
    return out;
  }

  /** The count check failed to meet or could not run: the stage is fetched in full next time. */
  private notVerified(dateKey: string) {
    this.setFlag(dateKey, '');
    this.stopWith(ERROR_MSG.NOT_VERIFIED, 'Error', () => this.alertDismissed());
  }

  // ---- stage 1: glossary --------------------------------------------------------------------

  getGlossaryData() {
    const g = this.app.tables.glossaryInfo;
    this.recordStage({
      label: SYNC_LABELS.GLOSSARY, dateKey: 'glossarySyncDate', countKey: 'initialGlossaryDataCount',
      url: SERVICE_API.GETGLOSSARYDATA, payload: 'GlossaryData', what: 'glossary',
      id: (e) => e.glossary_id, status: (e) => e.glossary_istatus,
      removeAll: () => g.removeallglossary(), remove: (id) => g.removeglossarydata(id), add: (e) => g.add(e),
      count: () => g.getglossarydatacount(), countColumn: 'glossarycount',
      added: 'glossaryDldDataStatusOkCountCheck', removed: 'glossaryDldDataStatusNotOkCountCheck',
      check: (date) => this.getGlossaryCount(date), next: () => this.getFamilyData(),
    });
  }

  /**
   * The glossary and species stages: one request with the stage's date, records applied by status
   * (delete then insert, or delete), the outcomes counted for the completeness check that follows.
   */
  private recordStage(stage: RecordStage) {
    if (!this.online()) return;
    const run = this.run;
    this.syncMessage = stage.label;
    run.stageStorageFailed = false;
    const date = this.flag(stage.dateKey);
    if (!date) {
      stage.removeAll().catch(noop);
      // The table is emptied, so the stored count must start again from nothing.
      this.setFlag(stage.countKey, '0');
    } else {
      // A run stopped after its records were committed but before its count was stored leaves the count
      // behind the table, and the same changes sent again would never meet it. Counted before any
      // statement of this stage, the table is where this stage starts from.
      stage.count().then((rs) => {
        const counted = Number(rs.rows.item(0)?.[stage.countColumn]);
        if (!Number.isSafeInteger(counted) || String(counted) === this.flag(stage.countKey)) return;
        this.log('The stored count did not match the table', { countKey: stage.countKey, stored: this.flag(stage.countKey), counted });
        this.setFlag(stage.countKey, String(counted));
      }, noop);
    }
    this.request(stage.url, { date }, stage.payload, (list, body) => {
      const lastSyncDate = asText(body.LastSyncDate);
      const entries = this.records(list, stage.what);
      if (entries.length === 0) {
        this.setFlag(stage.dateKey, lastSyncDate);
        stage.next();
        return;
      }
      this.begin();
      for (const e of entries) {
        const id = stage.id(e);
        if (stage.status(e) === '') {
          stage.remove(id).then((rs) => { if (rs.rowsAffected > 0) run[stage.added] -= 1; }, noop);
          stage.add(e).then(() => { run[stage.added] += 1; }, () => this.storageFailure());
        } else {
          stage.remove(id).then((rs) => { if (rs.rowsAffected > 0) run[stage.removed] += 1; }, noop);
        }
      }
      this.commit();
      this.app.device.setTimeout(() => stage.check(lastSyncDate), COUNT_CHECK_DELAY_MS);
    });
  }

  getGlossaryCount(lastsyncdate: string) {
    const run = this.run;
    this.countCheck(
      () => this.app.tables.glossaryInfo.getglossarydatacount(), 'glossarycount', 'initialGlossaryDataCount',
      () => run.glossaryDldDataStatusOkCountCheck - run.glossaryDldDataStatusNotOkCountCheck,
      'glossarySyncDate', lastsyncdate, () => this.getFamilyData(),
    );
  }

  /** The completeness check shared by the glossary and species stages, bounded. */
  private countCheck(
    query: () => Promise<{ rows: { item(i: number): Row } }>, column: string, countKey: string,
    net: () => number, dateKey: string, lastsyncdate: string, next: () => void, attempt = 1,
  ) {
    query().then((rs) => {
      const counted = Number(rs.rows.item(0)?.[column]);
      const stored = /^\d+$/.test(this.flag(countKey)) ? Number(this.flag(countKey)) : NaN;
      if (counted === stored + net()) {
        this.setFlag(countKey, String(counted));
        if (!this.run.stageStorageFailed) this.setFlag(dateKey, lastsyncdate);
        next();
      } else if (attempt >= COUNT_CHECK_LIMIT) {
        this.log('The count check did not meet', { countKey, counted, expected: stored + net() });
        this.notVerified(dateKey);
      } else {
        this.countCheck(query, column, countKey, net, dateKey, lastsyncdate, next, attempt + 1);
      }
    }, () => this.notVerified(dateKey));
  }

  // ---- stage 2: family list -----------------------------------------------------------------

  getFamilyData() {
    if (!this.online()) return;
    const run = this.run;
    const f = this.app.tables.familyInfo;
    this.syncMessage = SYNC_LABELS.FAMILY;
    run.stageStorageFailed = false;
    const date = this.flag('familySyncDate');
    this.request(SERVICE_API.GETFAMILYDATA, { date }, 'FamilyData', (list, body) => {
      const ids: unknown[] = [];
      const listed = new Set<string>();
      for (const e of this.records(list, 'family')) {
        if (e.family_istatus !== '') f.removefamilydata(e.family_id).catch(noop);
        // The service answers an id once however often it is asked, so a second listing could never be recorded.
        else if (!listed.has(asText(e.family_id))) {
          listed.add(asText(e.family_id));
          ids.push(e.family_id);
        }
      }
      // A full list names only the families present: one stored by an earlier run cut short and removed since would stay for good.
      if (!date) f.removefamiliesnotlisted(ids).catch(noop);
      run.totalImageCountArrLength = ids.length;
      run.partImageDownloadStartCount = 0;
      run.pendingFamilyDate = asText(body.LastSyncDate);
      const marker = this.flag('familyImgId');
      const k = marker ? ids.findIndex((id) => sameId(id, marker)) : -1;
      const todo = k >= 0 ? ids.slice(k + 1) : ids;
      if (k >= 0) {
        run.partImageDownloadStartCount = k + 1;
        run.pendingFamilyDate = this.resumedDate('familyImgIdSyncDate', run.pendingFamilyDate);
      }
      for (const id of todo) f.removefamilydata(id).catch(noop);
      if (todo.length > 0) {
        run.lastFamilyImgId = todo[todo.length - 1];
        this.startDownload('family', todo, []);
        return;
      }
      this.setFlag('familySyncDate', run.pendingFamilyDate);
      run.resetPartwise();
      this.getPlantData();
    });
  }

  // ---- the part-wise download (stages 3 and 6) ----------------------------------------------

  /**
   * The date a resumed download stores: that of the list the skipped entries were fetched from.
   * A later list's date would hide the changes made to those entries since they were fetched.
   */
  private resumedDate(key: string, listDate: string): string {
    return this.flag(key) || listDate;
  }

  private startDownload(kind: DownloadKind, ids: unknown[], plantIds: unknown[]) {
    const run = this.run;
    const start = run.partImageDownloadStartCount;
    run.resetPartwise();
    run.partImageDownloadStartCount = start;
    run.download = kind;
    run.totalImageCountArr = ids;
    run.totalPlantIdArr = plantIds;
    run.entryStates = ids.map((): EntryState => 'pending');
    run.totalImageGrpCount = Math.ceil(ids.length / this.app.imagesPartCount);
    run.view.progressMax = run.totalImageCountArrLength;
    run.view.progressValue = start;
    this.requestNextPart();
  }

  private requestNextPart() {
    const run = this.run;
    const P = this.app.imagesPartCount;
    const p = run.partImageCount;
    run.partImageArr = run.totalImageCountArr.slice(p * P, p * P + P);
    run.partImageCount = p + 1;
    if (run.download === 'family') this.getFamilyImageData();
    else this.getPlantImageData();
  }

  private partText(label: string): string {
    const run = this.run;
    const P = this.app.imagesPartCount;
    const p = run.partImageCount;
    const S = run.partImageDownloadStartCount;
    const x = (p - 1) * P + 1 + S;
    const y = (p - 1) * P + S + run.partImageArr.length;
    return `${label} ${x} to ${y} of ${run.totalImageCountArrLength}`;
  }

  /**
   * The ids of a part that are asked for. One that cannot name a file would be refused anyway, and one
   * that is neither number nor text makes the service refuse the whole part; left out, its entry
   * stays unanswered and so counts as not recorded.
   */
  private askable(ids: unknown[]): unknown[] {
    return ids.filter((id) => {
      if (fileNameId(id) !== null) return true;
      this.log('Refused a listed entry whose id cannot name a file', id);
      return false;
    });
  }

  /** Positions in the list of the part just requested, claimed by the reply entries that answer them. */
  private partPositions(): { claim(id: unknown): number; unclaimed(): number[] } {
    const run = this.run;
    const base = (run.partImageCount - 1) * this.app.imagesPartCount;
    const open = run.partImageArr.map((_, i) => base + i);
    return {
      claim: (id) => {
        const i = open.findIndex((pos) => asText(run.totalImageCountArr[pos]) === asText(id));
        return i < 0 ? -1 : open.splice(i, 1)[0];
      },
      unclaimed: () => open,
    };
  }

  /** Follows one save to its end; saves never fail, they complete with whether they were recorded. */
  private trackSave(pos: number, save: Promise<boolean>) {
    const run = this.run;
    const kind = run.download;
    run.saveStarted();
    save.catch(() => false).then((recorded) => {
      if (run.download === kind) {
        if (pos >= 0) {
          run.entryStates[pos] = recorded ? 'recorded' : 'missed';
          if (recorded) (kind === 'family' ? run.stored.families : run.stored.photos).add(asText(run.totalImageCountArr[pos]));
          this.advanceMarker();
          run.settledCount++;
          run.view.progressValue = run.partImageDownloadStartCount + run.settledCount;
        }
      }
      run.saveSettled();
      this.checkDownloadEnd();
    });
  }

  private missed(pos: number) {
    if (pos < 0) return;
    const run = this.run;
    run.entryStates[pos] = 'missed';
    run.settledCount++;
    run.view.progressValue = run.partImageDownloadStartCount + run.settledCount;
  }

  /** The resume marker names the last entry of the recorded beginning of the list, never beyond a gap. */
  private advanceMarker() {
    const run = this.run;
    let k = run.recordedPrefix;
    while (k < run.entryStates.length && run.entryStates[k] === 'recorded') k++;
    if (k === run.recordedPrefix) return;
    run.recordedPrefix = k;
    // With the marker goes the date of the list it indexes, for the run that resumes from it.
    if (run.download === 'family') {
      this.setFlag('familyImgId', asText(run.totalImageCountArr[k - 1]));
      this.setFlag('familyImgIdSyncDate', run.pendingFamilyDate);
    } else {
      this.setFlag('plantImgId', asText(run.totalImageCountArr[k - 1]));
      this.setFlag('plantId', asText(run.totalPlantIdArr[k - 1]));
      this.setFlag('plantImgIdSyncDate', run.pendingImageDate);
    }
  }

  /**
   * With a success reply in hand the next part is requested at once, before this reply's records are
   * applied in the same handler, so the network is not idle while the page works. True for the last part.
   */
  private requestNextFirst(): boolean {
    const run = this.run;
    if (run.partImageCount < run.totalImageGrpCount) {
      const kind = run.download;
      run.whenFewerSaves(SAVES_BEHIND_LIMIT_PARTS * this.app.imagesPartCount, () => {
        if (!run.stopped && run.download === kind) this.requestNextPart();
      });
      return false;
    }
    return true;
  }

  /** The last reply has been applied: no more requests. */
  private lastPartApplied() {
    this.run.requestsDone = true;
    this.checkDownloadEnd();
  }

  /** The download ends once every part is answered and every save it started has settled. */
  private checkDownloadEnd() {
    const run = this.run;
    if (run.stopped || !run.download || !run.requestsDone || run.savesInFlight > 0) return;
    const complete = run.entryStates.every((s) => s === 'recorded') && !run.stageStorageFailed;
    if (run.download === 'family') this.familyImagesEnded(complete);
    else this.plantImagesEnded(complete);
  }

  // ---- stage 3: family images ---------------------------------------------------------------

  getFamilyImageData() {
    if (!this.online()) return;
    const run = this.run;
    const f = this.app.tables.familyInfo;
    this.syncMessage = this.partText(SYNC_LABELS.FAMILY_IMAGES);
    const date = this.flag('familySyncDate');
    this.request(SERVICE_API.GETFAMILYIMAGEDATA, { date, Ids: this.askable(run.partImageArr) }, 'FamilyData', (list) => {
      const positions = this.partPositions();
      const last = this.requestNextFirst();
      this.begin();
      for (const e of this.records(list, 'family image')) {
        const pos = positions.claim(e.family_id);
        const id = fileNameId(e.family_id);
        if (id === null) {
          this.log('Refused a family whose id cannot name a file', e.family_id);
          this.missed(pos);
          continue;
        }
        f.removefamilydata(e.family_id).catch(noop);
        if (e.family_istatus !== '') {
          this.missed(pos);
          continue;
        }
        f.addfamilydata(e).catch(() => this.storageFailure());
        const image = Array.isArray(e.family_img) ? e.family_img[0] : undefined;
        this.trackSave(pos, this.savebase64AsPDF(this.app.device.files.dataDirectory, `familyid-${id}.png`, image, PNGIMAGE, e.family_id));
      }
      this.commit();
      for (const pos of positions.unclaimed()) this.missed(pos);
      if (last) this.lastPartApplied();
    });
  }

  /** Writes one family image file and records its URL; completes with whether it was recorded. */
  savebase64AsPDF(folderpath: string, filename: string, content: unknown, contentType: string, imgId: unknown): Promise<boolean> {
    if (fileNameId(imgId) === null) return Promise.resolve(false);
    return this.saveImageFile(folderpath, FAMILY_IMAGE_DIR, filename, content, contentType, asText(imgId), FAMILY_FILE_MESSAGES,
      (url) => this.app.tables.familyInfo.updatefamilyimagepathdata(url, imgId));
  }

  /**
   * Decodes and writes one image file, then records its URL in its row. A step that fails is logged
   * and leaves the entry unrecorded; no row updated means its insertion failed, so it is not recorded either.
   */
  private async saveImageFile(folderpath: string, dirName: string, filename: string, content: unknown, contentType: string,
    what: string, messages: FileMessages, record: (url: string) => Promise<ResultSet>): Promise<boolean> {
    let dir;
    try {
      dir = await this.app.device.files.getDirectory(dirName);
    } catch (err) {
      this.log(messages.directory, err);
      return false;
    }
    // Decoded only now, off the reply handler, which has the next request to make.
    const blob = await decodeImage(content, contentType);
    if (!blob) {
      this.log('Image is not valid Base64', dirName, what);
      return false;
    }
    let file;
    try {
      file = await dir.getFile(filename);
    } catch (err) {
      this.log(messages.file, err);
      return false;
    }
    try {
      await file.write(blob);
    } catch (err) {
      this.log('Unable to save file in path ' + folderpath, err);
      return false;
    }
    try {
      return (await record(file.url)).rowsAffected > 0;
    } catch {
      this.storageFailure();
      return false;
    }
  }

  private familyImagesEnded(complete: boolean) {
    const run = this.run;
    if (complete) this.setFlag('familySyncDate', run.pendingFamilyDate);
    this.setFlag('familyImgId', '');
    run.resetPartwise();
    if (!complete) run.alerted = true;
    if (!complete) this.app.device.alert(ERROR_MSG.IMAGES_NOT_STORED, () => this.alertDismissed(), 'Error', 'Ok');
    this.getPlantData();
  }

  // ---- stage 4: species records -------------------------------------------------------------

  getPlantData() {
    const p = this.app.tables.plantInfo;
    this.recordStage({
      label: SYNC_LABELS.PLANT, dateKey: 'plantSyncDate', countKey: 'initialPlantDataCount',
      url: SERVICE_API.GETPLANTDATA, payload: 'PlantData', what: 'species',
      id: (e) => e.plantId, status: (e) => e.plant_istatus,
      removeAll: () => p.removeallplant(), remove: (id) => p.removeplantdata(id), add: (e) => p.add(e),
      count: () => p.getplantdatacount(), countColumn: 'plantcount',
      added: 'plantDldDataStatusOkCountCheck', removed: 'plantDldDataStatusNotOkCountCheck',
      check: (date) => this.getPlantInfoCount(date), next: () => this.getPlantImageCountData(),
    });
  }

  getPlantInfoCount(lastsyncdate: string) {
    const run = this.run;
    this.countCheck(
      () => this.app.tables.plantInfo.getplantdatacount(), 'plantcount', 'initialPlantDataCount',
      () => run.plantDldDataStatusOkCountCheck - run.plantDldDataStatusNotOkCountCheck,
      'plantSyncDate', lastsyncdate, () => this.getPlantImageCountData(),
    );
  }

  // ---- stage 5: species image list ----------------------------------------------------------

  getPlantImageCountData() {
    if (!this.online()) return;
    const run = this.run;
    this.syncMessage = SYNC_LABELS.PLANT_IMAGES;
    run.stageStorageFailed = false;
    const date = this.flag('plantCountSyncDate');
    this.request(SERVICE_API.GETPLANTIMAGECOUNTDATA, { date }, 'ImagesDataCount', (list, body) => {
      const ids: unknown[] = [];
      const plantIds: unknown[] = [];
      this.begin();
      const listed = new Set<string>();
      for (const e of this.records(list, 'image list')) {
        if (e.image_istatus === '') {
          // Asked for once: the service answers an id once however often it is asked.
          if (listed.has(asText(e.image_id))) continue;
          listed.add(asText(e.image_id));
          ids.push(e.image_id);
          plantIds.push(e.plantId);
        } else {
          // The row goes; the file stays on the device, as image files are never deleted.
          this.app.tables.plantImageInfo.removeplantimagedata(e.image_id).catch(noop);
        }
      }
      // As for the families: a full list leaves out what was removed since an earlier run stored it.
      if (!date) this.app.tables.plantImageInfo.removeplantimagesnotlisted(ids).catch(noop);
      const committed = this.commit();
      run.totalImageCountArrLength = ids.length;
      run.partImageDownloadStartCount = 0;
      run.pendingImageDate = asText(body.LastSyncDate);
      const markImg = this.flag('plantImgId');
      const markPlant = this.flag('plantId');
      const k = markImg && markPlant ? ids.findIndex((id, i) => sameId(id, markImg) && sameId(plantIds[i], markPlant)) : -1;
      if (k >= 0) {
        run.partImageDownloadStartCount = k + 1;
        run.pendingImageDate = this.resumedDate('plantImgIdSyncDate', run.pendingImageDate);
      }
      const todo = ids.slice(k + 1);
      const todoPlants = plantIds.slice(k + 1);
      if (todo.length > 0) {
        run.lastPlantImgId = todo[todo.length - 1];
        run.lastPlantImgPlantId = todoPlants[todoPlants.length - 1];
        this.startDownload('image', todo, todoPlants);
        return;
      }
      // The removals must be stored before the dates move past them.
      void committed.then(() => {
        if (!run.stageStorageFailed) {
          this.setFlag('plantCountSyncDate', run.pendingImageDate);
          this.setFlag('plantImageSyncDate', run.pendingImageDate);
        }
        // The closing step marks the catalogue as held and clears the markers.
        this.getPlantDataFromDB();
      });
    });
  }

  // ---- stage 6: species images --------------------------------------------------------------

  getPlantImageData() {
    if (!this.online()) return;
    const run = this.run;
    const t = this.app.tables.plantImageInfo;
    this.syncMessage = this.partText(SYNC_LABELS.PLANT_IMAGES);
    const date = this.flag('plantImageSyncDate');
    this.request(SERVICE_API.GETPLANTIMAGEDATA, { date, Ids: this.askable(run.partImageArr) }, 'PlantImagesData', (list) => {
      const later = date !== '';
      const positions = this.partPositions();
      const last = this.requestNextFirst();
      this.begin();
      for (const e of this.records(list, 'image')) {
        const pos = positions.claim(e.image_id);
        const present = e.image_istatus === '';
        // A first image sync has nothing to remove.
        if (!present && !later) {
          this.missed(pos);
          continue;
        }
        const imageId = fileNameId(e.image_id);
        const plantId = fileNameId(e.plantId);
        if (imageId === null || plantId === null) {
          this.log('Refused an image whose ids cannot name a file', e.image_id, e.plantId);
          this.missed(pos);
          continue;
        }
        t.removeplantimagedata(e.image_id).catch(noop);
        if (!present) {
          this.missed(pos);
          continue;
        }
        t.add(e).catch(noop);
        this.trackSave(pos, this.savebase64AsPNGplantImage(this.app.device.files.dataDirectory,
          `imageid-${imageId}_plantid-${plantId}.png`, e.image_content, PNGIMAGE, e.image_id, e.plantId));
      }
      this.commit();
      for (const pos of positions.unclaimed()) this.missed(pos);
      if (last) this.lastPartApplied();
    });
  }

  /** Writes one species image file and records its URL; completes with whether it was recorded. */
  savebase64AsPNGplantImage(folderpath: string, filename: string, content: unknown, contentType: string, imgId: unknown, plantId: unknown): Promise<boolean> {
    if (fileNameId(imgId) === null || fileNameId(plantId) === null) return Promise.resolve(false);
    return this.saveImageFile(folderpath, PLANT_IMAGE_DIR, filename, content, contentType, asText(imgId), PLANT_FILE_MESSAGES,
      (url) => this.app.tables.plantImageInfo.updateplantimagepathdata(url, imgId, plantId));
  }

  private plantImagesEnded(complete: boolean) {
    const run = this.run;
    if (complete) {
      this.setFlag('plantCountSyncDate', run.pendingImageDate);
      this.setFlag('plantImageSyncDate', run.pendingImageDate);
      this.getPlantDataFromDB();
      return;
    }
    run.resetPartwise();
    this.stopWith(ERROR_MSG.IMAGES_NOT_STORED, 'Error', () => this.alertDismissed());
  }

  // ---- the closing step ---------------------------------------------------------------------

  /** The closing step of every run. */
  getPlantDataFromDB() {
    const { device, tables } = this.app;
    const run = this.run;
    if (run.before && run.fromDrawer && !run.alerted) {
      const before = run.before;
      const stored = run.stored;
      run.summary = Promise.all([before, takeSnapshot(tables)]).then(([b, a]) => summarise(b, a, stored), () => null);
    }
    run.fromDrawer = false;
    run.before = null;
    run.going = false;
    run.stopped = false;
    device.flags.setItem('plantspeciesdbexist', 'sync');
    for (const key of ['plantImgId', 'plantId', 'familyImgId']) device.flags.setItem(key, '');
    run.resetPartwise();
    const proceed = () => {
      this.syncMessage = '';
      this.app.nav.go('/syncdblocal');
    };
    tables.plantInfo.all().then((species) => {
      tables.plantImageInfo.all().then((images) => {
        const first = new Map<string, unknown>();
        for (const row of images) {
          if (row.plant_id === null || row.plant_id === undefined) continue;
          const key = String(row.plant_id);
          if (!first.has(key)) first.set(key, row.image_content);
        }
        this.begin();
        for (const s of species) {
          if (s.plant_id === null || s.plant_id === undefined) continue;
          const key = String(s.plant_id);
          // An unchanged thumbnail needs no write. A species whose photographs were all removed loses its
          // thumbnail too, which would still show a removed photograph (its file stays on the device).
          const thumbnail = first.has(key) ? first.get(key) : '';
          if (thumbnail !== s.mangroveImage && (first.has(key) || s.mangroveImage)) {
            tables.plantInfo.updateplantimage(thumbnail, s.plant_id).catch(() => undefined);
          }
        }
        // Thumbnails only; a failure here must not raise an alert whose dismissal closes again.
        this.app.DBA.query('COMMIT').catch(noop);
        proceed();
      }, proceed);
    }, proceed);
  }
}
