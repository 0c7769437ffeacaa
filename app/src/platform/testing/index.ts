/*
 * The device in memory, for unit tests: the real SQLite engine on an in-memory database,
 * a network that a test switches, alerts that a test reads and dismisses, files kept in a map.
 */
import type {
  Device,
  NetworkState,
  PhotoSource,
  PictureForm,
  PositionReading,
  SharedFile,
  ShareOutcome,
  ShrunkPhoto,
  SqlDatabase,
} from '../device';
import { databaseOfBytes, OPEN_PRAGMAS, runStatement, toResultSet } from '../sqlExec';
import {
  databaseOfFile,
  DISK_ERROR,
  engine,
  MemoryFlags,
  noRoom,
  sqliteAutocommit,
  type DeviceStorage,
  type TestingDeviceOptions,
  type TransactionFault,
} from './memory';
import { memoryFiles } from './memoryFiles';

export { MemoryFlags, type TestingDeviceOptions, type TransactionFault } from './memory';
import { assertPlainName } from '../dom/names';

export interface RecordedAlert {
  message: string;
  title: string;
  buttonName: string;
  dismissed: boolean;
  dismiss(): void;
}

/** A statement, timer or write of a killed app: it never completes, as nothing runs after a kill. */
const never = <T>() => new Promise<T>(() => undefined);

export class TestingDevice implements Device {
  readonly platformName = 'testing';
  readonly flags: MemoryFlags;
  readonly alerts: RecordedAlert[] = [];
  readonly logs: unknown[][] = [];
  /** Written files by URL. */
  readonly fileData: Map<string, Uint8Array>;
  readonly fileHashes: Map<string, string>;
  readonly failingFiles = new Set<string>();
  exited = 0;
  online: boolean;
  /** Set by `kill`: from then on nothing of this device completes or changes the storage. */
  killed = false;
  private ready = false;
  private readyHandlers: (() => void)[] = [];
  private backHandlers: (() => void)[] = [];
  private secrets: Map<string, string>;
  private readonly storage: DeviceStorage;
  readonly databases: SqlDatabase[] = [];
  /** Transaction faults still to happen, in the order they were armed. */
  readonly transactionFaults: TransactionFault[] = [];
  /** Statements failed by a transaction fault, as the SQL each one was. */
  readonly failedStatements: string[] = [];

  /** Arms a fault of one statement in a later transaction (see `TransactionFault`). */
  failInTransaction(fault: TransactionFault) {
    this.transactionFaults.push({ ...fault });
  }

  constructor(opts: TestingDeviceOptions = {}) {
    this.online = opts.online ?? true;
    this.storage = opts.storage ?? {
      flags: new Map(),
      fileData: new Map(),
      fileHashes: new Map(),
      secrets: new Map(),
      databases: new Map(),
      damaged: new Set(),
    };
    this.flags = new MemoryFlags(this.storage.flags);
    this.fileData = this.storage.fileData;
    this.fileHashes = this.storage.fileHashes;
    this.secrets = this.storage.secrets;
    if (opts.freeBytes !== undefined) this.freeBytes = opts.freeBytes;
    this.forms = opts.pictureForms ?? [];
    for (const [k, v] of Object.entries(opts.flags ?? {})) this.flags.setItem(k, v);
    for (const f of opts.failingFiles ?? []) this.failingFiles.add(f);
    if (opts.ready ?? true) this.fireDeviceReady();
  }

  /**
   * Kills this app as a phone does (closed or stopped) and starts a new device on the same storage:
   * the database, flags, files and credentials the killed app left, nothing of its running work.
   */
  restart(opts: Omit<TestingDeviceOptions, 'storage' | 'flags'> = {}): TestingDevice {
    this.kill();
    return new TestingDevice({
      online: this.online,
      failingFiles: [...this.failingFiles],
      freeBytes: this.freeBytes,
      pictureForms: this.forms,
      ...opts,
      storage: this.storage,
    });
  }

  /** Stops everything of this app: pending statements, timers and writes never complete. */
  kill() {
    this.killed = true;
    this.flags.dead = true;
  }

  /** Bytes the files may take in all; a write beyond it is refused as a full device refuses it. */
  roomBytes: number | undefined = undefined;
  /** Space left for the app, as the device estimates it; undefined: the device gives no estimate. */
  freeBytes: number | undefined = undefined;
  /** The quota fault: the device is full, so every write of a database or a file is refused and no room is left. */
  full = false;
  /** How often the app asked to keep its storage. */
  persistRequests = 0;

