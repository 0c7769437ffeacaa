/*
 * The store: the catalogue (terms, families, species and photographs, with a change log) and the
 * privacy side (policies, installations, consents, feedback), over one database. Every addition,
 * change and removal takes the next sequence number and stamps the record with it; removed records
 * stay as tombstones, so "changed since cursor N" is one indexed query and a removal can still be
 * reported. Picture bytes live once per content hash in `blobs`, beside their Base64 text, so an
 * image reply is put together from stored pieces without encoding anything.
 *
 * The operations are written once (catalogueStore.ts, privacyStore.ts, over sql.ts) and run on SQLite
 * (`CatalogueStore`, synchronous, the embedded default) or PostgreSQL (`PgCatalogueStore` in
 * pgStore.ts, asynchronous).
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { SPECIES_FIELDS } from '../records';
import { runSqlite, type Op } from './sql';
import { CATALOGUE_OPERATIONS } from './catalogueStore';
import { PRIVACY_OPERATIONS } from './privacyStore';
import { PICTURE_FORM_OPERATIONS, pictureFormsSchema } from './pictureForms';
import { putBlob, q, sha256 } from './storeSteps';
import { CatalogueError, type StoreContext } from './storeTypes';
import { setting } from '../settings';

export * from './storeTypes';

/** The tables, in the types of each engine; the same names and columns on both. */
export function schema(engine: 'sqlite' | 'pg'): string {
  const pg = engine === 'pg';
  const serial = pg ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  // Catalogue ids are given by the store (the next after the highest) or by an import.
  const id = pg ? 'BIGINT PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  const int = pg ? 'BIGINT' : 'INTEGER';
  const blob = pg ? 'BYTEA' : 'BLOB';
  return `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS changes (seq ${serial}, kind TEXT NOT NULL, item_id ${int} NOT NULL, op TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS blobs (hash TEXT PRIMARY KEY, bytes ${blob} NOT NULL, base64 ${blob} NOT NULL);
CREATE TABLE IF NOT EXISTS terms (id ${id}, term TEXT NOT NULL, text TEXT NOT NULL, removed INTEGER NOT NULL DEFAULT 0, seq ${int} NOT NULL);
CREATE TABLE IF NOT EXISTS families (id ${id}, name TEXT NOT NULL, hash TEXT, removed INTEGER NOT NULL DEFAULT 0, seq ${int} NOT NULL);
CREATE TABLE IF NOT EXISTS species (id ${id}, ${SPECIES_FIELDS.map((f) => `${q(f)} TEXT`).join(', ')}, removed INTEGER NOT NULL DEFAULT 0, seq ${int} NOT NULL);
CREATE TABLE IF NOT EXISTS photos (id ${id}, species_id ${int} NOT NULL, hash TEXT, removed INTEGER NOT NULL DEFAULT 0, seq ${int} NOT NULL);
CREATE INDEX IF NOT EXISTS terms_seq ON terms (seq);
CREATE INDEX IF NOT EXISTS families_seq ON families (seq);
CREATE INDEX IF NOT EXISTS species_seq ON species (seq);
CREATE INDEX IF NOT EXISTS photos_seq ON photos (seq);
CREATE INDEX IF NOT EXISTS photos_species ON photos (species_id);
CREATE INDEX IF NOT EXISTS photos_hash ON photos (hash);
CREATE INDEX IF NOT EXISTS families_hash ON families (hash);
CREATE TABLE IF NOT EXISTS policies (id ${serial}, version TEXT NOT NULL UNIQUE, effective_date TEXT NOT NULL, html TEXT NOT NULL, published_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (id ${serial}, token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS consents (id ${serial}, user_id ${int} NOT NULL, policy_id ${int} NOT NULL, policy_version TEXT NOT NULL,
  policy_consent TEXT NOT NULL, validdata_consent TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS feedback (id ${serial}, user_id ${int} NOT NULL, policy_id TEXT, email TEXT NOT NULL,
  policy_consent TEXT NOT NULL, validdata_consent TEXT NOT NULL, img_quality TEXT NOT NULL, app_exp TEXT NOT NULL, info_clarity TEXT NOT NULL,
  suggestion TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS request_counts (key TEXT PRIMARY KEY, window_end ${int} NOT NULL, count ${int} NOT NULL);
CREATE INDEX IF NOT EXISTS request_counts_end ON request_counts (window_end);
CREATE TABLE IF NOT EXISTS request_keys (key_hash TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, reply ${blob} NOT NULL, expires_at ${int} NOT NULL);
CREATE INDEX IF NOT EXISTS request_keys_end ON request_keys (expires_at);
`;
}

export const DATABASE_FILE = 'catalogue.db';

/**
 * The layout of the tables above, recorded in `meta` as "schema_version". Raise it with any change a
 * service of the old layout could not read, and say how an older store is brought up to it (as
 * moveInlinePictures does for the pictures); a store without the key predates the record and has this layout.
 */
export const SCHEMA_VERSION = 1;

