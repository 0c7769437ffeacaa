/* Helpers for tests that drive the service: in-process through inject(), or over real HTTP on loopback. */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { inject } from 'vitest';
import { openService, startService, type RunningService, type ServiceOptions } from '../server';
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

/** A fetch() of a path: over a socket, or answered in-process. */
export type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

const DECODERS: Record<string, (b: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync };

/**
 * fetch() answered by `app.inject()`, with no socket: it sends what Node's fetch adds (Accept-Encoding,
 * a text body's type) and reads the reply as fetch does (the body decoded, the headers as sent).
 */
export function injectFetch(app: FastifyInstance): Fetch {
  return async (path, init = {}) => {
    const headers = Object.fromEntries(new Headers(init.headers));
    if (typeof init.body === 'string' && !('content-type' in headers)) headers['content-type'] = 'text/plain;charset=UTF-8';
    const body = init.body;
    const r = await app.inject({
      method: (init.method ?? 'GET') as InjectOptions['method'],
      url: path,
      headers: { 'accept-encoding': 'gzip, deflate', ...headers },
      payload: body == null ? undefined : typeof body === 'string' ? body : Buffer.from(body as Uint8Array),
    });
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(r.headers)) {
      for (const v of Array.isArray(value) ? value : [value]) if (v !== undefined) replyHeaders.append(name, String(v));
    }
    const encoding = replyHeaders.get('content-encoding');
    const bytes = encoding && DECODERS[encoding] && r.rawPayload.length ? DECODERS[encoding](r.rawPayload) : r.rawPayload;
    return new Response(bytes.length ? new Uint8Array(bytes) : null, {
      status: r.statusCode,
      statusText: r.statusMessage,
      headers: replyHeaders,
    });
  };
}

/**
 * The service over the store of the test project (as startStoreTestService), not listening: requests go
 * through `fetch`, answered by inject(). Tests whose subject is the socket use startTestService.
 */
export async function buildTestService(opts: Partial<ServiceOptions> & { empty?: boolean; speciesCount?: number } = {}) {
  // A test that names its store (a data folder, a database) gets that one.
  const named = opts.dataDir !== undefined || opts.databaseUrl !== undefined;
  const databaseUrl = named ? opts.databaseUrl : await testDatabaseUrl();
  const clientToken = opts.clientToken ?? newClientToken();
  const svc = await openService({ memory: !named && !databaseUrl, rateLimits: false, ...opts, databaseUrl, clientToken });
  if (!opts.empty) await svc.store.importCatalogue(smallSample(opts.speciesCount ?? 12));
  return { ...svc, clientToken, fetch: injectFetch(svc.app) };
}
export type TestService = Awaited<ReturnType<typeof buildTestService>>;

/** Puts a built service on a free loopback port as well, for the tests whose subject is the connection; its base address. */
export async function listenOnLoopback(svc: TestService): Promise<string> {
  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = svc.app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('the service is not on a port');
  return `http://127.0.0.1:${addr.port}`;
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

/** POSTs a JSON body (or a raw text) to an endpoint key or a path: of the service at a base address, or of a built one. */
export async function post(
  to: string | { fetch: Fetch },
  target: EndpointKey | string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const path = target in SERVICE_PATHS ? SERVICE_PATHS[target as EndpointKey] : target;
  const send: Fetch = typeof to === 'string' ? (p, init) => fetch(to + p, init) : to.fetch;
  const res = await send(path, {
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
