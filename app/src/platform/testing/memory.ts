/*
 * The testing device's memory: SQLite's engine once per process, flags in a map, a database read
 * from a file's bytes, and the failing-disk faults a test arms on a transaction.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { FlagStore, PictureForm, SqlDatabase } from '../device';
import { databaseOfBytes, runStatement, toResultSet } from '../sqlExec';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let enginePromise: Promise<Sqlite3> | null = null;
let engineLoaded: Sqlite3 | null = null;
export function engine(): Promise<Sqlite3> {
  // One engine per process: its start-up is the slow part, databases are cheap.
  if (!enginePromise) enginePromise = sqlite3InitModule().then((e) => (engineLoaded = e));
  return enginePromise;
}

export function sqliteAutocommit(db: { pointer?: unknown }): boolean {
  return !engineLoaded || engineLoaded.capi.sqlite3_get_autocommit(db.pointer as number) !== 0;
}

export class MemoryFlags implements FlagStore {
  /** Set when the app holding these flags is killed: it writes nothing more. */
  dead = false;
  constructor(readonly map = new Map<string, string>()) {}
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    if (!this.dead) this.map.set(key, String(value));
  }
  removeItem(key: string) {
    if (!this.dead) this.map.delete(key);
  }
}

export type MemoryDb = InstanceType<Sqlite3['oo1']['DB']>;

/**
 * One statement of a transaction that fails as on a failing disk: the `nth` after its BEGIN (or its
 * COMMIT), in the first transaction past `skip` others that has touched `touching` by then.
 */
export interface TransactionFault {
  nth: number | 'COMMIT';
  /** A table (or any text) the transaction's statements must name; any transaction when left out. */
  touching?: string;
  /** Transactions that would match and are let through first. */
  skip?: number;
  /** The database file; any when left out. */
  database?: string;
}

export const DISK_ERROR = 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error';
/** What SQLite answers a write once the device has no room left. */
export const FULL_ERROR = 'SQLITE_FULL: sqlite3 result code 13: database or disk is full';
/** On a full device every statement that needs room (anything but reading and ending a transaction) is refused. */
export function noRoom(full: boolean, sql: string) {
  if (full && !/^\s*(SELECT|PRAGMA|BEGIN|ROLLBACK|WITH)\b/i.test(sql)) throw new Error(FULL_ERROR);
}

export function databaseOfFile(bytes: Uint8Array): SqlDatabase {
  let opened = engine().then((sqlite3) => databaseOfBytes(sqlite3, bytes));
  opened.catch(() => undefined);
  let chain: Promise<unknown> = opened;
  const inOrder = <T>(step: () => Promise<T>): Promise<T> => {
    const next = chain.then(step, step);
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    execute: (sql, params) => inOrder(async () => toResultSet(runStatement(await opened, sql, params))),
    reset: () =>
      inOrder(async () => {
        (await opened.catch(() => null))?.close();
        opened = Promise.reject(new Error('closed'));
        opened.catch(() => undefined);
      }),
  };
}

/** What outlives an app on a device: its databases, persisted flags, files and credentials. */
export interface DeviceStorage {
  flags: Map<string, string>;
  fileData: Map<string, Uint8Array>;
  /** The source hash kept beside each written file that was given one, by URL. */
  fileHashes: Map<string, string>;
  secrets: Map<string, string>;
  databases: Map<string, Promise<MemoryDb>>;
  /** Databases whose file SQLite cannot read, as one of garbage bytes; a reset mends it. */
  damaged: Set<string>;
}

export interface TestingDeviceOptions {
  /** When false, the test fires device-ready itself with `fireDeviceReady()`. */
  ready?: boolean;
  flags?: Record<string, string>;
  online?: boolean;
  /** Names of files whose write fails, as "<directory>/<file>". */
  failingFiles?: string[];
  /** The storage of a killed app's device, which this one starts on (see `restart`). */
  storage?: DeviceStorage;
  /** Space the storage estimate reports as free, in bytes; no estimate when left out. */
  freeBytes?: number;
  pictureForms?: PictureForm[]; // the picture forms beyond PNG the device shows; none unless given
}
