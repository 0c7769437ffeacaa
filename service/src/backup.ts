/*
 * `npm run catalogue -- backup <file>` and `restore <file>`. SQLite: an online copy through SQLite's
 * backup API while the service serves, and a restore with the service stopped. PostgreSQL: pg_dump and
 * pg_restore of the store's schema.
 *
 * A restore gives the store a new epoch, so every sync mark it issues afterwards is told apart from the
 * old ones. An old mark up to where the copy was taken stays sound (the copy's change log is the same up
 * to there); a later one means the device saw changes the copy lacks, and it is answered with every
 * record again, removed ones as removed. What the store held before the restore and the copy lacks is
 * kept as removed records, so such a device also drops it.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { CatalogueStore, DATABASE_FILE } from './store';
import { PgCatalogueStore } from './pgStore';
import { all, get, run, tx, type Op } from './sql';
import { TABLE, lastSeq, record, supersededMarks } from './storeSteps';
import { CatalogueError, type Kind } from './storeTypes';

export interface BackupWhere {
  /** Folder of catalogue.db (SQLite). */
  dataDir: string;
  /** postgres://… : the store is on PostgreSQL. */
  databaseUrl?: string;
}

const KINDS: Kind[] = ['term', 'family', 'species', 'photo'];

/** What a restore needs to know of a store: its epoch and mark, the marks it still honours and every record id it has had. */
interface Lineage {
  epoch: string;
  seq: number;
  superseded: Record<string, number>;
  ids: Record<Kind, number[]>;
}

function* lineage(): Op<Lineage> {
  const epoch = (yield* get<{ value: string }>("SELECT value FROM meta WHERE key = 'epoch'"))!.value;
  const ids = {} as Record<Kind, number[]>;
  for (const k of KINDS) ids[k] = (yield* all<{ id: number }>(`SELECT id FROM ${TABLE[k]}`)).map((r) => Number(r.id));
  return { epoch, seq: yield* lastSeq(), superseded: yield* supersededMarks(), ids };
}

/** A removed record of `kind` with only its id, so that a list reply can name it as removed. */
const TOMBSTONE: Record<Kind, string> = {
  term: "INSERT INTO terms (id, term, text, removed, seq) VALUES (?, '', '', 1, 0)",
  family: "INSERT INTO families (id, name, hash, removed, seq) VALUES (?, '', NULL, 1, 0)",
  species: 'INSERT INTO species (id, removed, seq) VALUES (?, 1, 0)',
  photo: 'INSERT INTO photos (id, species_id, hash, removed, seq) VALUES (?, 0, NULL, 1, 0)',
};

/** Run on the restored copy: a new epoch, the old marks it can still answer, and the records only `before` had, as removed. */
function markRestored(before: Lineage | undefined): Op<{ epoch: string; dropped: number }> {
  return tx(true, function* () {
    const copy = yield* lineage();
    const superseded: Record<string, number> = {};
    // Marks of the store that was replaced, and those it honoured, share no sound prefix with the copy we know of.
    if (before) for (const e of [before.epoch, ...Object.keys(before.superseded)]) superseded[e] = 0;
    Object.assign(superseded, copy.superseded, { [copy.epoch]: copy.seq });
    let epoch: string;
    do epoch = randomBytes(4).toString('hex'); while (epoch in superseded);
    let dropped = 0;
    for (const k of KINDS) {
      const have = new Set(copy.ids[k]);
      for (const id of before?.ids[k] ?? []) {
        if (have.has(id)) continue;
        yield* run(TOMBSTONE[k], id);
        yield* record(k, id, 'remove');
        dropped++;
      }
    }
    yield* run("UPDATE meta SET value = ? WHERE key = 'epoch'", epoch);
    yield* run("DELETE FROM meta WHERE key = 'superseded'");
    yield* run("INSERT INTO meta (key, value) VALUES ('superseded', ?)", JSON.stringify(superseded));
    return { epoch, dropped };
  });
}

// ---- SQLite ----

const sqliteFile = (where: BackupWhere) => join(where.dataDir, DATABASE_FILE);

/** Removes a database file with its journal files. */
function removeDatabase(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(f, { force: true });
}

/** The copy must be a catalogue store that SQLite finds sound. */
function checkCopy(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const ok = db.pragma('quick_check', { simple: true });
    if (ok !== 'ok') throw new CatalogueError(`${file} is damaged (${String(ok)})`);
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get()) throw new CatalogueError(`${file} is not a catalogue backup`);
  } catch (e) {
    if (e instanceof CatalogueError) throw e;
    throw new CatalogueError(`${file} is not a catalogue backup (${(e as Error).message})`);
  } finally {
    db?.close();
  }
}

