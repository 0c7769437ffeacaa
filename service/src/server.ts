/*
 * The catalogue web service: the eleven JSON POST endpoints the app syncs from and sends feedback to,
 * over the store. Put together from plugins: the catalogue routes, the privacy routes (rate-limited),
 * and, when fault injection is on, the hooks and endpoints the tests steer it with; the reply envelope
 * lives in envelope.ts.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import { chmodSync } from 'node:fs';
import { clearStaleSocket } from './http/socket';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import type { CatalogueStore } from './store/store';
import { databaseUrlOf, openStore, type AnyStore, type PgCatalogueStore } from './store/pgStore';
import { poolFor } from './store/pgPool';
import { FaultInjector } from './testing/faults';
import { registerStatic } from './http/staticFiles';
import { clientErrorHandler, frameworkErrors, replyToErrors } from './http/envelope';
import { catalogueRoutes } from './http/catalogueRoutes';
import { pictureRoutes } from './http/pictureRoutes';
import { isValidClientToken, privacyRoutes } from './http/privacyRoutes';
import { DEFAULT_RATE_LIMITS, registerRateLimits, type RateLimits } from './http/rateLimits';
import { injectFaults, logPicture, logRequests, testRoutes, type RequestLogEntry } from './testing/testHooks';
import { healthRoutes, trackRequests } from './http/lifecycle';
import { ServiceMetrics, serveMetrics } from './http/metrics';
import { acceptUtf8Json } from './http/texts';
import { AJV_OPTIONS } from './http/bodyChecks';
import { DEFAULT_TIMEOUTS, fastifyTimeouts, type Timeouts } from './http/timeouts';
import { StoreHealth, guarded } from './store/storeHealth';
import { Notices } from './store/notices';

export { jsonPieces } from './http/envelope';
export { isValidClientToken, policyContentBase64 } from './http/privacyRoutes';
export { DEFAULT_RATE_LIMITS, rateLimitsOf, type RateLimits } from './http/rateLimits';
export type { RequestLogEntry } from './testing/testHooks';
export { DEFAULT_TIMEOUTS, timeoutsOf, type Timeouts } from './http/timeouts';

export interface ServiceOptions {
  /** Folder for catalogue.db; default env DATA_DIR or ./data. */
  dataDir?: string;
  /** In-memory SQLite (tests). */
  memory?: boolean;
  /** PostgreSQL connection address (postgres://…); default env DATABASE_URL unless `memory`. */
  databaseUrl?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port. Default 0. */
  port?: number;
  /**
   * A Unix socket to listen on instead of the port (mode 0660: the service's group, which the proxy joins).
   * Only the proxy then reaches the service, so its X-Forwarded-For is trusted, and nothing else's.
   */
  socket?: string;
  /** The client token configured for the app (88 Base64 characters, 64 bytes). */
  clientToken: string;
  /** App origins allowed to call the service from another origin. */
  corsOrigins?: string[];
  /** Enables fault injection and the /__test endpoints, for loopback clients only. */
  faultInjection?: boolean;
  /** The picture lists tell clients to fetch pictures by GET at their content address (the routes answer either way). */
  picturesByGet?: boolean;
  /** When set, the built app in this folder is served at '/'. */
  staticDir?: string;
  logger?: boolean;
  /** Where the log goes when logger is on (default stdout). */
  logStream?: NodeJS.WritableStream;
  /** Largest request body accepted, in bytes (default 64 KiB). */
  bodyLimit?: number;
  /**
   * Addresses of the reverse proxies in front (proxy-addr form: addresses, CIDR ranges, "loopback"; comma-separated);
   * from them the client address is taken from X-Forwarded-For. Default none: the connection's address.
   */
  trustProxy?: string;
  /** Requests per client address and window on the endpoints anyone with the app can call; false: none. Default DEFAULT_RATE_LIMITS. */
  rateLimits?: RateLimits | false;
  /** A loopback port that serves this process's Prometheus metrics at /metrics; none when unset. */
  metricsPort?: number;
  /** How long a request may take to arrive and a connection may stay idle. Default DEFAULT_TIMEOUTS. */
  timeouts?: Timeouts;
  /** PostgreSQL: the most connections of this process's pool (PG_POOL_MAX); default the most that fit the server. */
  pgPoolMax?: number;
  /** PostgreSQL: the pool already fitted to the server for every worker (the supervisor's doing). */
  pgPool?: number;
  /** Where the operator's warnings go (a store that cannot write, at most once a minute). Default stderr. */
  warn?: (line: string) => void;
}

