/*
 * The catalogue store on PostgreSQL, for services on several machines: the same tables and operations
 * as the SQLite store (store.ts), with the change log's sequence from the database. Chosen by
 * `DATABASE_URL`; SQLite stays the embedded default.
 */
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { CatalogueStore, SCHEMA_VERSION, checkSchemaVersion, installOperations, schema, type AsyncStore, type StoreContext } from './store';
import { runPg, type Op } from './sql';
import { setting } from '../settings';

const INT8 = 20;
const SCHEMA_LOCK = 7_131_906;
/**
 * Held shared by every serving process, per schema, for as long as it serves; a restore takes it
 * exclusively, so it refuses while any machine's service runs, and a service starting meanwhile waits.
 */
export const SERVICE_LOCK = 7_131_907;
export const SERVICE_LOCK_SQL = (kind: 'lock_shared' | 'try_lock') =>
  `SELECT pg_${kind === 'try_lock' ? 'try_advisory_lock' : 'advisory_lock_shared'}(${SERVICE_LOCK}, hashtext(current_schema())) AS ok`;

// Ids, sequence numbers and counts are BIGINT; the values fit in a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PgCatalogueStore extends AsyncStore {}

export class PgCatalogueStore implements StoreContext {
  readonly engine = 'pg' as const;

  private constructor(
    readonly pool: pg.Pool,
    readonly epoch: string,
    private readonly serving?: pg.Client,
  ) {}

  /** Connects, and makes the tables on first use (one process at a time, so services starting together do not race). */
  static async open(databaseUrl: string, opts: { connections?: number; serving?: boolean } = {}): Promise<PgCatalogueStore> {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: opts.connections ?? 10, types });
    // An idle connection that the server ends must not take the process down with it.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        // One transaction, its lock held to the end (so it also works through a pooler in transaction mode).
        await client.query('BEGIN');
        try {
          await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
          await client.query(schema('pg'));
          const version = await client.query("SELECT value FROM meta WHERE key = 'schema_version'");
          checkSchemaVersion(version.rows[0]?.value, 'the store');
          await client.query("INSERT INTO meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO NOTHING", [
            randomBytes(4).toString('hex'),
          ]);
          await client.query("INSERT INTO meta (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO NOTHING", [
            String(SCHEMA_VERSION),
          ]);
          const { rows } = await client.query("SELECT value FROM meta WHERE key = 'epoch'");
          await client.query('COMMIT');
          return new PgCatalogueStore(pool, rows[0].value as string, opts.serving ? await holdServiceLock(databaseUrl) : undefined);
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
      } finally {
        client.release();
      }
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
  }

  async exec<T>(make: () => Op<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await runPg(client, make());
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.serving?.end().catch(() => undefined);
  }
}
installOperations(PgCatalogueStore.prototype);

/** A connection of its own that holds the service lock shared until the store closes (not through a pooler in transaction mode). */
async function holdServiceLock(databaseUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(SERVICE_LOCK_SQL('lock_shared'));
  } catch (e) {
    await client.end().catch(() => undefined);
    throw e;
  }
  return client;
}

/** Either store; callers await every operation, which works for both. */
export type AnyStore = CatalogueStore | PgCatalogueStore;

export interface OpenStoreOptions {
  dataDir?: string;
  memory?: boolean;
  /** postgres://… selects PostgreSQL; default env DATABASE_URL, else SQLite. */
  databaseUrl?: string;
  /** A service that answers requests from it: on PostgreSQL it holds the lock that keeps a restore off. */
  serving?: boolean;
}

export async function openStore(opts: OpenStoreOptions = {}): Promise<AnyStore> {
  const url = opts.databaseUrl ?? (opts.memory ? undefined : setting('DATABASE_URL'));
  return url ? PgCatalogueStore.open(url, { serving: opts.serving }) : CatalogueStore.open({ dataDir: opts.dataDir, memory: opts.memory });
}