/** A store's recorded layout version, refused when this service cannot read it. */
export function checkSchemaVersion(recorded: string | undefined, where: string): void {
  if (recorded === undefined) return;
  const v = /^\d{1,6}$/.test(recorded) ? Number(recorded) : NaN;
  if (v > SCHEMA_VERSION)
    throw new CatalogueError(
      `${where} was written by a newer service (schema version ${recorded}; this one reads up to ${SCHEMA_VERSION})`,
    );
  if (!(v >= 1))
    throw new CatalogueError(
      `${where} has schema version "${recorded}", which this service has no upgrade from (it reads 1 to ${SCHEMA_VERSION})`,
    );
}

export interface StoreOptions {
  dataDir?: string;
  memory?: boolean;
}

/** Every operation of the store, each taking the store's context first; both store classes offer them as methods. */
export const OPERATIONS = { ...CATALOGUE_OPERATIONS, ...PRIVACY_OPERATIONS, ...PICTURE_FORM_OPERATIONS };

type Operations = typeof OPERATIONS;
type Args<F> = F extends (ctx: StoreContext, ...a: infer A) => unknown ? A : never;
type Result<F> = F extends (...a: any[]) => Op<infer R> ? R : never;
/** A group of operations as methods that answer at once or with a promise: what a caller needs of either store. */
type Methods<O> = { [K in keyof O]: (...a: Args<O[K]>) => Result<O[K]> | Promise<Result<O[K]>> };
/** What the catalogue endpoints and commands use of a store. */
export type CatalogueSide = Methods<typeof CATALOGUE_OPERATIONS>;
/** What the privacy endpoints use of a store. */
export type PrivacySide = Methods<typeof PRIVACY_OPERATIONS>;
/** The store's operations as synchronous methods (SQLite). */
export type SyncStore = { [K in keyof Operations]: (...a: Args<Operations[K]>) => Result<Operations[K]> };
/** The same operations as asynchronous methods (PostgreSQL). */
export type AsyncStore = { [K in keyof Operations]: (...a: Args<Operations[K]>) => Promise<Result<Operations[K]>> };

/** What a store class gives its operations: the context, and `exec`, which runs one on its engine. */
interface Engine extends StoreContext {
  exec(make: () => Op<unknown>): unknown;
}

/**
 * The base class of a store of either engine: each operation a method that the store's own `exec` runs
 * (it makes the operation, so an asynchronous store rejects a bad argument rather than throwing).
 * `Methods` is how the operations answer on that engine: at once (SQLite) or with a promise (PostgreSQL).
 */
export function storeOperations<Methods>(): abstract new () => Methods {
  abstract class StoreOperations {}
  const proto = StoreOperations.prototype as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(OPERATIONS)) {
    proto[name] = function (this: Engine, ...args: unknown[]) {
      return this.exec(() => (fn as (ctx: StoreContext, ...a: unknown[]) => Op<unknown>)(this, ...args));
    };
  }
  return StoreOperations as unknown as abstract new () => Methods;
}

/** The embedded store: one SQLite file (or memory), shared by every worker on this machine. */
export class CatalogueStore extends storeOperations<SyncStore>() implements StoreContext {
  readonly db: Database.Database;
  readonly epoch: string;
  readonly engine = 'sqlite' as const;

  constructor(db: Database.Database) {
    super();
    this.db = db;
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    db.exec(schema('sqlite'));
    db.exec(pictureFormsSchema('sqlite'));
    checkSchemaVersion(
      (db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as { value: string } | undefined)?.value,
      'the store',
    );
    moveInlinePictures(db);
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('epoch', randomBytes(4).toString('hex'));
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('schema_version', String(SCHEMA_VERSION));
    this.epoch = (db.prepare("SELECT value FROM meta WHERE key = 'epoch'").get() as { value: string }).value;
  }

  static open(opts: StoreOptions = {}): CatalogueStore {
    if (opts.memory) return new CatalogueStore(new Database(':memory:'));
    const dir = opts.dataDir ?? setting('DATA_DIR');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return new CatalogueStore(new Database(privateFile(join(dir, DATABASE_FILE))));
  }

  exec<T>(make: () => Op<T>): T {
    return runSqlite(this.db, make());
  }

  close(): void {
    this.db.close();
  }
}

/** Databases written before pictures moved to `blobs` kept them in the row; move them once. */
function moveInlinePictures(db: Database.Database): void {
  for (const [table, col] of [
    ['photos', 'content'],
    ['families', 'image'],
  ]) {
    const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!cols.some((c) => c.name === col)) continue;
    const rows = db.prepare(`SELECT id, ${col} AS bytes FROM ${table} WHERE ${col} IS NOT NULL`).all() as { id: number; bytes: Buffer }[];
    if (rows.length === 0) continue;
    db.transaction(() => {
      for (const r of rows) {
        const hash = runSqlite(db, putBlob(r.bytes));
        db.prepare(`UPDATE ${table} SET ${col} = NULL, hash = ? WHERE id = ?`).run(hash, r.id);
      }
    }).immediate();
  }
}

export const tokenHash = (token: string): string => sha256(token);

/**
 * `file`, made (or kept) readable by the service alone: the store holds e-mail addresses and token hashes.
 * SQLite gives its -wal and -shm files the mode of the database file, so they follow.
 */
export function privateFile(file: string): string {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  return file;
}
