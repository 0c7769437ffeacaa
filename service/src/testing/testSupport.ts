/* Helpers for tests that drive the service over real HTTP on loopback. */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { buildService, startService, type RunningService, type ServiceOptions } from '../server';
import { freshSchema } from './testPostgres';
import { CatalogueStore } from '../store/store';
import { startWorkers, type RunningWorkers, type WorkerOptions } from '../ops/workers';
import type { AnyStore } from '../store/pgStore';
import { sampleCatalogue } from '../../data/sample';
import { SERVICE_PATHS, type EndpointKey } from '../records';

const samples = new Map<number, ReturnType<typeof sampleCatalogue>>();
/** The small sample the test services start with, drawn once per size (tests that start many services stay quick). */
function smallSample(speciesCount: number) {
  if (!samples.has(speciesCount)) samples.set(speciesCount, sampleCatalogue({ speciesCount, imageKB: 1 }));
  return samples.get(speciesCount)!;
}

export const newClientToken = (): string => randomBytes(64).toString('base64');

/** An in-memory service on a free port, filled with a small sample (tiny pictures) unless `empty`; no rate limits unless given. */
export async function startTestService(
  opts: Partial<ServiceOptions> & { empty?: boolean; speciesCount?: number } = {},
): Promise<RunningService & { clientToken: string }> {
  const clientToken = opts.clientToken ?? newClientToken();
  const svc = await startService({ memory: true, port: 0, rateLimits: false, ...opts, clientToken });
  if (!opts.empty) svc.store.importCatalogue(smallSample(opts.speciesCount ?? 12));
  return Object.assign(svc, { clientToken });
}

/** The service over an in-memory store with the small sample, not listening: its routes answer `app.inject()`. */
export async function buildTestService(opts: Partial<ServiceOptions> = {}) {
  const clientToken = opts.clientToken ?? newClientToken();
  const store = CatalogueStore.open({ memory: true });
  store.importCatalogue(smallSample(12));
  const built = await buildService({ rateLimits: false, ...opts, clientToken }, store);
  return { ...built, store, clientToken, close: () => built.app.close().then(() => store.close()) };
}

/** The PostgreSQL address tests run on: a fresh schema in the "postgresql" project's server; undefined elsewhere (SQLite). */
export async function testDatabaseUrl(): Promise<string | undefined> {
  const url = inject('postgresUrl');
  return url ? freshSchema(url) : undefined;
}

/** Like startTestService, on the store of the test project: SQLite in memory, or PostgreSQL in the "postgresql" project. */
export async function startStoreTestService(
  opts: Partial<ServiceOptions> & { empty?: boolean; speciesCount?: number } = {},
): Promise<RunningService<AnyStore> & { clientToken: string }> {
  const databaseUrl = await testDatabaseUrl();
  if (!databaseUrl) return startTestService(opts);
  const clientToken = opts.clientToken ?? newClientToken();
  const svc = await startService({ port: 0, rateLimits: false, ...opts, databaseUrl, clientToken });
  if (!opts.empty) await svc.store.importCatalogue(smallSample(opts.speciesCount ?? 12));
  return Object.assign(svc, { clientToken });
}

/** The service as `workers` worker processes over a SQLite file in `dataDir`, filled with a small sample first; no rate limits unless given. */
export async function startTestWorkers(
  opts: Partial<WorkerOptions> & { workers: number; dataDir: string; speciesCount?: number },
): Promise<RunningWorkers & { clientToken: string }> {
  const clientToken = opts.clientToken ?? newClientToken();
  const store = CatalogueStore.open({ dataDir: opts.dataDir });
  try {
    store.importCatalogue(smallSample(opts.speciesCount ?? 12));
  } finally {
    store.close();
  }
  const { speciesCount: _, ...rest } = opts;
  const svc = await startWorkers({ rateLimits: false, ...rest, clientToken });
  return Object.assign(svc, { clientToken });
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/** POSTs a JSON body (or a raw text) to an endpoint key or a path. */
export async function post(
  base: string,
  target: EndpointKey | string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const path = target in SERVICE_PATHS ? SERVICE_PATHS[target as EndpointKey] : target;
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export const isStrictBase64 = (s: string): boolean => s.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(s);

/** The value of one sample line of Prometheus text, e.g. `name{label="x"}`; 0 when absent. */
export function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[2] ?? '').split(',');
    if (want.every((w) => have.includes(w))) return Number(m[3]);
  }
  return 0;
}
