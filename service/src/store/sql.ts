/*
 * Store logic written once for both engines: each operation is a generator that yields the statements
 * it needs and gets their results back. The SQLite runner answers at once (so the embedded store keeps
 * its synchronous API, which the admin commands and tests use); the PostgreSQL runner awaits each one.
 * SQL uses `?` placeholders and the subset both engines share (RETURNING, ON CONFLICT, quoted names).
 */
import type Database from 'better-sqlite3';

export type Step =
  | { kind: 'get' | 'all' | 'run'; sql: string; params: unknown[]; binary?: boolean }
  | { kind: 'tx'; write: boolean; body: () => Op<unknown> };

export type Op<T> = Generator<Step, T, any>;

export function* get<T>(sql: string, ...params: unknown[]): Op<T | undefined> {
  return yield { kind: 'get', sql, params };
}

export function* all<T>(sql: string, ...params: unknown[]): Op<T[]> {
  return yield { kind: 'all', sql, params };
}

/**
 * Like `all`, for rows of text and binary columns only: PostgreSQL then sends them in its binary
 * format, so large values arrive as they are stored instead of hex-encoded.
 */
export function* allBinary<T>(sql: string, ...params: unknown[]): Op<T[]> {
  return yield { kind: 'all', sql, params, binary: true };
}

export function* run(sql: string, ...params: unknown[]): Op<void> {
  yield { kind: 'run', sql, params };
}

/**
 * A transaction; nested ones join the outer one. Writers are serialised (SQLite: BEGIN IMMEDIATE,
 * PostgreSQL: one advisory lock), so change-log sequence numbers commit in order and a reader never
 * sees sequence 12 while 11 is still to come. Readers get one snapshot.
 */
export function* tx<T>(write: boolean, body: () => Op<T>): Op<T> {
  return yield { kind: 'tx', write, body };
}

/**
 * Feeds an operation its statements' results. A step that answers at once (SQLite) keeps the whole
 * run synchronous; one that answers with a promise (PostgreSQL) makes the run asynchronous from there.
 */
function drive<R>(g: Op<R>, step: (s: Step) => unknown): R | Promise<R> {
  const go = (r: IteratorResult<Step, R>): R | Promise<R> => {
    while (!r.done) {
      let value: unknown;
      try {
        value = step(r.value);
      } catch (e) {
        r = g.throw(e);
        continue;
      }
      if (value instanceof Promise)
        return value.then(
          (v) => go(g.next(v)),
          (e) => go(g.throw(e)),
        );
      r = g.next(value);
    }
    return r.value;
  };
  return go(g.next());
}

/**
 * Prepared statements per database, by their SQL: the operations' statements are few and fixed (an
 * image request's `IN (?, …)` has at most ten forms), so preparing each once saves a parse per call.
 */
const STATEMENTS = new WeakMap<Database.Database, Map<string, Database.Statement>>();
/** A bound in case some caller builds its SQL from changing parts. */
const MAX_STATEMENTS = 1000;

function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = STATEMENTS.get(db);
  if (!cache) STATEMENTS.set(db, (cache = new Map()));
  let st = cache.get(sql);
  if (!st) {
    if (cache.size >= MAX_STATEMENTS) cache.clear();
    st = db.prepare(sql);
    cache.set(sql, st);
  }
  return st;
}

/** Runs an operation on SQLite, synchronously. */
export function runSqlite<T>(db: Database.Database, op: Op<T>): T {
  let depth = 0;
  const step = (s: Step): unknown => {
    if (s.kind === 'tx') {
      if (depth > 0) return drive(s.body(), step);
      depth++;
      try {
        const t = db.transaction(() => drive(s.body(), step));
        return s.write ? t.immediate() : t.deferred();
      } finally {
        depth--;
      }
    }
    const st = prepared(db, s.sql);
    // A writing statement runs to its end: `get` stops at the first row and never sees the error that
    // the commit of an INSERT … RETURNING outside a transaction can meet (a full disk), so it would
    // answer a row that was never stored.
    if (s.kind === 'get') return st.readonly ? st.get(...s.params) : st.all(...s.params)[0];
    if (s.kind === 'all') return st.all(...s.params);
    st.run(...s.params);
    return undefined;
  };
  return drive(op, step) as T;
}

/** What the PostgreSQL runner needs of a connection (a pg PoolClient). */
export interface AsyncConnection {
  query(q: { text: string; values: unknown[]; binary?: boolean }): Promise<{ rows: any[] }>;
}

const WRITE_LOCK = 7_131_905; // any number shared by every writer of this database

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the SQL here has no `?` inside literals). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Runs an operation on one PostgreSQL connection. */
export async function runPg<T>(conn: AsyncConnection, op: Op<T>): Promise<T> {
  let depth = 0;
  const step = async (s: Step): Promise<unknown> => {
    if (s.kind === 'tx') {
      if (depth > 0) return drive(s.body(), step);
      depth++;
      const sql = (text: string, ...values: unknown[]) => conn.query({ text, values });
      await sql(s.write ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        if (s.write) await sql('SELECT pg_advisory_xact_lock($1)', WRITE_LOCK);
        const out = await drive(s.body(), step);
        await sql('COMMIT');
        return out;
      } catch (e) {
        await sql('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        depth--;
      }
    }
    const { rows } = await conn.query({ text: numbered(s.sql), values: s.params, binary: s.binary });
    return s.kind === 'get' ? rows[0] : s.kind === 'all' ? rows : undefined;
  };
  return drive(op, step);
}
