/*
 * A small supervisor: the service as several worker processes (Node's cluster) sharing one port and
 * one store, so a machine's cores all answer. Nothing a handler does depends on which worker answers:
 * the catalogue, installations and feedback are in the store. Fault injection and the request log
 * (tests only) are each worker's own. A worker that dies is replaced, except during a shutdown; a
 * rolling restart replaces them one at a time, each new one answering before an old one drains.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { databaseUrlOf, openStore } from '../store/pgStore';
import { poolFor } from '../store/pgPool';
import { startService, type ServiceOptions } from '../server';
import { serveMetrics, sumMetrics, type MetricsJson } from '../http/metrics';
import { Notices } from '../store/notices';

// From the sources (tests) a worker needs the TypeScript loader; the build bundles each entry beside this one.
const WORKER_ENTRY = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? '../../bin/worker.mjs' : './worker.js', import.meta.url));

export type WorkerOptions = Omit<ServiceOptions, 'memory' | 'logStream' | 'metricsPort'> & {
  /** How long a worker's shutdown waits for its requests in flight (default 20 s). */
  shutdownGraceMs?: number;
};

export interface RunningWorkers {
  url: string;
  /** Where the summed metrics of all workers are served, when a metrics port was given. */
  metricsUrl?: string;
  /** Process ids of the workers now answering. */
  pids(): number[];
  /** The workers' metrics summed, as Prometheus text. */
  metrics(): Promise<string>;
  /** Replaces every worker, one at a time: each new one answers before an old one drains. */
  restart(): Promise<void>;
  /** Fails every worker's /readyz for `delayMs` while they still answer, then drains every worker (each answers what it has in flight, up to the grace), then resolves. */
  shutdown(graceMs?: number, delayMs?: number): Promise<void>;
  /** Closes every worker at once. */
  close(): Promise<void>;
}

/** Worker to supervisor. The options (with the client token and database address) go over the IPC channel, not the environment, which other tools show. */
type Message =
  | { wantOptions: true }
  | { ready: string }
  | { failed: string }
  | { metricsOf: number; metrics: MetricsJson }
  | { final: MetricsJson }
  | { unlistened: true };
/** Supervisor to worker: close at once, stop taking connections, drain, or send the metrics. */
type Command = 'close' | 'unready' | 'unlisten' | { shutdown: number } | { metrics: number };

const DEFAULT_GRACE_MS = 20_000;
/** How long past its grace a draining worker may take before it is killed. */
const KILL_AFTER_MS = 5000;
/** The pause before a dead worker is replaced: from the first, doubling up to the last while workers keep dying. */
const FIRST_PAUSE_MS = 100;
const LAST_PAUSE_MS = 5000;
/** A death this long after the one before starts again from the first pause. */
const CALM_MS = 30_000;

