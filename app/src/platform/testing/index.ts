/*
 * The device in memory, for unit tests: the real SQLite engine on an in-memory database,
 * a network that a test switches, alerts that a test reads and dismisses, files kept in a map.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Device, DirectoryEntry, FileEntry, FlagStore, NetworkState, SqlDatabase } from '../device';
import { OPEN_PRAGMAS, runStatement, toResultSet } from '../sqlExec';
import { assertPlainName } from '../web/names';

export interface RecordedAlert {
  message: string;
  title: string;
  buttonName: string;
  dismissed: boolean;
  dismiss(): void;
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let enginePromise: Promise<Sqlite3> | null = null;
function engine(): Promise<Sqlite3> {
  // One engine per process: its start-up is the slow part, databases are cheap.
  if (!enginePromise) enginePromise = sqlite3InitModule();
  return enginePromise;
}

export class MemoryFlags implements FlagStore {
  readonly map = new Map<string, string>();
  getItem(key: string) { return this.map.has(key) ? this.map.get(key)! : null; }
  setItem(key: string, value: string) { this.map.set(key, String(value)); }
  removeItem(key: string) { this.map.delete(key); }
}

export interface TestingDeviceOptions {
  /** When false, the test fires device-ready itself with `fireDeviceReady()`. */
  ready?: boolean;
  flags?: Record<string, string>;
  online?: boolean;
  /** Names of files whose write fails, as "<directory>/<file>". */
  failingFiles?: string[];
}

export class TestingDevice implements Device {
  readonly platformName = 'testing';
  readonly flags = new MemoryFlags();
  readonly alerts: RecordedAlert[] = [];
  readonly logs: unknown[][] = [];
  /** Written files by URL. */
  readonly fileData = new Map<string, Uint8Array>();
  readonly failingFiles = new Set<string>();
  exited = 0;
  online: boolean;
  private ready = false;
  private readyHandlers: (() => void)[] = [];
  private backHandlers: (() => void)[] = [];
  private secrets = new Map<string, string>();
  readonly databases: SqlDatabase[] = [];

  constructor(opts: TestingDeviceOptions = {}) {
    this.online = opts.online ?? true;
    for (const [k, v] of Object.entries(opts.flags ?? {})) this.flags.setItem(k, v);
    for (const f of opts.failingFiles ?? []) this.failingFiles.add(f);
    if (opts.ready ?? true) this.fireDeviceReady();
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

  onBackKey(handler: () => void) { this.backHandlers.push(handler); }
  pressBack() { for (const h of this.backHandlers) h(); }
  exitApp() { this.exited++; }

  readonly credentials = {
    get: async (key: string) => (this.secrets.has(key) ? this.secrets.get(key)! : null),
    set: async (key: string, value: string) => { this.secrets.set(key, value); },
  };

  network(): NetworkState { return { type: this.online ? 'wifi' : 'none' }; }

  alert(message: string, onDismiss: (() => void) | null, title: string, buttonName: string) {
    const rec: RecordedAlert = {
      message, title, buttonName, dismissed: false,
      dismiss: () => {
        if (rec.dismissed) return;
        rec.dismissed = true;
        onDismiss?.();
      },
    };
    this.alerts.push(rec);
  }

  /** Alerts still open, oldest first. */
  openAlerts() { return this.alerts.filter((a) => !a.dismissed); }

  setTimeout(fn: () => void, ms: number) { return setTimeout(fn, ms); }
  clearTimeout(handle: ReturnType<typeof setTimeout>) { clearTimeout(handle); }
  log(...args: unknown[]) { this.logs.push(args); }

  readonly files = {
    dataDirectory: 'http://device.test/appdata/',
    // Names are checked as on the devices, so a test sees the refusal a phone would give.
    getDirectory: async (name: string): Promise<DirectoryEntry> => ({
      name: assertPlainName('directory', name),
      getFile: async (file: string): Promise<FileEntry> => {
        assertPlainName('file', file);
        const url = `${this.files.dataDirectory}${name}/${file}`;
        return {
          url,
          write: async (data: Blob) => {
            if (this.failingFiles.has(`${name}/${file}`)) throw new Error(`write refused: ${name}/${file}`);
            this.fileData.set(url, new Uint8Array(await data.arrayBuffer()));
          },
        };
      },
    }),
  };

  openDatabase(name: string): SqlDatabase {
    const opened = engine().then((sqlite3) => {
      assertPlainName('database', name);
      const db = new sqlite3.oo1.DB(':memory:');
      for (const p of OPEN_PRAGMAS) db.exec(p);
      return db;
    });
    opened.catch(() => undefined); // the refusal reaches each statement instead
    let chain: Promise<unknown> = opened;
    const database: SqlDatabase = {
      execute: (sql, params) => {
        const next = chain.then(async () => toResultSet(runStatement(await opened, sql, params)));
        chain = next.catch(() => undefined);
        return next;
      },
    };
    this.databases.push(database);
    return database;
  }
}
