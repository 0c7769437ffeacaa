/*
 * `npm run catalogue -- backup <file>` and `restore <file>`. SQLite: an online copy in one step
 * (VACUUM INTO, one read snapshot, so writers neither restart nor block it) while the service serves,
 * and a restore with the service stopped. PostgreSQL: pg_dump and pg_restore (pgBackup.ts).
 *
 * Nothing half-made is left: a copy is written beside its name and moved there only once checked, and
 * removed on any failure, an interrupt included. A restore checks the copy whole (integrity, schema
 * version, every table and column the service needs) and marks it restored (restoreMarks.ts) before it
 * touches the live store; a copy refused leaves the store as it was.
 */
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CatalogueStore, DATABASE_FILE, privateFile } from '../store/store';
import { runSqlite } from '../store/sql';
import { CatalogueError, describeStoreError } from '../store/storeTypes';
import { checkCopyLayout, checkPictures, type CopyFacts } from './restoreChecks';
import { lineage, markRestored, type Lineage } from './restoreMarks';
import { backupPg, restorePg } from './pgBackup';

export interface BackupWhere {
  /** Folder of catalogue.db (SQLite). */
  dataDir: string;
  /** postgres://… : the store is on PostgreSQL. */
  databaseUrl?: string;
}

const sqliteFile = (where: BackupWhere) => join(where.dataDir, DATABASE_FILE);

/** Removes a database file with its journal files. */
function removeDatabase(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(f, { force: true });
}

/**
 * Runs `work`; an interrupt (SIGINT, SIGTERM) meanwhile stops it through its signal, and `cleanUp` runs
 * before the process ends as the signal would have it.
 */
async function interruptible<T>(cleanUp: () => void, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stop = new AbortController();
  const onSignal = (sig: NodeJS.Signals) => {
    stop.abort();
    cleanUp();
    detach();
    process.kill(process.pid, sig);
  };
  const detach = () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    return await work(stop.signal);
  } catch (e) {
    cleanUp();
    throw e;
  } finally {
    detach();
  }
}

// ---- SQLite ----

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');
// Off the main thread, so that an interrupt is heard while the copy is written.
const VACUUM_INTO = `
const { workerData } = require('node:worker_threads');
const db = new (require(workerData.driver))(workerData.source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  db.prepare('VACUUM INTO ?').run(workerData.target);
} finally {
  db.close();
}`;

function vacuumInto(source: string, target: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const w = new Worker(VACUUM_INTO, { eval: true, workerData: { driver: DRIVER, source, target } });
    signal.addEventListener('abort', () => void w.terminate(), { once: true });
    w.once('error', reject);
    w.once('exit', (code) => (code === 0 ? resolve() : reject(new CatalogueError('the copy was stopped'))));
  });
}

/** The tables, columns and `meta` of a SQLite database. */
function sqliteFacts(db: Database.Database): CopyFacts {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  const columns = new Map(
    tables.map(({ name }) => [
      name,
      new Set((db.prepare(`PRAGMA table_info("${name.replace(/"/g, '""')}")`).all() as { name: string }[]).map((c) => c.name)),
    ]),
  );
  const meta = new Map<string, string>();
  if (columns.get('meta')?.has('key'))
    for (const r of db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]) meta.set(r.key, String(r.value));
  return { columns, meta };
}

/**
 * A copy the service can take as its store: SQLite finds every page sound, and it has the layout the service
 * reads; for a restore also every picture its hash.
 */
function checkSqliteCopy(file: string, label: string, pictures = false): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    // A copy kept on its own is one file, with no journal beside it.
    db.pragma('journal_mode = DELETE');
    const found = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
    if (found.join() !== 'ok') throw new CatalogueError(`${label} is damaged (${found.slice(0, 3).join('; ')})`);
    const facts = sqliteFacts(db);
    checkCopyLayout(label, facts);
    if (pictures) runSqlite(db, checkPictures(label, facts.columns.has('picture_forms')));
  } catch (e) {
    if (e instanceof CatalogueError) throw e;
    throw new CatalogueError(`${label} is damaged or not a catalogue backup (${describeStoreError(e)})`);
  } finally {
    db?.close();
  }
}