export async function startWorkers(opts: WorkerOptions & { workers: number; metricsPort?: number }): Promise<RunningWorkers> {
  const { workers, metricsPort, ...given } = opts;
  const databaseUrl = databaseUrlOf(given);
  // Every worker's pool, fitted once here to the server's connections (a start that cannot fit stops here).
  const service = databaseUrl ? { ...given, databaseUrl, pgPool: await poolFor(databaseUrl, workers, given.pgPoolMax) } : given;
  const graceMs = service.shutdownGraceMs ?? DEFAULT_GRACE_MS;
  // Made once here, so workers starting together do not each make the tables.
  await (await openStore({ dataDir: service.dataDir, databaseUrl: service.databaseUrl })).close();
  // Port 0: every worker listening on 0 shares the one port the first bind picked.
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: [], silent: false });

  let closing = false;
  let url = '';
  const live = new Set<Worker>();
  const answering = new Set<Worker>();
  /** Workers a restart drains on purpose: not replaced when they end. */
  const retiring = new Set<Worker>();
  const asked = new Map<number, (m: MetricsJson) => void>();
  const unlistened = new Map<Worker, () => void>();
  let asking = 0;
  /** What workers that ended after a drain had counted, so the sums do not fall back at a restart. */
  const retired: MetricsJson[] = [];

  const fork = () =>
    new Promise<string>((resolve, reject) => {
      const w = cluster.fork();
      live.add(w);
      w.on('message', (m: Message) => {
        if ('wantOptions' in m) {
          w.send({ options: service });
        } else if ('ready' in m) {
          answering.add(w);
          resolve(m.ready);
        } else if ('failed' in m) {
          reject(new Error(m.failed));
        } else if ('metricsOf' in m) {
          asked.get(m.metricsOf)?.(m.metrics);
        } else if ('unlistened' in m) {
          unlistened.get(w)?.();
        } else if ('final' in m) {
          // Out of the live readings and into the retired ones at the same moment, so no reading counts it twice or not at all.
          answering.delete(w);
          retired.push(m.final);
        }
      });
      w.on('exit', (code, signal) => {
        live.delete(w);
        answering.delete(w);
        reject(new Error(`a service worker ended before it was ready (${signal ?? code})`));
        if (!closing && url && !retiring.delete(w)) replace(w, String(signal ?? code));
      });
    });

  // A worker that dies is replaced after a pause that doubles while they keep dying (a database that is
  // away, say), and each cause is told once a minute rather than once per death.
  const notices = new Notices((line) => console.error(line));
  let pauseMs = 0;
  let lastEnd = 0;
  const replace = (w: Worker, cause: string) => {
    const now = Date.now();
    pauseMs = now - lastEnd > CALM_MS ? FIRST_PAUSE_MS : Math.min(pauseMs * 2, LAST_PAUSE_MS);
    lastEnd = now;
    notices.say(
      `worker ended: ${cause}`,
      `catalogue service: worker ${w.process.pid} ended (${cause}); starting another in ${pauseMs / 1000} s`,
    );
    const t = setTimeout(() => {
      pending.delete(t);
      if (closing) return;
      fork().catch((e) => notices.say(`worker failed: ${(e as Error).message}`, `catalogue service: ${(e as Error).message}`));
    }, pauseMs);
    pending.add(t);
  };
  const pending = new Set<NodeJS.Timeout>();

  /** Tells `w` to close or drain and waits for it to end; killed when it takes too long. */
  const end = (w: Worker, how: Command, withinMs: number) =>
    new Promise<void>((resolve) => {
      if (w.isDead()) return resolve();
      const kill = setTimeout(() => w.process.kill('SIGKILL'), withinMs);
      w.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      if (w.isConnected()) w.send(how);
    });

  /** Has `w` stop taking connections; resolves once it says so (its IPC messages arrive in order, so the port has let it go). */
  const unlisten = (w: Worker) =>
    new Promise<void>((resolve) => {
      if (!w.isConnected()) return resolve();
      const t = setTimeout(done, 2000);
      function done() {
        clearTimeout(t);
        unlistened.delete(w);
        resolve();
      }
      unlistened.set(w, done);
      w.send('unlisten' satisfies Command);
    });

  const stopAll = async (how: Command, withinMs: number, delayMs = 0) => {
    closing = true;
    for (const t of pending) clearTimeout(t);
    // First every worker fails /readyz while still answering, so that a balancer stops sending here.
    if (how !== 'close' && delayMs > 0) {
      for (const w of live) if (w.isConnected()) w.send('unready' satisfies Command);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
    // Every worker first stops taking connections, which closes the port, and only then do replies
    // start to say `Connection: close`: a client reconnecting meets a closed port, not a reset.
    if (how !== 'close') await Promise.all([...live].map(unlisten));
    await Promise.all([...live].map((w) => end(w, how, withinMs)));
  };

  const ask = (w: Worker) =>
    new Promise<MetricsJson>((resolve) => {
      const id = ++asking;
      // A worker that cannot answer in time is left out of this reading rather than holding it up.
      const t = setTimeout(() => {
        asked.delete(id);
        resolve([]);
      }, 2000);
      asked.set(id, (m) => {
        clearTimeout(t);
        asked.delete(id);
        resolve(m);
      });
      if (w.isConnected()) w.send({ metrics: id } satisfies Command);
    });
  const metrics = async () => {
    const live = [...answering];
    const ended = [...retired];
    return sumMetrics([...ended, ...(await Promise.all(live.map(ask)))]).metrics();
  };

  let restarting: Promise<void> | undefined;
  const restart = () =>
    (restarting ??= (async () => {
      try {
        for (const old of [...answering]) {
          if (closing) return;
          if (old.isDead()) continue;
          // The new worker must answer before the old one stops taking connections; if it cannot start, the old ones stay.
          await fork();
          if (closing) return;
          retiring.add(old);
          await end(old, { shutdown: graceMs }, graceMs + KILL_AFTER_MS);
        }
      } finally {
        restarting = undefined;
      }
    })());

  let shownMetrics: Awaited<ReturnType<typeof serveMetrics>> | undefined;
  try {
    url = await fork();
    const others = await Promise.all(Array.from({ length: workers - 1 }, fork));
    if (others.some((u) => u !== url)) throw new Error(`the service workers listen on different addresses: ${[url, ...others].join(', ')}`);
    if (metricsPort !== undefined) shownMetrics = await serveMetrics(metricsPort, metrics);
  } catch (e) {
    await stopAll('close', KILL_AFTER_MS);
    throw e;
  }
  return {
    url,
    metricsUrl: shownMetrics?.url,
    pids: () => [...answering].map((w) => w.process.pid!),
    metrics,
    restart,
    async shutdown(ms = graceMs, delayMs = 0) {
      await stopAll({ shutdown: ms }, ms + KILL_AFTER_MS, delayMs);
      await shownMetrics?.close();
    },
    async close() {
      await stopAll('close', KILL_AFTER_MS);
      await shownMetrics?.close();
    },
  };
}

