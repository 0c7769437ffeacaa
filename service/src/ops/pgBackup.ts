/*
 * Backup and restore on PostgreSQL: pg_dump and pg_restore of the store's schema. A restore goes into a
 * schema of the store's name while the live one waits under another name, is checked there, and only
 * then takes its place; a copy that fails any check is dropped and the live schema comes back as it was.
 * A running service holds the service lock shared, so a restore refuses while any machine serves.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { SERVICE_LOCK_SQL } from '../store/pgStore';
import { runPg } from '../store/sql';
import { privateFile } from '../store/store';
import { CatalogueError, describeStoreError } from '../store/storeTypes';
import { checkCopyLayout, checkPictures, isStoreTable, requiredLayout, type CopyFacts } from './restoreChecks';
import { lineage, markRestored, type Lineage } from './restoreMarks';

/** A PostgreSQL client program: on PATH, else Debian's newest /usr/lib/postgresql/<version>/bin. */
function pgProgram(name: string): string {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length) throw new CatalogueError(`${name} is not installed (Debian: apt-get install postgresql-client)`);
  return join(base, versions[0], 'bin', name);
}

/**
 * Runs a client program (on the database when `databaseUrl` is given) and answers its output; the password
 * goes in the environment, where other users' `ps` does not show it. `signal` stops it.
 */
function runPgProgram(name: string, args: string[], databaseUrl?: string, signal?: AbortSignal): Promise<string> {
  let env = process.env;
  if (databaseUrl) {
    const url = new URL(databaseUrl);
    const password = decodeURIComponent(url.password);
    url.password = '';
    args = [...args, `--dbname=${url.toString()}`];
    if (password) env = { ...env, PGPASSWORD: password };
  }
  return new Promise((resolve, reject) => {
    const child = spawn(pgProgram(name), args, { env, signal, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new CatalogueError(`${name} failed: ${(err || out).trim().split('\n')[0]}`)),
    );
  });
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The schema the store's tables are in (public, unless the address sets a search path). */
async function schemaOf(client: pg.Client): Promise<string> {
  const s = (await client.query<{ s: string | null }>('SELECT current_schema() AS s')).rows[0].s;
  if (!s) throw new CatalogueError('the database address names no schema that exists (search_path)');
  return s;
}

async function connect(databaseUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

export async function backupPg(databaseUrl: string, file: string, signal: AbortSignal): Promise<void> {
  const client = await connect(databaseUrl);
  let schema: string;
  try {
    schema = await schemaOf(client);
  } finally {
    await client.end();
  }
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    // One snapshot of the whole schema, taken while the service serves.
    await runPgProgram(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-privileges', `--schema=${schema}`, `--file=${partial}`],
      databaseUrl,
      signal,
    );
    await dumpTables(partial, schema);
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
  privateFile(partial);
  renameSync(partial, file);
}

/** The dump's table of contents must read, and hold the service's tables in `schema`. */
async function dumpTables(file: string, schema: string): Promise<void> {
  let toc: string;
  try {
    toc = await runPgProgram('pg_restore', ['--list', file]);
  } catch (e) {
    throw new CatalogueError(`${file} is damaged or not a catalogue backup (${(e as Error).message})`);
  }
  const tables = new Map<string, Set<string>>();
  for (const m of toc.matchAll(/^\d+; \d+ \d+ TABLE (\S+) (\S+) /gm)) {
    if (!tables.has(m[1])) tables.set(m[1], new Set());
    tables.get(m[1])!.add(m[2]);
  }
  const mine = tables.get(schema);
  if (!mine) {
    const others = [...tables.keys()];
    throw new CatalogueError(
      `${file} holds no catalogue in the schema "${schema}"${others.length ? ` (it holds ${others.map((s) => `"${s}"`).join(', ')})` : ''}`,
    );
  }
  const missing = [...requiredLayout().keys()].filter((t) => !mine.has(t));
  if (missing.length) throw new CatalogueError(`${file} lacks what the service needs: ${missing.map((t) => `table ${t}`).join(', ')}`);
}

/** What the restored schema holds, for the same checks as a SQLite copy. */
async function facts(client: pg.Client, schema: string): Promise<CopyFacts> {
  const cols = await client.query<{ t: string; c: string }>(
    'SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = $1',
    [schema],
  );
  const columns = new Map<string, Set<string>>();
  for (const { t, c } of cols.rows) {
    if (!columns.has(t)) columns.set(t, new Set());
    columns.get(t)!.add(c);
  }
  const meta = new Map<string, string>();
  if (columns.get('meta')?.has('key'))
    for (const r of (await client.query<{ key: string; value: string }>('SELECT key, value FROM meta')).rows) meta.set(r.key, r.value);
  return { columns, meta };
}

export async function restorePg(databaseUrl: string, file: string): Promise<{ epoch: string; dropped: number; notes: string[] }> {
  const client = await connect(databaseUrl);
  try {
    const schema = await schemaOf(client);
    await dumpTables(file, schema);
    if (!(await client.query(SERVICE_LOCK_SQL('try_lock'))).rows[0].ok) {
      throw new CatalogueError('the store is in use by a running service: stop the service on every machine before a restore');
    }
    const notes: string[] = [];
    let before: Lineage | undefined;
    try {
      before = await runPg(client, lineage());
    } catch (e) {
      notes.push(`the store it replaces could not be read (${describeStoreError(e)}); every device syncs from the start`);
    }
    // The whole schema is set aside and replaced: refuse one that holds more than the store.
    const { rows: others } = await client.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'v', 'm', 'f') ORDER BY 1`,
      [schema],
    );
    const foreign = others.map((r) => r.name).filter((t) => !isStoreTable(t));
    if (foreign.length)
      throw new CatalogueError(
        `the schema "${schema}" holds more than the store (${foreign.slice(0, 5).join(', ')}): give the store a schema of its own (search_path in DATABASE_URL) before a restore`,
      );
    const held = `${schema}_before_restore`;
    const kept = `${schema}_replaced`;
    await client.query(
      `BEGIN; DROP SCHEMA IF EXISTS ${ident(held)} CASCADE; ALTER SCHEMA ${ident(schema)} RENAME TO ${ident(held)}; CREATE SCHEMA ${ident(schema)}; COMMIT`,
    );
    let out: { epoch: string; dropped: number };
    try {
      // All or nothing, into the empty schema of the store's name.
      await runPgProgram(
        'pg_restore',
        ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', file],
        databaseUrl,
      );
      const copy = await facts(client, schema);
      checkCopyLayout(file, copy);
      await runPg(client, checkPictures(file, copy.columns.has('picture_forms')));
      out = await runPg(client, markRestored(before));
    } catch (e) {
      await client.query(
        `BEGIN; DROP SCHEMA IF EXISTS ${ident(schema)} CASCADE; ALTER SCHEMA ${ident(held)} RENAME TO ${ident(schema)}; COMMIT`,
      );
      throw e;
    }
    await client.query(`BEGIN; DROP SCHEMA IF EXISTS ${ident(kept)} CASCADE; ALTER SCHEMA ${ident(held)} RENAME TO ${ident(kept)}; COMMIT`);
    notes.push(`the store it replaced is kept as the schema "${kept}"`);
    return { ...out, notes };
  } finally {
    await client.query('SELECT pg_advisory_unlock_all()').catch(() => undefined);
    await client.end().catch(() => undefined);
  }
}
