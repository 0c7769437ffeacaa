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
import { clearStaleSocket } from '../http/socket';
import { idleWaitMs } from '../http/lifecycle';
import { DEFAULT_TIMEOUTS } from '../http/timeouts';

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

/** The service as workers sharing one port: it starts them, replaces one that dies, restarts and stops them. */
export class Supervisor implements RunningWorkers {
  url = '';
  metricsUrl?: string;
  private closing = false;
  private readonly live = new Set<Worker>();
  private readonly answering = new Set<Worker>();
  /** Workers a restart drains on purpose: not replaced when they end. */
  private readonly retiring = new Set<Worker>();
  private readonly asked = new Map<number, (m: MetricsJson) => void>();
  private readonly unlistened = new Map<Worker, () => void>();
  private asking = 0;
  /** What workers that ended after a drain had counted, so the sums do not fall back at a restart. */
  private readonly retired: MetricsJson[] = [];
  // A worker that dies is replaced after a pause that doubles while they keep dying (a database that is
  // away, say), and each cause is told once a minute rather than once per death.
  private readonly notices = new Notices((line) => console.error(line));
  private pauseMs = 0;
  private lastEnd = 0;
  private readonly pending = new Set<NodeJS.Timeout>();
  private restarting: Promise<void> | undefined;
  private shownMetrics: Awaited<ReturnType<typeof serveMetrics>> | undefined;

  private constructor(
    /** What each worker is started with. */
    private readonly service: WorkerOptions,
    private readonly graceMs: number,
  ) {}