export interface RunningService<S extends AnyStore = CatalogueStore> {
  url: string;
  /** The store this service answers from (SQLite unless a database address was given). */
  store: S;
  faults: FaultInjector;
  requestLog: RequestLogEntry[];
  /** The paths of the pictures fetched by GET, in the order they were asked. */
  pictureLog: string[];
  metrics: ServiceMetrics;
  /** Where the metrics are served, when `metricsPort` was given. */
  metricsUrl?: string;
  /** Requests being answered now. */
  inFlight(): number;
  /** Fails /readyz while still taking connections and answering requests (the start of a shutdown's delay). */
  unready(): void;
  /** Stops taking connections (/readyz answers 503); the open ones go on. */
  stopAccepting(): void;
  /**
   * Fails /readyz for `delayMs` while still answering (so a balancer stops sending), then stops taking
   * connections, answers the requests in flight for up to `graceMs`, and closes.
   */
  shutdown(graceMs: number, delayMs?: number): Promise<void>;
  /** Closes at once, cutting any request still open. */
  close(): Promise<void>;
  /** Answers a request in-process, with no socket (Fastify's inject): a test's client from an address it may not send to. */
  inject: FastifyInstance['inject'];
}

function checkClientToken(token: string): void {
  if (!isValidClientToken(token)) {
    throw new Error('The client token must be 88 Base64 characters (64 bytes); set CLIENT_TOKEN or let the run command make one.');
  }
}

/** The service as `buildService` makes it: the Fastify instance, and what tests and the lifecycle reach of it. */
export interface BuiltService {
  app: FastifyInstance;
  faults: FaultInjector;
  requestLog: RequestLogEntry[];
  pictureLog: string[];
  metrics: ServiceMetrics;
  /** The requests in flight, and the steps of a graceful stop. */
  drain: ReturnType<typeof trackRequests>;
}

/**
 * The service over `store`, every route registered, not listening: a route test calls `inject()` on
 * `app` without a port. `startService` listens on one.
 */
export async function buildService(
  opts: ServiceOptions,
  store: AnyStore,
  /** Where the operator's warnings go, shared with the store's own (each kind at most once a minute). */
  notices = new Notices(opts.warn ?? ((line) => console.error(line))),
): Promise<BuiltService> {
  checkClientToken(opts.clientToken);
  const clientToken = opts.clientToken;
  const metrics = new ServiceMetrics();
  // What the handlers use: the same store, each operation timed, its failures answered as such.
  const health = new StoreHealth(notices);
  const timedStore = guarded(metrics.timed(store), health);
  const faults = new FaultInjector();
  const requestLog: RequestLogEntry[] = [];
  const pictureLog: string[] = [];
  const faultsOn = !!opts.faultInjection;

  const timeouts = fastifyTimeouts(opts.timeouts ?? DEFAULT_TIMEOUTS);
  const app = Fastify({
    logger: opts.logger ? { level: 'info', ...(opts.logStream ? { stream: opts.logStream } : {}) } : false,
    bodyLimit: opts.bodyLimit ?? 64 * 1024,
    // The routes' body checks (bodyChecks.ts) see the body as sent: no coercion, nothing added or removed.
    ajv: AJV_OPTIONS,
    trustProxy: opts.socket
      ? (_address: string, hop: number) => hop === 0
      : opts.trustProxy
        ? opts.trustProxy
            .split(',')
            .map((a) => a.trim())
            .filter(Boolean)
        : false,
    // Closing must not wait on a client's keep-alive or on a reply held back by an injected delay.
    forceCloseConnections: true,
    // Refusals made before a route answers get the envelope too, with nothing of the request repeated.
    clientErrorHandler,
    frameworkErrors,
    ...timeouts,
    // A request without Host is answered in the envelope (replyToErrors) rather than by Node's bare 400.
    http: { ...timeouts.http, requireHostHeader: false },
  });

  // Fastify reads text/plain bodies by default; the endpoints take JSON only, so such a body gets 415.
  app.removeContentTypeParser('text/plain');
  acceptUtf8Json(app);
  // A browser reads every reply as the type it says, never as a guessed one (a JSON reply as a page).
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  // Before any plugin adds routes (CORS its OPTIONS one), so that every route refuses in the envelope.
  replyToErrors(app);
  const origins = opts.corsOrigins ?? [];
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !!origin && origins.includes(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    maxAge: 600,
  });

  // Compression is set per route (the API's); the app's static files are left as they are.
  await app.register(compress, { global: false, globalDecompression: false, encodings: ['br', 'gzip'] });
  await registerRateLimits(app, timedStore, opts.rateLimits ?? DEFAULT_RATE_LIMITS, (req) => metrics.rateLimited(req));
  metrics.observe(app);
  const drain = trackRequests(app.server);
  healthRoutes(app, { drain, health, storeAnswers: async () => timedStore.cursor(), storeWrites: async () => timedStore.checkWrite() });

  // The API's routes share the request log and the faults, as hooks of their own context.
  await app.register(async (api) => {
    logRequests(api, requestLog);
    if (faultsOn) injectFaults(api, faults);
    await api.register(catalogueRoutes, { store: timedStore, picturesByGet: !!opts.picturesByGet });
    await api.register(privacyRoutes, { store: timedStore, clientToken, limits: opts.rateLimits ?? DEFAULT_RATE_LIMITS });
  });
  await app.register(pictureRoutes, {
    store: timedStore,
    onPicture: (path) => logPicture(pictureLog, path),
  });
  if (faultsOn) await app.register(testRoutes, { faults, log: requestLog });

  if (opts.staticDir) registerStatic(app, opts.staticDir);
  return { app, faults, requestLog, pictureLog, metrics, drain };
}

