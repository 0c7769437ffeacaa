/*
 * The catalogue store on PostgreSQL, for services on several machines: the same tables and operations
 * as the SQLite store (store.ts), with the change log's sequence from the database. Chosen by
 * `DATABASE_URL`; SQLite stays the embedded default.
 */
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { CatalogueStore, SCHEMA_VERSION, checkSchemaVersion, schema, storeOperations, type AsyncStore, type StoreContext } from './store';
import { runPg, type Op } from './sql';
import { pictureFormsSchema } from './pictureForms';
import { setting } from '../settings';
import { Notices } from './notices';
import { StoreUnavailable, describeStoreError } from './storeTypes';

const INT8 = 20;
const SCHEMA_LOCK = 7_131_906;
/**
 * Held shared by every serving process, per schema, for as long as it serves; a restore takes it
 * exclusively, so it refuses while any machine's service runs, and a service starting meanwhile waits.
 */
export const SERVICE_LOCK = 7_131_907;
const LOCK_FUNCTIONS = { lock_shared: 'advisory_lock_shared', try_lock_shared: 'try_advisory_lock_shared', try_lock: 'try_advisory_lock' };
export const SERVICE_LOCK_SQL = (kind: keyof typeof LOCK_FUNCTIONS) =>
  `SELECT pg_${LOCK_FUNCTIONS[kind]}(${SERVICE_LOCK}, hashtext(current_schema())) AS ok`;

// Ids, sequence numbers and counts are BIGINT; the values fit in a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The connection itself is gone (ended by the server, or the network): such a client is not reused. */
function connectionLost(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code !== 'string' || /^(08|57P)/.test(code);
}

/** How long a new connection may take before the request that wanted it is answered 503. */
const CONNECT_TIMEOUT_MS = 5000;

export interface PgOpenOptions {
  /** The pool's most connections (default 10). */
  connections?: number;
  /** A service that answers requests: it holds the service lock, and answers nothing while it does not. */
  serving?: boolean;
  /** Where the lost and retaken lock and lost connections are told (default: stderr, once a minute per kind). */
  notices?: Notices;
}

export class PgCatalogueStore extends storeOperations<AsyncStore>() implements StoreContext {
  readonly engine = 'pg' as const;

  private constructor(
    readonly pool: pg.Pool,
    private current: string,
    private readonly lock?: ServiceLock,
  ) {
    super();
  }

  /** The store's sync epoch; read again when the service lock comes back, as a restore may have run meanwhile. */
  get epoch(): string {
    return this.current;
  }

  /** A serving store holds the service lock now (always true for one that does not serve). */
  get locked(): boolean {
    return !this.lock || this.lock.held;
  }