  static async start(opts: WorkerOptions & { workers: number; metricsPort?: number }): Promise<Supervisor> {
    const { workers, metricsPort, ...given } = opts;
    const databaseUrl = databaseUrlOf(given);
    // Every worker's pool, fitted once here to the server's connections (a start that cannot fit stops here).
    const service = databaseUrl ? { ...given, databaseUrl, pgPool: await poolFor(databaseUrl, workers, given.pgPoolMax) } : given;
    // Cleared once here: the workers share the one socket the cluster makes.
    if (service.socket) await clearStaleSocket(service.socket);
    // Made once here, so workers starting together do not each make the tables.
    await (await openStore({ dataDir: service.dataDir, databaseUrl: service.databaseUrl })).close();
    // Port 0: every worker listening on 0 shares the one port the first bind picked.
    cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: [], silent: false });
    const s = new Supervisor(service, service.shutdownGraceMs ?? DEFAULT_GRACE_MS);
    try {
      s.url = await s.fork();
      const others = await Promise.all(Array.from({ length: workers - 1 }, () => s.fork()));
      if (others.some((u) => u !== s.url))
        throw new Error(`the service workers listen on different addresses: ${[s.url, ...others].join(', ')}`);
      if (metricsPort !== undefined) s.shownMetrics = await serveMetrics(metricsPort, () => s.metrics());
      s.metricsUrl = s.shownMetrics?.url;
    } catch (e) {
      await s.stopAll('close', KILL_AFTER_MS);
      throw e;
    }
    return s;
  }

  /** How long a worker draining with `graceMs` may take before it is killed: it also waits out its idle kept-alive connections. */
  private drainMs(graceMs: number): number {
    return idleWaitMs(graceMs, (this.service.timeouts ?? DEFAULT_TIMEOUTS).connectionMs) + KILL_AFTER_MS;
  }

  private fork(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const w = cluster.fork();
      this.live.add(w);
      w.on('message', (m: Message) => {
        if ('wantOptions' in m) {
          w.send({ options: this.service });
        } else if ('ready' in m) {
          this.answering.add(w);
          resolve(m.ready);
        } else if ('failed' in m) {
          reject(new Error(m.failed));
        } else if ('metricsOf' in m) {
          this.asked.get(m.metricsOf)?.(m.metrics);
        } else if ('unlistened' in m) {
          this.unlistened.get(w)?.();
        } else if ('final' in m) {
          // Out of the live readings and into the retired ones at the same moment, so no reading counts it twice or not at all.
          this.answering.delete(w);
          this.retired.push(m.final);
        }
      });
      w.on('exit', (code, signal) => {
        this.live.delete(w);
        this.answering.delete(w);
        reject(new Error(`a service worker ended before it was ready (${signal ?? code})`));
        if (!this.closing && this.url && !this.retiring.delete(w)) this.replace(w, String(signal ?? code));
      });
    });
  }

  private replace(w: Worker, cause: string) {
    const now = Date.now();
    this.pauseMs = now - this.lastEnd > CALM_MS ? FIRST_PAUSE_MS : Math.min(this.pauseMs * 2, LAST_PAUSE_MS);
    this.lastEnd = now;
    this.notices.say(
      `worker ended: ${cause}`,
      `catalogue service: worker ${w.process.pid} ended (${cause}); starting another in ${this.pauseMs / 1000} s`,
    );
    const t = setTimeout(() => {
      this.pending.delete(t);
      if (this.closing) return;
      this.fork().catch((e) => this.notices.say(`worker failed: ${(e as Error).message}`, `catalogue service: ${(e as Error).message}`));
    }, this.pauseMs);
    this.pending.add(t);
  }

  /** Tells `w` to close or drain and waits for it to end; killed when it takes too long. */
  private end(w: Worker, how: Command, withinMs: number) {
    return new Promise<void>((resolve) => {
      if (w.isDead()) return resolve();
      const kill = setTimeout(() => w.process.kill('SIGKILL'), withinMs);
      w.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      if (w.isConnected()) w.send(how);
    });
  }

  /** Has `w` stop taking connections; resolves once it says so (its IPC messages arrive in order, so the port has let it go). */
  private unlisten(w: Worker) {
    return new Promise<void>((resolve) => {
      if (!w.isConnected()) return resolve();
      const done = () => {
        clearTimeout(t);
        this.unlistened.delete(w);
        resolve();
      };
      const t = setTimeout(done, 2000);
      this.unlistened.set(w, done);
      w.send('unlisten' satisfies Command);
    });
  }

  private async stopAll(how: Command, withinMs: number, delayMs = 0) {
    this.closing = true;
    for (const t of this.pending) clearTimeout(t);
    // First every worker fails /readyz while still answering, so that a balancer stops sending here.
    if (how !== 'close' && delayMs > 0) {
      for (const w of this.live) if (w.isConnected()) w.send('unready' satisfies Command);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
    // Every worker first stops taking connections, which closes the port, and only then do replies
    // start to say `Connection: close`: a client reconnecting meets a closed port, not a reset.
    if (how !== 'close') await Promise.all([...this.live].map((w) => this.unlisten(w)));
    await Promise.all([...this.live].map((w) => this.end(w, how, withinMs)));
  }

  private ask(w: Worker) {
    return new Promise<MetricsJson>((resolve) => {
      const id = ++this.asking;
      // A worker that cannot answer in time is left out of this reading rather than holding it up.
      const t = setTimeout(() => {
        this.asked.delete(id);
        resolve([]);
      }, 2000);
      this.asked.set(id, (m) => {
        clearTimeout(t);
        this.asked.delete(id);
        resolve(m);
      });
      if (w.isConnected()) w.send({ metrics: id } satisfies Command);
    });
  }

  pids(): number[] {
    return [...this.answering].map((w) => w.process.pid!);
  }

  async metrics(): Promise<string> {
    const live = [...this.answering];
    const ended = [...this.retired];
    return sumMetrics([...ended, ...(await Promise.all(live.map((w) => this.ask(w))))]).metrics();
  }

  restart(): Promise<void> {
    return (this.restarting ??= (async () => {
      try {
        for (const old of [...this.answering]) {
          if (this.closing) return;
          if (old.isDead()) continue;
          // The new worker must answer before the old one stops taking connections; if it cannot start, the old ones stay.
          await this.fork();
          if (this.closing) return;
          this.retiring.add(old);
          await this.end(old, { shutdown: this.graceMs }, this.drainMs(this.graceMs));
        }
      } finally {
        this.restarting = undefined;
      }
    })());
  }

  async shutdown(ms = this.graceMs, delayMs = 0): Promise<void> {
    await this.stopAll({ shutdown: ms }, this.drainMs(ms), delayMs);
    await this.shownMetrics?.close();
  }

  async close(): Promise<void> {
    await this.stopAll('close', KILL_AFTER_MS);
    await this.shownMetrics?.close();
  }
}

export function startWorkers(opts: WorkerOptions & { workers: number; metricsPort?: number }): Promise<RunningWorkers> {
  return Supervisor.start(opts);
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
  process.on('SIGTERM', () => stop(opts?.shutdownGraceMs ?? DEFAULT_GRACE_MS));
  // A second Ctrl-C at the terminal reaches the workers too: they stop at once, as the supervisor does.
  process.on('SIGINT', () => (stopping ? process.exit(130) : stop(opts?.shutdownGraceMs ?? DEFAULT_GRACE_MS)));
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