/**
 * A message to the supervisor, if it is still there: one that has gone (killed during the start, say)
 * leaves the channel closed, and a send on it must not end the worker with an unhandled EPIPE.
 */
function tell(m: Message, done: () => void = () => undefined): void {
  if (!process.connected || !process.send) return done();
  process.send(m, undefined, {}, () => done());
}

/** Runs in each worker process (see bin/worker.mjs). */
export async function runWorker(): Promise<void> {
  let svc: Awaited<ReturnType<typeof startService>> | undefined;
  let opts: WorkerOptions | undefined;
  let starting = false;
  let stopping = false;
  /** Closes at once (graceMs undefined) or drains first; a drained worker hands its final counts to the supervisor. */
  const stop = (graceMs?: number) => {
    if (stopping) return;
    stopping = true;
    if (svc) {
      const s = svc;
      const done =
        graceMs === undefined
          ? s.close()
          : s
              .shutdown(graceMs)
              .then(() => s.metrics.registry.getMetricsAsJSON())
              .then(
                (final) =>
                  new Promise<void>((resolve) => {
                    if (!process.connected) return resolve();
                    tell({ final: final as MetricsJson }, resolve);
                  }),
              );
      void done.catch((e) => console.error(`catalogue service worker: ${(e as Error).message}`)).finally(() => process.exit(0));
    } else if (!starting) process.exit(0);
    // Else still starting: the start below finishes the stop.
  };
  process.on('message', (m: Command) => {
    if (m === 'close') stop();
    else if (m === 'unready') svc?.unready();
    else if (m === 'unlisten') {
      svc?.stopAccepting();
      tell({ unlistened: true });
    } else if (m && typeof m === 'object' && 'shutdown' in m) stop(m.shutdown);
    else if (m && typeof m === 'object' && 'metrics' in m && svc) {
      const id = m.metrics;
      void svc.metrics.registry.getMetricsAsJSON().then((metrics) => tell({ metricsOf: id, metrics: metrics as MetricsJson }));
    }
  });
  // A signal sent to the worker itself (or to the terminal's process group): drain like a shutdown.
  for (const sig of ['SIGTERM', 'SIGINT'] as const) process.on(sig, () => stop(opts?.shutdownGraceMs ?? DEFAULT_GRACE_MS));
  // The supervisor went away without closing: stop too.
  process.on('disconnect', () => stop(opts?.shutdownGraceMs ?? DEFAULT_GRACE_MS));

  opts = await new Promise<WorkerOptions>((resolve) => {
    const take = (m: unknown) => {
      if (m && typeof m === 'object' && 'options' in m) {
        process.off('message', take);
        resolve((m as { options: WorkerOptions }).options);
      }
    };
    process.on('message', take);
    tell({ wantOptions: true });
  });
  starting = true;
  try {
    svc = await startService(opts);
  } catch (e) {
    tell({ failed: (e as Error).message });
    process.exit(1);
  }
  if (stopping) {
    await svc.close();
    process.exit(0);
  }
  tell({ ready: svc.url });
}
