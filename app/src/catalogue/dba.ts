/*
 * The one query primitive over the catalogue database. Every statement waits for device-ready,
 * then runs by itself on the shared handle; the handle answers in issue order, which the sync
 * stages rely on to count their outcomes.
 */
import { PLANT_COLUMNS } from 'sylvenna-contract';
import type { Device, ResultSet, SqlDatabase } from '../platform/device';

/** The catalogue's database file; the notebook keeps its own. */
export const DATABASE_NAME = 'kelbrinplantspecies.db';

export type Row = Record<string, unknown>;

export const GLOSSARY_COLUMNS = ['glossary_id', 'letter', 'term', 'description'];
export const FAMILY_COLUMNS = ['family_id', 'flowerType', 'flowerImage'];
export { PLANT_COLUMNS };
export const IMAGE_COLUMNS = ['image_id', 'plant_id', 'image_content'];

export const q = (name: string) => `"${name}"`;
function createTable(table: string, columns: readonly string[]) {
  return `CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns.map((c) => `${q(c)} TEXT`).join(', ')})`;
}

const TABLE_COLUMNS = {
  glossaryinfo: GLOSSARY_COLUMNS,
  familyinfo: FAMILY_COLUMNS,
  plantinfo: PLANT_COLUMNS,
  plantimageinfo: IMAGE_COLUMNS,
} as const;
export type CatalogueTableName = keyof typeof TABLE_COLUMNS;
export const CATALOGUE_TABLES = Object.keys(TABLE_COLUMNS) as CatalogueTableName[];

/** Not a catalogue table: no count describes it, and the catalogue's checks leave it out. */
export const MARKS_TABLE = 'syncmarks';

export const TABLE_DEFINITIONS = [
  ...CATALOGUE_TABLES.map((t) => createTable(t, TABLE_COLUMNS[t])),
  // Every sync stage deletes and updates by these ids; without an index each such statement reads
  // the whole table and a sync grows with the square of the catalogue. Older files gain them here too.
  'CREATE INDEX IF NOT EXISTS glossaryinfo_glossary_id ON glossaryinfo (glossary_id)',
  'CREATE INDEX IF NOT EXISTS familyinfo_family_id ON familyinfo (family_id)',
  'CREATE INDEX IF NOT EXISTS plantinfo_plant_id ON plantinfo (plant_id)',
  'CREATE INDEX IF NOT EXISTS plantimageinfo_image_id ON plantimageinfo (image_id)',
  // A copy of the sync's marks as the last closing step left them, beside the rows they describe.
  `CREATE TABLE IF NOT EXISTS ${MARKS_TABLE} (key TEXT PRIMARY KEY, value TEXT)`,
];

/**
 * The schema's version in `PRAGMA user_version`. 1: every table has all the columns above; a file
 * made before some of them (0) gains the missing ones once, and a file that has them is left as it is.
 */
export const SCHEMA_VERSION = 1;

/** Failures that mean the file itself is damaged, not that it is busy or the statement is wrong. */
export function isDamagedDatabase(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /not a database|malformed|corrupt|no such table/i.test(text);
}

/** A result set whose rows have the shape `R`. */
export interface Result<R extends object = Row> {
  rows: { length: number; item(index: number): R };
  rowsAffected: number;
  insertId?: number;
}

export class DatabaseAccess {
  /** The shared handle, once the catalogue is open; every statement waits for it, so none runs before device-ready. */
  readonly ready: Promise<SqlDatabase>;
  private opened!: (handle: SqlDatabase) => void;

  /** The catalogue by default; the field notebook keeps its own file through another instance. */
  constructor(
    private readonly device: Device,
    readonly name: string = DATABASE_NAME,
    private readonly definitions: readonly string[] = TABLE_DEFINITIONS,
  ) {
    this.ready = new Promise((resolve) => {
      this.opened = resolve;
    });
  }

  /** The catalogue tables missing when the file was opened; rejects when the file could not be read. */
  private missingAtOpen: Promise<CatalogueTableName[]> = Promise.resolve([]);

  /** Opens the database and brings its tables to the current schema; run once at device-ready. */
  openDatabase() {
    const handle = this.device.openDatabase(this.name);
    // Every other statement waits for the schema, so none sees a table without its columns.
    this.prepare(handle).finally(() => this.opened(handle));
  }

  /**
   * Empties the catalogue file, damaged or not, and makes the tables anew. Nothing else may run
   * meanwhile: the caller starts it when no statement of its own is under way.
   */
  async reset(): Promise<void> {
    const handle = await this.ready;
    if (handle.reset) {
      await handle.reset();
    } else {
      for (const table of [...CATALOGUE_TABLES, MARKS_TABLE]) await handle.execute(`DROP TABLE IF EXISTS ${table}`, []);
    }
    await this.prepare(handle);
    // Tables made by a reset are meant to be new.
    this.missingAtOpen = Promise.resolve([]);
  }

  /**
   * The tables the file lacked when it was opened, told once: after that the sync has made them
   * on purpose. Rejects when the file could not be read at all.
   */
  takeMissingAtOpen(): Promise<CatalogueTableName[]> {
    const missing = this.ready.then(() => this.missingAtOpen);
    this.missingAtOpen = Promise.resolve([]);
    return missing;
  }

