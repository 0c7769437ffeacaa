/*
 * Runs one statement on a sqlite-wasm database and returns a plain, cloneable outcome.
 * Shared by the browser's database worker and the in-memory testing adapter, so both
 * answer exactly alike.
 */
import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';
import type { ResultSet } from './device';

export interface PlainResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

export function runStatement(db: Database, sql: string, params: unknown[]): PlainResult {
  const before = db.changes(true);
  const bind = params.map((p) => (p === undefined ? null : p)) as BindableValue[];
  const rows = db.exec({ sql, bind: bind.length ? bind : undefined, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
  const rowsAffected = db.changes(true) - before;
  const result: PlainResult = { rows: rows.map((r) => ({ ...r })), rowsAffected };
  if (rowsAffected > 0 && /^\s*insert\b/i.test(sql)) result.insertId = Number(db.selectValue('SELECT last_insert_rowid()'));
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
