/*
 * A throwaway PostgreSQL server for the service's tests (vitest global setup of the "postgresql"
 * project): initdb in a temporary folder, pg_ctl on a free loopback port, removed afterwards. The
 * server refuses to run as root, so as root it runs as the `postgres` user (or `nobody`). Where
 * PostgreSQL is not installed, vitest.config.ts leaves that project out and says so.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test server's database (only in the "postgresql" project). */
    postgresUrl: string;
  }
}

/** The folder of initdb and pg_ctl: on PATH, else Debian's newest /usr/lib/postgresql/<version>/bin. */
export function postgresBin(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath && existsSync(join(onPath, '..', 'pg_ctl'))) return join(onPath, '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });

/** As root: the unprivileged account to run the server as, with its uid and gid. */
function serverAccount(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', [name], { encoding: 'utf8' });
    const m = /uid=(\d+).*?gid=(\d+)/.exec(r.stdout);
    if (r.status === 0 && m) return { name, uid: Number(m[1]), gid: Number(m[2]) };
  }
  throw new Error('PostgreSQL cannot run as root and there is no postgres or nobody account to run it as');
}

export interface TestPostgres {
  url: string;
  stop(): void;
  /** Stops the server as an operator does (`pg_ctl -m fast stop`: every session ended), keeping its data. */
  halt(): void;
  /** Starts it again after `halt`, on the same port. */
  resume(): void;
}

export async function startTestPostgres(bin: string, opts: { maxConnections?: number } = {}): Promise<TestPostgres> {
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'sylvenna-pg-'));
  const data = join(dir, 'data');
  if (account) chownSync(dir, account.uid, account.gid);
  chmodSync(dir, 0o700);
  const as = (cmd: string, args: string[]) =>
    account
      ? execFileSync('runuser', ['-u', account.name, '--', join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, cmd), args, { stdio: 'pipe' });
  try {
    as('initdb', ['-D', data, '-U', 'sylvenna', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const port = await freePort();
    // Durability is not what these tests check; without it the server starts and writes quicker.
    const settings = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=${opts.maxConnections ?? 300}`;
    const start = () => as('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
    start();
    return {
      url: `postgres://sylvenna@127.0.0.1:${port}/postgres`,
      halt: () => as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
      resume: start,
      stop() {
        try {
          as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const err = e as { stderr?: Buffer; message: string };
    throw new Error(`the test PostgreSQL server did not start: ${err.stderr?.toString().trim() || err.message}`);
  }
}

/** A fresh schema in the test server, as a database address whose connections use it. */
export async function freshSchema(url: string): Promise<string> {
  const name = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  return `${url}?options=${encodeURIComponent(`-c search_path=${name}`)}`;
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const server = await startTestPostgres(bin);
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