  async freeSpace() {
    return this.full ? 0 : (this.freeBytes ?? null);
  }
  forms: PictureForm[];
  readonly pictureForms = async () => this.forms;
  async persistStorage() {
    this.persistRequests++;
    return true;
  }

  fireDeviceReady() {
    if (this.ready) return;
    this.ready = true;
    const handlers = this.readyHandlers.splice(0);
    for (const h of handlers) h();
  }

  onDeviceReady(handler: () => void) {
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }

  onBackKey(handler: () => void) {
    this.backHandlers.push(handler);
  }
  private newBuildHandlers: ((restart: () => void) => void)[] = [];
  onNewBuild(handler: (restart: () => void) => void) {
    this.newBuildHandlers.push(handler);
  }
  /** A newer build is installed and waiting, as the web device reports it. */
  offerNewBuild(restart: () => void) {
    for (const h of this.newBuildHandlers) h(restart);
  }
  pressBack() {
    for (const h of this.backHandlers) h();
  }
  exitApp() {
    this.exited++;
  }

  readonly credentials = {
    get: async (key: string) => (this.secrets.has(key) ? this.secrets.get(key)! : null),
    set: (key: string, value: string) => this.credentials.setAll({ [key]: value }),
    setAll: async (values: Record<string, string>) => {
      if (this.killed) return never<void>();
      for (const [key, value] of Object.entries(values)) this.secrets.set(key, value);
      this.afterCredentialsStored?.();
    },
  };
  /** Runs after each write of the credential store, to stop the app there (`kill`) as a closed page stops. */
  afterCredentialsStored: (() => void) | null = null;

  network(): NetworkState {
    return { type: this.online ? 'wifi' : 'none' };
  }

  private networkHandlers: (() => void)[] = [];
  onNetworkChange(handler: () => void) {
    this.networkHandlers.push(handler);
  }

  /** Loses or finds the connection, as a phone tells the app. */
  setOnline(online: boolean) {
    this.online = online;
    for (const h of this.networkHandlers) h();
  }

  alert(message: string, onDismiss: (() => void) | null, title: string, buttonName: string) {
    const rec: RecordedAlert = {
      message,
      title,
      buttonName,
      dismissed: false,
      dismiss: () => {
        if (rec.dismissed) return;
        rec.dismissed = true;
        onDismiss?.();
      },
    };
    this.alerts.push(rec);
  }

  /** Alerts still open, oldest first. */
  openAlerts() {
    return this.alerts.filter((a) => !a.dismissed);
  }

  setTimeout(fn: () => void, ms: number) {
    return setTimeout(() => {
      if (!this.killed) fn();
    }, ms);
  }
  clearTimeout(handle: ReturnType<typeof setTimeout>) {
    clearTimeout(handle);
  }
  // Date.now, which a test's fake timers move.
  now() {
    return Date.now();
  }
  log(...args: unknown[]) {
    this.logs.push(args);
  }

  readonly files = memoryFiles(this);

  /** What the next position reading answers. */
  position: PositionReading = { ok: false, reason: 'unavailable' };
  /** The photographs the next pick hands over (the user's choice), and each pick's source. */
  photosToPick: Blob[] = [];
  readonly photoPicks: PhotoSource[] = [];
  /** Every hand-over of files, and what the next one answers. */
  readonly shared: { files: SharedFile[]; title: string }[] = [];
  shareOutcome: ShareOutcome = 'shared';

  async currentPosition() {
    return this.position;
  }

  async pickPhotos(source: PhotoSource, max: number) {
    this.photoPicks.push(source);
    return this.photosToPick.splice(0).slice(0, max);
  }

  /** No drawing engine in Node: the photograph is kept as given; an empty file is no picture. */
  async shrinkPhoto(photo: Blob, maxSide: number): Promise<ShrunkPhoto> {
    if (photo.size === 0) throw new Error('This file is not a photograph that can be read');
    return { data: photo, thumbnail: photo, width: maxSide, height: Math.round(maxSide * 0.75) };
  }

  async shareFiles(files: SharedFile[], title: string) {
    this.shared.push({ files, title });
    return this.shareOutcome;
  }

  /** What the next file pick hands over (null: the user backs out). */
  fileToPick: Blob | null = null;

