/*
 * The catalogue database over the SQLite plugin. The plugin answers each call on its own, so one chain
 * keeps statements strictly in issue order, as the sync stages count on. The app's own BEGIN/COMMIT go
 * to the plugin's transaction calls: the plugin then neither wraps each statement in a transaction of
 * its own nor (in a browser) writes the whole file out after every statement of a reply.
 */
import type { ResultSet, SqlDatabase } from '../device';
import { toResultSet, type PlainResult } from '../sqlExec';

/** What the adapter needs of a plugin connection (SQLiteDBConnection). */
export interface SqlConnection {
  query(statement: string, values?: unknown[]): Promise<{ values?: Record<string, unknown>[] }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
}

export interface OpenedConnection {
  connection: SqlConnection;
  /** Makes committed work durable where the plugin keeps the file in memory (its browser implementation). */
  persist(): Promise<void>;
}

const READS = /^\s*(?:SELECT|PRAGMA|WITH|EXPLAIN|VALUES)\b/i;
const BEGIN = /^\s*BEGIN\b/i;
const COMMIT = /^\s*(?:COMMIT|END)\b/i;
const ROLLBACK = /^\s*ROLLBACK\s*(?:TRANSACTION\s*)?;?\s*$/i;
const INSERT = /^\s*(?:INSERT|REPLACE)\b/i;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function runOn(opened: OpenedConnection, sql: string, params: unknown[]): Promise<PlainResult> {
  const { connection } = opened;
  if (typeof sql !== 'string') throw new Error('The statement is not text');
  const values = (Array.isArray(params) ? params : []).map((p) => (p === undefined ? null : p));
  if (BEGIN.test(sql)) {
    await connection.beginTransaction();
    return { rows: [], rowsAffected: 0 };
  }
  if (COMMIT.test(sql)) {
    await connection.commitTransaction();
    await opened.persist();
    return { rows: [], rowsAffected: 0 };
  }
  if (ROLLBACK.test(sql)) {
    await connection.rollbackTransaction();
    return { rows: [], rowsAffected: 0 };
  }
  if (READS.test(sql)) {
    const answer = await connection.query(sql, values);
    return { rows: (answer.values ?? []).map((r) => ({ ...r })), rowsAffected: 0 };
  }
  const answer = await connection.run(sql, values, false);
  const rowsAffected = Number(answer.changes?.changes ?? 0);
  const result: PlainResult = { rows: [], rowsAffected };
  const lastId = answer.changes?.lastId;
  if (rowsAffected > 0 && INSERT.test(sql) && typeof lastId === 'number' && lastId >= 0) result.insertId = lastId;
  return result;
}

/** A database whose statements wait for the connection, then run one at a time in issue order. */
export function chainedDatabase(opening: Promise<OpenedConnection>): SqlDatabase {
  let chain: Promise<unknown> = opening.catch(() => undefined);
  return {
    execute(sql: string, params: unknown[]): Promise<ResultSet> {
      const next = chain.then(async () => {
        let opened: OpenedConnection;
        try {
          opened = await opening;
        } catch (err) {
          throw new Error(`The catalogue database could not be opened: ${messageOf(err)}`);
        }
        try {
          return toResultSet(await runOn(opened, sql, params));
        } catch (err) {
          // Plugins reject with plain text; callers get an Error as from the other adapters.
          throw err instanceof Error ? err : new Error(messageOf(err));
        }
      });
      chain = next.catch(() => undefined);
      return next;
    },
  };
}
