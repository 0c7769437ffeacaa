/*
 * Runs one statement on a sqlite-wasm database and returns a plain, cloneable outcome.
 * Shared by the browser's database worker and the in-memory testing adapter, so both
 * answer exactly alike.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BindableValue, Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { ResultSet } from './device';

export interface PlainResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

/**
 * Prepared statements kept per database, the most recently used: preparing a statement cost more than
 * running it, and a sync runs the same few statements hundreds of times. Only text that is one
 * statement is kept; anything else runs as before.
 */
const KEPT_STATEMENTS = 64;
const ONE_STATEMENT = /^[^;]*;?\s*$/;
const kept = new WeakMap<Database, Map<string, PreparedStatement>>();

function keptStatement(db: Database, sql: string): PreparedStatement | null {
  if (!ONE_STATEMENT.test(sql)) return null;
  let statements = kept.get(db);
  if (!statements) kept.set(db, (statements = new Map()));
  let stmt = statements.get(sql);
  if (stmt) {
    statements.delete(sql);
  } else {
    stmt = db.prepare(sql);
    if (statements.size >= KEPT_STATEMENTS) {
      const [oldest, old] = statements.entries().next().value!;
      statements.delete(oldest);
      try {
        old.finalize();
      } catch {
        /* closed with its database */
      }
    }
  }
  statements.set(sql, stmt);
  return stmt;
}

function rowsOf(db: Database, sql: string, bind: BindableValue[]): Record<string, unknown>[] {
  const stmt = keptStatement(db, sql);
  if (!stmt)
    return db.exec({ sql, bind: bind.length ? bind : undefined, rowMode: 'object', returnValue: 'resultRows' }) as Record<
      string,
      unknown
    >[];
  try {
    if (bind.length && stmt.parameterCount) stmt.bind(bind);
    const rows: Record<string, unknown>[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as Record<string, unknown>);
    return rows;
  } finally {
    // A failed step leaves its error in the reset too; it has been thrown already.
    try {
      stmt.reset(true);
    } catch {
      /* see above */
    }
  }
}

export function runStatement(db: Database, sql: string, params: unknown[]): PlainResult {
  const before = db.changes(true);
  const bind = params.map((p) => (p === undefined ? null : p)) as BindableValue[];
  const rows = rowsOf(db, sql, bind);
  const rowsAffected = db.changes(true) - before;
  const result: PlainResult = { rows: rows.map((r) => ({ ...r })), rowsAffected };
  if (rowsAffected > 0 && /^\s*insert\b/i.test(sql)) result.insertId = Number(rowsOf(db, 'SELECT last_insert_rowid() AS id', [])[0]?.id);
  return result;
}

export function toResultSet(plain: PlainResult): ResultSet {
  const rows = plain.rows;
  return {
    rows: { length: rows.length, item: (i: number) => rows[i] },
    rowsAffected: plain.rowsAffected,
    insertId: plain.insertId,
  };
}

/** Pragmas measured to roughly halve the cost of single-row autocommit writes on OPFS. */
export const OPEN_PRAGMAS = ['PRAGMA journal_mode=TRUNCATE', 'PRAGMA synchronous=NORMAL'];

type Engine = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * A database in memory holding the bytes of a file, as they are: a file cut short reads as SQLite
 * reads it from disk, every page past its end empty.
 */
export function databaseOfBytes(sqlite3: Engine, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  const data = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    data,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc) {
    db.close();
    throw new Error(`The file could not be read as a database (${capi.sqlite3_js_rc_str(rc)})`);
  }
  return db;
}
