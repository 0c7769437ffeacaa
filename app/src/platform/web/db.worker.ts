/*
 * The catalogue database of the browser: sqlite-wasm on the opfs-sahpool VFS, in a worker of its own
 * because that VFS needs synchronous file handles. Statements run strictly in arrival order and each
 * reply carries plain data (errors as text), so the page can settle them in issue order.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { databaseOfBytes, OPEN_PRAGMAS, runStatement } from '../sqlExec';
import { assertPlainName } from '../dom/names';
import { MEMORY_PREFIX, type StatementBatch, type StatementReply, type StatementRequest } from './protocol';
import { DEVICE_PAGE_TEXT } from '../../texts/en';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<PoolUtil['OpfsSAHPoolDb']>;

interface WorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;

const POOL_NAME = 'sylvenna-pool';
// A reload can start this worker while the previous page's worker still holds the pool's handles;
// those go within moments, so a few spaced attempts tell that apart from a real second holder.
const OPEN_RETRY_DELAYS_MS = [150, 300, 600, 1200];

let poolPromise: Promise<PoolUtil> | null = null;
const databases = new Map<string, Promise<Db>>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/*
 * The pool of files logs why a write failed (a full disk is a QuotaExceededError) and gives SQLite a
 * bare I/O error; the library's error logger is the one place that sees the cause, so it is noted
 * there and the failed statement's error names it.
 */
let refusedForRoom = false;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some((a) => a instanceof Error && a.name === 'QuotaExceededError')) refusedForRoom = true;
    console.error(...args);
  },
};

let engine: Promise<Sqlite3> | null = null;
/** Databases made in memory of a file's bytes: never a file of the pool, even once closed. */
const inMemory = new Set<string>();

async function installPool(): Promise<PoolUtil> {
  const sqlite3 = await (engine ??= sqlite3InitModule());
  for (let attempt = 0; ; attempt++) {
    try {
      // The library's default on a failed start deletes the pool, which would wipe the catalogue;
      // without the re-init flag a retry would only repeat the first failure.
      const options = { name: POOL_NAME, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (err) {
      if (attempt >= OPEN_RETRY_DELAYS_MS.length) throw err;
      await sleep(OPEN_RETRY_DELAYS_MS[attempt]);
    }
  }
}

function openDb(name: string): Promise<Db> {
  let opened = databases.get(name);
  if (!opened) {
    opened = (async () => {
      assertPlainName('database', name);
      if (inMemory.has(name)) throw new Error('This copy of a database is closed');
      if (!poolPromise) poolPromise = installPool();
      let pool: PoolUtil;
      try {
        pool = await poolPromise;
      } catch (err) {
        throw new Error(DEVICE_PAGE_TEXT.databaseClosed(messageOf(err)));
      }
      const db = new pool.OpfsSAHPoolDb('/' + name);
      for (const pragma of OPEN_PRAGMAS) {
        // Pragmas only tune speed; the database works without them.
        try {
          db.exec(pragma);
        } catch (err) {
          console.warn('[sylvenna db] pragma failed', pragma, messageOf(err));
        }
      }
      return db;
    })();
    databases.set(name, opened);
  }
  return opened;
}

/** Closes the file and deletes it from the pool; the next statement opens an empty one. */
async function resetDb(name: string): Promise<void> {
  assertPlainName('database', name);
  const opened = databases.get(name);
  databases.delete(name);
  if (opened) {
    try {
      (await opened).close();
    } catch {
      /* a file that never opened has nothing to close */
    }
  }
  if (inMemory.has(name)) return;
  if (!poolPromise) poolPromise = installPool();
  (await poolPromise).unlink('/' + name);
}

/** The file's bytes as the pool holds them, readable or not. */
async function bytesOf(name: string): Promise<Uint8Array> {
  assertPlainName('database', name);
  if (inMemory.has(name)) {
    const db = await openDb(name);
    return (await engine!).capi.sqlite3_js_db_export(db.pointer!);
  }
  await openDb(name);
  return (await poolPromise!).exportFile('/' + name);
}

/** Opens a database in memory made of the bytes, under a name of its own. */
async function loadBytes(name: string, bytes: Uint8Array): Promise<void> {
  assertPlainName('database', name);
  if (databases.has(name) || !name.startsWith(MEMORY_PREFIX)) throw new Error(`The name ${name} is taken`);
  const sqlite3 = await (engine ??= sqlite3InitModule());
  inMemory.add(name);
  databases.set(name, Promise.resolve(databaseOfBytes(sqlite3, bytes)));
}

async function answer(req: StatementRequest): Promise<StatementReply> {
  let reply: StatementReply;
  refusedForRoom = false;
  try {
    if (req.reset) {
      await resetDb(req.db);
      reply = { id: req.id, ok: true, result: { rows: [], rowsAffected: 0 } };
    } else if (req.bytes) {
      reply = { id: req.id, ok: true, result: { rows: [{ bytes: await bytesOf(req.db) }], rowsAffected: 0 } };
    } else if (req.load) {
      await loadBytes(req.db, req.load);
      reply = { id: req.id, ok: true, result: { rows: [], rowsAffected: 0 } };
    } else {
      if (typeof req.sql !== 'string') throw new Error('The statement is not text');
      const db = await openDb(req.db);
      reply = { id: req.id, ok: true, result: runStatement(db, req.sql, Array.isArray(req.params) ? req.params : []) };
    }
  } catch (err) {
    reply = {
      id: req.id,
      ok: false,
      error: refusedForRoom ? `${messageOf(err)} (QuotaExceededError: the device has no room left)` : messageOf(err),
    };
  }
  return reply;
}

/** Runs a batch in order and answers it in one message. */
async function handle(batch: StatementRequest[]): Promise<void> {
  const replies: StatementReply[] = [];
  for (const req of batch) replies.push(await answer(req));
  try {
    scope.postMessage(replies);
  } catch {
    // A value that does not clone (very unlikely from SQLite) must still answer its statement.
    for (const reply of replies) {
      try {
        scope.postMessage([reply]);
      } catch (err) {
        scope.postMessage([{ id: reply.id, ok: false, error: `The result could not be passed back: ${messageOf(err)}` }]);
      }
    }
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent) => {
  const data = ev.data as StatementBatch | StatementRequest;
  const batch = (Array.isArray(data) ? data : [data]).filter((req) => {
    if (req && typeof req.id === 'number') return true;
    console.error('[sylvenna db] message without a statement id ignored', req);
    return false;
  });
  if (batch.length === 0) return;
  // One chain: a statement that arrives while the database opens waits behind the ones before it.
  queue = queue.then(() => handle(batch));
};