/** The store `opts` name, opened, and the service built over it, not listening; `close` ends both. */
export async function openService(opts: ServiceOptions): Promise<BuiltService & { store: AnyStore; close(): Promise<void> }> {
  checkClientToken(opts.clientToken);
  const notices = new Notices(opts.warn ?? ((line) => console.error(line)));
  const databaseUrl = databaseUrlOf(opts);
  const connections = databaseUrl ? (opts.pgPool ?? (await poolFor(databaseUrl, 1, opts.pgPoolMax))) : undefined;
  const store = await openStore({ dataDir: opts.dataDir, memory: opts.memory, databaseUrl, serving: true, notices, connections });
  let built: BuiltService;
  try {
    built = await buildService(opts, store, notices);
  } catch (e) {
    await store.close();
    throw e;
  }
  const close = async () => {
    // A reply a test still holds would keep the close waiting.
    built.faults.release();
    await built.app.close();
    await store.close();
  };
  return { ...built, store, close };
}

export async function startService(opts: ServiceOptions & { databaseUrl: string }): Promise<RunningService<PgCatalogueStore>>;
export async function startService(opts: ServiceOptions): Promise<RunningService>;
export async function startService(opts: ServiceOptions): Promise<RunningService<AnyStore>> {
  const opened = await openService(opts);
  const { app, store, faults, requestLog, pictureLog, metrics, drain } = opened;

  const host = opts.host ?? '127.0.0.1';
  try {
    if (opts.socket) {
      // Workers share the socket their supervisor cleared; only a process on its own clears a stale one.
      if (cluster.isPrimary) await clearStaleSocket(opts.socket);
      await app.listen({ path: opts.socket });
      chmodSync(opts.socket, 0o660);
    } else await app.listen({ host, port: opts.port ?? 0 });
  } catch (e) {
    await opened.close();
    throw e;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = opts.socket ? `unix:${opts.socket}` : `http://${shown}:${port}`;

  let shownMetrics: Awaited<ReturnType<typeof serveMetrics>> | undefined;
  try {
    if (opts.metricsPort !== undefined) shownMetrics = await serveMetrics(opts.metricsPort, () => metrics.registry.metrics());
  } catch (e) {
    await opened.close();
    throw e;
  }

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await shownMetrics?.close();
    await opened.close();
  };
  return {
    url,
    store,
    faults,
    requestLog,
    pictureLog,
    metrics,
    metricsUrl: shownMetrics?.url,
    inFlight: drain.inFlight,
    unready: drain.unready,
    stopAccepting: drain.stopAccepting,
    async shutdown(graceMs, delayMs = 0) {
      drain.unready();
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      await drain.drain(graceMs);
      await close();
    },
    close,
    inject: app.inject.bind(app),
  };
}
