/*
 * The catalogue store on PostgreSQL, for services on several machines: the same tables and operations
 * as the SQLite store (store.ts), with the change log's sequence from the database. Chosen by
 * `DATABASE_URL`; SQLite stays the embedded default.
 */
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { CatalogueStore, installOperations, schema, type AsyncStore, type StoreContext } from './store';
import { runPg, type Op } from './sql';
import { setting } from './settings';

const INT8 = 20;
const SCHEMA_LOCK = 7_131_906;

// Ids, sequence numbers and counts are BIGINT; the values fit in a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: string) => (oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

export interface PgCatalogueStore extends AsyncStore {}

export class PgCatalogueStore implements StoreContext {
  readonly engine = 'pg' as const;

  private constructor(readonly pool: pg.Pool, readonly epoch: string) {}

  /** Connects, and makes the tables on first use (one process at a time, so services starting together do not race). */
  static async open(databaseUrl: string, opts: { connections?: number } = {}): Promise<PgCatalogueStore> {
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
          await client.query("INSERT INTO meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO NOTHING", [randomBytes(4).toString('hex')]);
          const { rows } = await client.query("SELECT value FROM meta WHERE key = 'epoch'");
          await client.query('COMMIT');
          return new PgCatalogueStore(pool, rows[0].value as string);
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
  }
}
installOperations(PgCatalogueStore.prototype);

/** Either store; callers await every operation, which works for both. */
export type AnyStore = CatalogueStore | PgCatalogueStore;

export interface OpenStoreOptions {
  dataDir?: string;
  memory?: boolean;
  /** postgres://… selects PostgreSQL; default env DATABASE_URL, else SQLite. */
  databaseUrl?: string;
}

export async function openStore(opts: OpenStoreOptions = {}): Promise<AnyStore> {
  const url = opts.databaseUrl ?? (opts.memory ? undefined : setting('DATABASE_URL'));
  return url ? PgCatalogueStore.open(url) : CatalogueStore.open({ dataDir: opts.dataDir, memory: opts.memory });
}

