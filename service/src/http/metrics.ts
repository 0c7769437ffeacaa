/*
 * Prometheus metrics of one service process (prom-client), and the loopback server that shows them.
 * With several workers, the supervisor asks each for its metrics and sums them (workers.ts).
 */
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Histogram, Registry, type MetricObjectWithValues, type MetricValue } from 'prom-client';

export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'sylvenna_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly duration = new Histogram({
    name: 'sylvenna_http_request_duration_seconds',
    help: "Time from a request's arrival to the end of its reply",
    labelNames: ['route'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly bytes = new Counter({
    name: 'sylvenna_http_sent_bytes_total',
    help: 'Bytes written to clients (headers and body, after compression), by route',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  private readonly refused = new Counter({
    name: 'sylvenna_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit, by route',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  private readonly store = new Histogram({
    name: 'sylvenna_store_query_duration_seconds',
    help: 'Time the store took for one operation, by operation',
    labelNames: ['operation'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });

  /** Counts every reply of `app` by its route pattern (never the raw path, which a client could vary without end). */
  observe(app: FastifyInstance): void {
    const started = new WeakMap<FastifyRequest, { at: bigint; written: number }>();
    app.addHook('onRequest', async (req) => {
      started.set(req, { at: process.hrtime.bigint(), written: req.raw.socket?.bytesWritten ?? 0 });
    });
    app.addHook('onResponse', async (req, reply) => {
      const start = started.get(req);
      if (!start) return;
      const route = routeOf(req);
      this.requests.inc({ route, status: String(reply.statusCode) });
      this.duration.observe({ route }, Number(process.hrtime.bigint() - start.at) / 1e9);
      const written = (req.raw.socket?.bytesWritten ?? start.written) - start.written;
      if (written > 0) this.bytes.inc({ route }, written);
    });
  }

  rateLimited(req: FastifyRequest): void {
    this.refused.inc({ route: routeOf(req) });
  }

  /** The store with each operation timed; everything else passes through. */
  timed<S extends object>(store: S): S {
    const hist = this.store;
    return new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function' || typeof name !== 'string' || name === 'close' || name === 'exec') return value;
        return function (this: unknown, ...args: unknown[]) {
          const end = hist.startTimer({ operation: name });
          let out: unknown;
          try {
            out = value.apply(target, args);
          } catch (e) {
            end();
            throw e;
          }
          if (out instanceof Promise) return out.finally(() => end());
          end();
          return out;
        };
      },
    });
  }
}

const routeOf = (req: FastifyRequest): string => req.routeOptions.url ?? 'unmatched';

/** Sums the metrics of several processes; counters and histograms add up. */
export function sumMetrics(all: MetricsJson[]): Registry {
  return AggregatorRegistry.aggregate(all);
}

/** Serves `text()` as Prometheus text at /metrics on loopback. */
export async function serveMetrics(port: number, text: () => Promise<string>): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found; the metrics are at /metrics\n');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }).end(body),
      (e: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics unavailable: ${e.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : port}/metrics`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