async function backupSqlite(where: BackupWhere, file: string): Promise<void> {
  const source = sqliteFile(where);
  if (!existsSync(source)) throw new CatalogueError(`there is no catalogue database at ${source}`);
  const partial = `${file}.partial`;
  removeDatabase(partial);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Page by page; SQLite starts over when the service writes meanwhile, so the copy is one moment of the store.
    await db.backup(partial);
  } catch (e) {
    removeDatabase(partial);
    throw e;
  } finally {
    db.close();
  }
  checkCopy(partial);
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
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new CatalogueError(`${file} is in use: stop the service before a restore`);
    throw e;
  } finally {
    db.close();
  }
}

async function restoreSqlite(where: BackupWhere, file: string): Promise<{ epoch: string; dropped: number }> {
  checkCopy(file);
  const target = sqliteFile(where);
  let before: Lineage | undefined;
  if (existsSync(target)) {
    mustBeUnused(target);
    const live = CatalogueStore.open({ dataDir: where.dataDir });
    try {
      before = live.exec(lineage);
      live.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      live.close();
    }
  }
  // Written beside the store and moved into place only once whole; the replaced store is kept beside it.
  const incoming = `${target}.incoming`;
  removeDatabase(incoming);
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await copy.backup(incoming);
  } finally {
    copy.close();
  }
  if (before) {
    removeDatabase(`${target}.replaced`);
    renameSync(target, `${target}.replaced`);
  }
  // A journal left beside the new file would be read as its own.
  for (const f of [`${target}-wal`, `${target}-shm`, `${target}-journal`]) rmSync(f, { force: true });
  renameSync(incoming, target);
  const restored = CatalogueStore.open({ dataDir: where.dataDir });
  try {
    return restored.exec(() => markRestored(before));
  } finally {
    restored.close();
  }
}

// ---- PostgreSQL ----

/** A PostgreSQL client program: on PATH, else Debian's newest /usr/lib/postgresql/<version>/bin. */
function pgProgram(name: string): string {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', name))).sort((a, b) => Number(b) - Number(a)) : [];
  if (!versions.length) throw new CatalogueError(`${name} is not installed (Debian: apt-get install postgresql-client)`);
  return join(base, versions[0], 'bin', name);
}

/** Runs a client program on the database; the password goes in the environment, where other users' `ps` does not show it. */
function runPgProgram(name: string, args: string[], databaseUrl: string): void {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const r = spawnSync(pgProgram(name), [...args, `--dbname=${url.toString()}`], {
    encoding: 'utf8',
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new CatalogueError(`${name} failed: ${(r.stderr || r.stdout).trim()}`);
}

/** The schema the store's tables are in (public, unless the address sets a search path). */
async function schemaOf(store: PgCatalogueStore): Promise<string> {
  return (await store.pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
}

async function backupPg(databaseUrl: string, file: string): Promise<void> {
  const store = await PgCatalogueStore.open(databaseUrl);
  let schema: string;
  try {
    schema = await schemaOf(store);
  } finally {
    await store.close();
  }
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    // One snapshot of the whole schema, taken while the service serves.
    runPgProgram('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--schema=${schema}`, `--file=${partial}`], databaseUrl);
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
  renameSync(partial, file);
}

async function restorePg(databaseUrl: string, file: string): Promise<{ epoch: string; dropped: number }> {
  if (!existsSync(file)) throw new CatalogueError(`there is no backup at ${file}`);
  const live = await PgCatalogueStore.open(databaseUrl);
  let before: Lineage;
  try {
    before = await live.exec(lineage);
  } finally {
    await live.close();
  }
  // All or nothing: a dump that does not restore leaves the store as it was.
  runPgProgram('pg_restore', ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', file], databaseUrl);
  const restored = await PgCatalogueStore.open(databaseUrl);
  try {
    return await restored.exec(() => markRestored(before));
  } finally {
    await restored.close();
  }
}

// ---- the commands ----

export async function backupStore(where: BackupWhere, file: string): Promise<string> {
  const out = resolve(file);
  if (!existsSync(dirname(out))) throw new CatalogueError(`the folder ${dirname(out)} does not exist`);
  if (where.databaseUrl) await backupPg(where.databaseUrl, out);
  else await backupSqlite(where, out);
  return `backed up the store to ${out} (${statSync(out).size} bytes)`;
}

/** Brings a backup back; the service must be stopped (on PostgreSQL: every machine's). */
export async function restoreStore(where: BackupWhere, file: string): Promise<string[]> {
  const src = resolve(file);
  if (!existsSync(src)) throw new CatalogueError(`there is no backup at ${src}`);
  const { epoch, dropped } = where.databaseUrl ? await restorePg(where.databaseUrl, src) : await restoreSqlite(where, src);
  return [
    `restored the store from ${src}; its sync marks now begin with ${epoch}`,
    `${dropped} records the store held and the backup did not are kept as removed; devices that synced after the backup was taken fetch the whole catalogue at their next sync`,
  ];
}
