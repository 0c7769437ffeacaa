/* Messages between the page and the database worker; plain data only, so they always clone. */
import type { PlainResult } from '../sqlExec';

export interface StatementRequest {
  id: number;
  /** The database file the statement runs on. */
  db: string;
  sql: string;
  params: unknown[];
  /** Instead of a statement: delete the file and start an empty one. */
  reset?: true;
  /** Instead of a statement: answer the file's bytes as they are, as the one row's `bytes`. */
  bytes?: true;
  /** Instead of a statement: open a database in memory made of these bytes, named `db`. */
  load?: Uint8Array;
}

/** The names of databases made in memory start so; no file of the pool is named like it. */
export const MEMORY_PREFIX = 'memory-';

/**
 * Statements issued together go as one message and are answered as one: a reply of 130 glossary
 * rows is 260 statements, and a message each way per statement cost more than running them.
 */
export type StatementBatch = StatementRequest[];

export type StatementReply = { id: number; ok: true; result: PlainResult } | { id: number; ok: false; error: string };
