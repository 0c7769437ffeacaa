/*
 * A small supervisor: the service as several worker processes (Node's cluster) sharing one port and
 * one store, so a machine's cores all answer. Nothing a handler does depends on which worker answers:
 * the catalogue, installations and feedback are in the store. Fault injection and the request log
 * (tests only) are each worker's own. A worker that dies is replaced.
 */
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { openStore } from './pgStore';
import { startService, type ServiceOptions } from './server';

const WORKER_ENTRY = fileURLToPath(new URL('../bin/worker.mjs', import.meta.url));

export type WorkerOptions = Omit<ServiceOptions, 'memory' | 'logStream'>;

export interface RunningWorkers {
  url: string;
  /** Process ids of the workers now answering. */
  pids(): number[];
  close(): Promise<void>;
}

/** The WORKERS setting: a whole number from 1; default the number of cores. */
export function workersSetting(value = process.env.WORKERS): number {
  if (value === undefined || value === '') return availableParallelism();
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1024) throw new Error(`WORKERS must be a whole number from 1, not "${value}"`);
  return n;
}

/** Worker to supervisor. The options (with the client token and database address) go over the IPC channel, not the environment, which other tools show. */
type Message = { wantOptions: true } | { ready: string } | { failed: string };

export async function startWorkers(opts: WorkerOptions & { workers: number }): Promise<RunningWorkers> {
  const { workers, ...service } = opts;
  // Made once here, so workers starting together do not each make the tables.
  await (await openStore({ dataDir: service.dataDir, databaseUrl: service.databaseUrl })).close();
  // Port 0: every worker listening on 0 shares the one port the first bind picked.
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: [], silent: false });

  let closing = false;
  let url = '';
  const live = new Set<Worker>();
  const answering = new Set<Worker>();
  const fork = () => new Promise<string>((resolve, reject) => {
    const w = cluster.fork();
    live.add(w);
    w.on('message', (m: Message) => {
      if ('wantOptions' in m) {
        w.send({ options: service });
      } else if ('ready' in m) {
        answering.add(w);
        resolve(m.ready);
      } else {
        reject(new Error(m.failed));
      }
    });
    w.on('exit', (code, signal) => {
      live.delete(w);
      answering.delete(w);
      reject(new Error(`a service worker ended before it was ready (${signal ?? code})`));
      if (!closing && url) {
        console.error(`catalogue service: worker ${w.process.pid} ended (${signal ?? code}); starting another`);
        fork().catch((e) => console.error(`catalogue service: ${(e as Error).message}`));
      }
    });
  });

  const stopAll = async () => {
    closing = true;
    await Promise.all([...live].map((w) => new Promise<void>((resolve) => {
      if (w.isDead()) return resolve();
      const kill = setTimeout(() => w.process.kill('SIGKILL'), 5000);
      w.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      w.send('close');
    })));
  };

  try {
    url = await fork();
    const others = await Promise.all(Array.from({ length: workers - 1 }, fork));
    if (others.some((u) => u !== url)) throw new Error(`the service workers listen on different addresses: ${[url, ...others].join(', ')}`);
  } catch (e) {
    await stopAll();
    throw e;
  }
  return {
    url,
    pids: () => [...answering].map((w) => w.process.pid!),
    close: stopAll,
  };
}

/** Runs in each worker process (see bin/worker.mjs). */
export async function runWorker(): Promise<void> {
  let svc: Awaited<ReturnType<typeof startService>> | undefined;
  let starting = false;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (svc) void svc.close().finally(() => process.exit(0));
    else if (!starting) process.exit(0);
    // Else still starting: the start below finishes the stop.
  };
  process.on('message', (m) => m === 'close' && stop());
  // The supervisor went away without closing: stop too.
  process.on('disconnect', stop);

  const opts = await new Promise<WorkerOptions>((resolve) => {
    const take = (m: unknown) => {
      if (m && typeof m === 'object' && 'options' in m) {
        process.off('message', take);
        resolve((m as { options: WorkerOptions }).options);
      }
    };
    process.on('message', take);
    process.send!({ wantOptions: true } satisfies Message);
  });
  starting = true;
  try {
    svc = await startService(opts);
  } catch (e) {
    process.send?.({ failed: (e as Error).message } satisfies Message);
    process.exit(1);
  }
  if (stopping) {
    await svc.close();
    process.exit(0);
  }
  process.send!({ ready: svc.url } satisfies Message);
}
