/*
 * How many connections each service process may pool so that all of them fit the PostgreSQL server: its
 * max_connections less the reserved slots, and a few kept for a backup and the operator. Each process
 * also holds one connection for the service lock, and a rolling restart runs one process more for a while.
 */
import pg from 'pg';
import { CatalogueError } from './storeTypes';

/** The pool of one process when the server has room for it. */
export const DEFAULT_POOL = 10;
/** Below this a process would queue most requests behind one another: refused rather than crawled. */
export const MIN_POOL = 2;
/** Left for a backup (pg_dump), a restore's checks and an operator's psql. */
export const ADMIN_ROOM = 3;

export interface ServerRoom {
  maxConnections: number;
  reserved: number;
}

/** The pool of each of `workers` processes, or a one-line refusal that says what would be needed. */
export function fitPool(room: ServerRoom, workers: number, wanted?: number): number {
  // A rolling restart starts a new worker before an old one leaves.
  const processes = workers > 1 ? workers + 1 : 1;
  const free = room.maxConnections - room.reserved - ADMIN_ROOM;
  const each = wanted ?? Math.min(DEFAULT_POOL, Math.floor(free / processes) - 1);
  const pool = wanted ?? MIN_POOL;
  if (each >= MIN_POOL && processes * (each + 1) <= free) return each;
  throw new CatalogueError(
    `${workers} worker${workers === 1 ? '' : 's'} need ${processes * (pool + 1)} PostgreSQL connections ` +
      `(${processes} processes counting one for a rolling restart, each with ${pool} for its pool and 1 for the service lock), ` +
      `and the server has room for ${free} (max_connections ${room.maxConnections} less ${room.reserved} reserved and ${ADMIN_ROOM} for backups); ` +
      `lower WORKERS${wanted ? ' or PG_POOL_MAX' : ''}, raise max_connections, or put PgBouncer (session mode) in front`,
  );
}

/** The server's room for connections, as it reports it. */
export async function serverRoom(databaseUrl: string): Promise<ServerRoom> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT current_setting('max_connections')::int AS max, current_setting('superuser_reserved_connections')::int AS su,
        COALESCE(current_setting('reserved_connections', true), '0')::int AS reserved`,
    );
    return { maxConnections: rows[0].max, reserved: rows[0].su + rows[0].reserved };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Each process's pool for `workers` on the server at `databaseUrl`, or the refusal. */
export async function poolFor(databaseUrl: string, workers: number, wanted?: number): Promise<number> {
  return fitPool(await serverRoom(databaseUrl), workers, wanted);
}