  /** Connects, and makes the tables on first use (one process at a time, so services starting together do not race). */
  static async open(databaseUrl: string, opts: PgOpenOptions = {}): Promise<PgCatalogueStore> {
    const notices = opts.notices ?? new Notices((line) => console.error(line));
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: opts.connections ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      types,
    });
    // A connection the server ends, idle or in use, must not take the process down: the pool drops it,
    // the request that used it is answered 503, and the next one connects again.
    const lost = (e: unknown) =>
      notices.say(
        'pg connection',
        `catalogue service: a database connection was lost (${describeStoreError(e)}); connecting again as needed`,
      );
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    try {
      const client = await pool.connect();
      try {
        // One transaction, its lock held to the end (so it also works through a pooler in transaction mode).
        await client.query('BEGIN');
        try {
          await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
          await client.query(schema('pg'));
          await client.query(pictureFormsSchema('pg'));
          const version = await client.query("SELECT value FROM meta WHERE key = 'schema_version'");
          checkSchemaVersion(version.rows[0]?.value, 'the store');
          await client.query("INSERT INTO meta (key, value) VALUES ('epoch', $1) ON CONFLICT (key) DO NOTHING", [
            randomBytes(4).toString('hex'),
          ]);
          await client.query("INSERT INTO meta (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO NOTHING", [
            String(SCHEMA_VERSION),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
      } finally {
        client.release();
      }
      let store: PgCatalogueStore | undefined;
      const lock = opts.serving ? await ServiceLock.take(databaseUrl, notices, () => store!.readEpoch()) : undefined;
      store = new PgCatalogueStore(pool, '', lock);
      await store.readEpoch();
      return store;
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
  }

  private async readEpoch(): Promise<void> {
    const { rows } = await this.pool.query("SELECT value FROM meta WHERE key = 'epoch'");
    this.current = rows[0].value as string;
  }

  async exec<T>(make: () => Op<T>): Promise<T> {
    // While the lock is lost a restore may be replacing the store: nothing is read or written until it is back.
    if (!this.locked) throw new StoreUnavailable(false, new Error('the service lock is being taken again'));
    const client = await this.pool.connect();
    let failed: unknown;
    try {
      return await runPg(client, make());
    } catch (e) {
      failed = e;
      throw e;
    } finally {
      client.release(failed !== undefined && connectionLost(failed) ? (failed as Error) : undefined);
    }
  }

  async close(): Promise<void> {
    await this.lock?.release();
    await this.pool.end();
  }
}

/** How often a lost service lock is tried again. */
const RETAKE_EVERY_MS = 200;

/**
 * The service lock, held shared on a connection of its own (not through a pooler in transaction mode).
 * When that connection is lost the lock is gone with it, so a new connection takes it again at once
 * and then every 200 ms until it holds; meanwhile the store answers nothing (and /readyz 503).
 */
class ServiceLock {
  held = false;
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly notices: Notices,
    private readonly regained: () => Promise<void>,
  ) {}

  /** Waits for the lock (a restore running now holds it exclusively), then watches it. */
  static async take(url: string, notices: Notices, regained: () => Promise<void>): Promise<ServiceLock> {
    const lock = new ServiceLock(url, notices, regained);
    await lock.connect('lock_shared');
    return lock;
  }

  private async connect(kind: 'lock_shared' | 'try_lock_shared'): Promise<boolean> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    let lostReason: unknown;
    const lost = (e?: unknown) => {
      lostReason ??= e ?? new Error('the connection ended');
      if (this.client === client) this.lose(lostReason);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      const ok = (await client.query(SERVICE_LOCK_SQL(kind))).rows[0].ok !== false;
      if (!ok || this.closed || lostReason !== undefined) {
        await client.end().catch(() => undefined);
        return false;
      }
      this.client = client;
      this.held = true;
      return true;
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
  }

  private lose(e: unknown): void {
    if (this.closed || !this.held) return;
    this.held = false;
    this.client = undefined;
    this.notices.say(
      'service lock lost',
      `catalogue service: the service lock's database connection was lost (${describeStoreError(e)}); answering 503 until the lock is held again`,
      'service lock',
    );
    this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.retake();
    }, ms);
  }

  private async retake(): Promise<void> {
    try {
      // Not waiting: a restore running now holds the lock, and this one tries again shortly.
      if (await this.connect('try_lock_shared')) {
        // The store may have been replaced while the lock was away; its marks then begin with a new epoch.
        await this.regained();
        this.notices.say('service lock held', 'catalogue service: the service lock is held again; answering requests', 'service lock');
        return;
      }
    } catch {
      // The database is still away; tried again below.
    }
    if (!this.held) this.schedule(RETAKE_EVERY_MS);
  }

  async release(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.held = false;
    const c = this.client;
    this.client = undefined;
    await c?.end().catch(() => undefined);
  }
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
  /** PostgreSQL: the pool's most connections, and where its lost connections are told. */
  connections?: number;
  notices?: Notices;
}

/** The PostgreSQL address a store of these options opens, or undefined for SQLite. */
export const databaseUrlOf = (opts: { databaseUrl?: string; memory?: boolean }): string | undefined =>
  opts.databaseUrl ?? (opts.memory ? undefined : setting('DATABASE_URL'));

export async function openStore(opts: OpenStoreOptions = {}): Promise<AnyStore> {
  const url = databaseUrlOf(opts);
  return url
    ? PgCatalogueStore.open(url, { serving: opts.serving, connections: opts.connections, notices: opts.notices })
    : CatalogueStore.open({ dataDir: opts.dataDir, memory: opts.memory });
}