async function backupSqlite(where: BackupWhere, file: string): Promise<void> {
  const source = sqliteFile(where);
  if (!existsSync(source)) throw new CatalogueError(`there is no catalogue database at ${source}`);
  const partial = `${file}.partial`;
  removeDatabase(partial);
  await interruptible(
    () => removeDatabase(partial),
    async (signal) => {
      await vacuumInto(source, partial, signal);
      checkSqliteCopy(partial, `the copy of ${source}`);
    },
  );
  removeDatabase(file);
  privateFile(partial);
  renameSync(partial, file);
}

/** Every open connection to a store in WAL mode holds a shared lock on its file: an exclusive one is refused while the service runs. */
function mustBeUnused(file: string): void {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (e) {
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new CatalogueError(`${file} is in use: stop the service before a restore`);
    throw e;
  } finally {
    db.close();
  }
}

/** The live store's lineage, read without changing it; undefined (with a note) when it cannot be read. */
function liveLineage(file: string, notes: string[]): Lineage | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    return runSqlite(db, lineage());
  } catch (e) {
    notes.push(`the store it replaces could not be read (${describeStoreError(e)}); every device syncs from the start`);
    return undefined;
  } finally {
    db?.close();
  }
}

async function restoreSqlite(where: BackupWhere, file: string): Promise<{ epoch: string; dropped: number; notes: string[] }> {
  const target = sqliteFile(where);
  const incoming = `${target}.incoming`;
  const notes: string[] = [];
  removeDatabase(incoming);
  const out = await interruptible(
    () => removeDatabase(incoming),
    async () => {
      // The copy is checked and marked apart, as a file of its own beside the store.
      copyFileSync(file, incoming);
      checkSqliteCopy(incoming, file, true);
      let before: Lineage | undefined;
      if (existsSync(target)) {
        mustBeUnused(target);
        before = liveLineage(target, notes);
      }
      const copy = new CatalogueStore(new Database(incoming));
      try {
        return copy.exec(() => markRestored(before));
      } finally {
        copy.close();
      }
    },
  );
  if (existsSync(target)) {
    removeDatabase(`${target}.replaced`);
    renameSync(target, `${target}.replaced`);
    notes.push(`the store it replaced is kept as ${target}.replaced`);
  }
  // A journal left beside the new file would be read as its own.
  for (const f of [`${target}-wal`, `${target}-shm`, `${target}-journal`, `${incoming}-wal`, `${incoming}-shm`]) rmSync(f, { force: true });
  privateFile(incoming);
  renameSync(incoming, target);
  return { ...out, notes };
}

// ---- the commands ----

export async function backupStore(where: BackupWhere, file: string): Promise<string> {
  const out = resolve(file);
  if (!existsSync(dirname(out))) throw new CatalogueError(`the folder ${dirname(out)} does not exist`);
  if (where.databaseUrl) {
    const url = where.databaseUrl;
    await interruptible(
      () => rmSync(`${out}.partial`, { force: true }),
      (signal) => backupPg(url, out, signal),
    );
  } else await backupSqlite(where, out);
  return `backed up the store to ${out} (${statSync(out).size} bytes)`;
}

/** Brings a backup back; the service must be stopped (on PostgreSQL: every machine's). */
export async function restoreStore(where: BackupWhere, file: string): Promise<string[]> {
  const src = resolve(file);
  if (!existsSync(src)) throw new CatalogueError(`there is no backup at ${src}`);
  const { epoch, dropped, notes } = where.databaseUrl ? await restorePg(where.databaseUrl, src) : await restoreSqlite(where, src);
  return [
    `restored the store from ${src}; its sync marks now begin with ${epoch}`,
    `${dropped} records the store held and the backup did not are kept as removed; devices that synced after the backup was taken fetch the whole catalogue at their next sync`,
    ...notes,
  ];
}