  private prepare(handle: SqlDatabase): Promise<void> {
    const issue = () => {
      for (const sql of this.definitions) {
        // Their outcomes are not looked at: a failure shows up in the statements that follow.
        handle.execute(sql, []).catch((err) => this.device.log('DB Error Occurred', err));
      }
    };
    // The checks and the schema version below are the catalogue's; another file only makes its tables.
    if (this.definitions !== TABLE_DEFINITIONS) {
      issue();
      return Promise.resolve();
    }
    const rows = (rs: ResultSet) => {
      const out: Row[] = [];
      for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i) as Row);
      return out;
    };
    const found = handle
      .execute("SELECT name FROM sqlite_master WHERE type = 'table'", [])
      .then((rs) => new Set(rows(rs).map((r) => String(r.name))));
    const version = handle.execute('PRAGMA user_version', []).then((rs) => Number(rows(rs)[0]?.user_version ?? 0));
    const logged = (err: unknown) => {
      this.device.log('DB Error Occurred', err);
      throw err;
    };
    this.missingAtOpen = found.then((names) => CATALOGUE_TABLES.filter((t) => !names.has(t)), logged);
    this.missingAtOpen.catch(() => undefined);
    issue();
    return Promise.all([found, version])
      .then(async ([names, v]) => {
        if (v >= SCHEMA_VERSION) return;
        for (const table of CATALOGUE_TABLES) {
          // A table made just now has every column; only one found at open can lack some.
          if (!names.has(table)) continue;
          const have = new Set(rows(await handle.execute(`PRAGMA table_info(${table})`, [])).map((r) => String(r.name)));
          for (const column of TABLE_COLUMNS[table]) {
            if (!have.has(column)) await handle.execute(`ALTER TABLE ${table} ADD COLUMN ${q(column)} TEXT`, []);
          }
        }
        await handle.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`, []);
      })
      .catch((err) => {
        this.device.log('DB Error Occurred', err);
      });
  }

  /**
   * Statements issued one after another reach the handle in that order, so they are answered in it.
   * While a transaction waits for its statements' outcomes, statements from outside it wait their
   * turn, so none falls inside it and is rolled back with it.
   */
  query<R extends object = Row>(statement: string, parameters: unknown[] = []): Promise<Result<R>> {
    if (this.held && !this.inBody) {
      return new Promise((resolve, reject) =>
        this.held!.push(() => {
          this.send<R>(statement, parameters).then(resolve, reject);
        }),
      );
    }
    const sent = this.send<R>(statement, parameters);
    this.inBody?.push(sent);
    return sent;
  }

  private send<R extends object>(statement: string, parameters: unknown[] = []): Promise<Result<R>> {
    return this.ready
      .then((handle) => handle.execute(statement, parameters))
      .then(
        (rs: ResultSet) => rs as unknown as Result<R>,
        (err: unknown) => {
          this.device.log('DB Error Occurred', err);
          throw err;
        },
      );
  }

  getAll<R extends object>(resultSet: Result<R>): R[] {
    const rows: R[] = [];
    for (let i = 0; i < resultSet.rows.length; i++) rows.push(resultSet.rows.item(i));
    return rows;
  }

  /** Work issued while a transaction is open, outside its body: it runs once the transaction has ended. */
  private held: (() => void)[] | null = null;
  /** The outcomes of the statements the running body issues. */
  private inBody: Promise<unknown>[] | null = null;

  /**
   * Runs the statements `body` issues in one transaction, all or nothing: single-row autocommit
   * writes cost about a millisecond each on the device's storage, and a run cut off halfway leaves
   * the tables as before. `body` must issue its statements at once. The transaction commits only
   * when every one of them succeeded; otherwise it is rolled back and the promise rejects with the
   * first failure. A COMMIT the disk refuses rejects too.
   */
  transaction(body: () => void): Promise<void> {
    if (this.held)
      return new Promise((resolve, reject) =>
        this.held!.push(() => {
          this.open(body).then(resolve, reject);
        }),
      );
    return this.open(body);
  }

  private open(body: () => void): Promise<void> {
    this.held = [];
    const issued: Promise<unknown>[] = [this.send('BEGIN')];
    let thrown: { err: unknown } | null = null;
    this.inBody = issued;
    try {
      body();
    } catch (err) {
      thrown = { err };
    } finally {
      this.inBody = null;
    }
    const end = async () => {
      const outcomes = await Promise.allSettled(issued);
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (thrown || failed) {
        await this.send('ROLLBACK').catch(() => undefined);
        throw thrown ? thrown.err : failed!.reason;
      }
      try {
        await this.send('COMMIT');
      } catch (err) {
        // SQLite may leave the transaction open after a refused COMMIT.
        await this.send('ROLLBACK').catch(() => undefined);
        throw err;
      }
    };
    return end().finally(() => this.release());
  }

  /** Runs the work held back by the transaction that ended, in the order it was issued. */
  private release() {
    const waiting = this.held ?? [];
    this.held = null;
    while (waiting.length > 0) {
      waiting.shift()!();
      // A held transaction opened: the rest waits for it in turn.
      if (this.held) {
        (this.held as (() => void)[]).push(...waiting);
        return;
      }
    }
  }
}