  async pickFile() {
    const file = this.fileToPick;
    this.fileToPick = null;
    return file;
  }

  openDatabase(name: string): SqlDatabase {
    const kept = this.storage.databases.get(name);
    const fresh = () =>
      engine().then((sqlite3) => {
        assertPlainName('database', name);
        const db = new sqlite3.oo1.DB(':memory:');
        for (const p of OPEN_PRAGMAS) db.exec(p);
        return db;
      });
    let opened = kept
      ? // Reopened after a kill: a transaction the killed app left open is rolled back, as SQLite does from its journal.
        kept.then((db) => {
          if (!sqliteAutocommit(db)) db.exec('ROLLBACK');
          return db;
        })
      : fresh();
    opened.catch(() => undefined); // the refusal reaches each statement instead
    this.storage.databases.set(name, opened);
    let chain: Promise<unknown> = opened;
    const inOrder = <T>(step: () => Promise<T>): Promise<T> => {
      if (this.killed) return never();
      const next = chain.then(async () => {
        if (this.killed) return never<T>();
        return step();
      });
      chain = next.catch(() => undefined);
      return next;
    };
    // Where the transaction under way stands, for the armed faults.
    let tx: { count: number; text: string } | null = null;
    const faultAt = (sql: string): boolean => {
      if (tx === null) return false;
      const at = /^(COMMIT|END)\b/i.test(sql) ? 'COMMIT' : tx.count;
      const i = this.transactionFaults.findIndex(
        (f) => (f.database ?? name) === name && f.nth === at && (!f.touching || tx!.text.includes(f.touching)),
      );
      if (i < 0) return false;
      const fault = this.transactionFaults[i];
      if ((fault.skip ?? 0) > 0) {
        fault.skip!--;
        return false;
      }
      this.transactionFaults.splice(i, 1);
      this.failedStatements.push(sql);
      return true;
    };
    const database: SqlDatabase = {
      execute: (sql, params) =>
        inOrder(async () => {
          if (this.storage.damaged.has(name)) throw new Error('SQLITE_NOTADB: sqlite3 result code 26: file is not a database');
          const db = await opened;
          noRoom(this.full, sql);
          if (/^BEGIN\b/i.test(sql)) tx = { count: 0, text: '' };
          else if (/^(COMMIT|END|ROLLBACK)\b/i.test(sql)) {
            const fails = faultAt(sql);
            tx = null;
            // The disk refused the commit; the transaction stays open for the app's ROLLBACK, as SQLite may leave it.
            if (fails) throw new Error(DISK_ERROR);
          } else if (tx) {
            tx.count++;
            tx.text += sql + '\n';
            if (faultAt(sql)) throw new Error(DISK_ERROR);
          }
          return toResultSet(runStatement(db, sql, params));
        }),
      reset: () =>
        inOrder(async () => {
          this.storage.damaged.delete(name);
          (await opened.catch(() => null))?.close();
          opened = fresh();
          this.storage.databases.set(name, opened);
          await opened;
        }),
      bytes: () =>
        inOrder(async () => {
          const db = await opened;
          return (await engine()).capi.sqlite3_js_db_export(db.pointer!);
        }),
    };
    this.databases.push(database);
    return database;
  }

  openDatabaseBytes(bytes: Uint8Array): SqlDatabase {
    return databaseOfFile(bytes);
  }

  /**
   * Cuts a database file to the first `keep(size)` of its bytes, as a file system that lost its end
   * leaves it; the app must be restarted on the storage to see it, as a phone would. Answers the cut file.
   */
  async truncateDatabase(name: string, keep: (size: number) => number) {
    const sqlite3 = await engine();
    const db = await this.storage.databases.get(name);
    if (!db) throw new Error(`no database ${name}`);
    const bytes = sqlite3.capi.sqlite3_js_db_export(db.pointer!);
    db.close();
    const cut = bytes.slice(0, keep(bytes.length));
    this.storage.databases.set(name, Promise.resolve(databaseOfBytes(sqlite3, cut)));
    return cut;
  }

  /** Deletes a database file, as a lost or cleared file system does. */
  loseDatabase(name: string) {
    this.storage.databases.delete(name);
  }

  /** Makes a database unreadable, as a file of garbage bytes is, until the app resets it. */
  damageDatabase(name: string) {
    this.storage.damaged.add(name);
  }
}
