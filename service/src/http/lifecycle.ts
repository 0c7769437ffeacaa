/*
 * What a load balancer and an operator need of one service process: /healthz and /readyz, and a drain
 * that stops taking connections, lets the requests in flight finish and only then closes.
 */
import type { Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface Drain {
  /** No longer taking connections (/readyz answers 503). */
  readonly draining: boolean;
  /** About to stop: /readyz answers 503 so that a balancer sends elsewhere, while requests are still taken as before. */
  readonly leaving: boolean;
  /** Starts failing /readyz; connections and requests go on being taken until the drain. */
  unready(): void;
  /** Requests being answered now. */
  inFlight(): number;
  /**
   * Stops taking connections; the open ones go on as they are. A shutdown does this first, everywhere,
   * before any reply says `Connection: close`: clients that reconnected while the port still listened
   * would land in the accept queue, which closing the port resets.
   */
  stopAccepting(): void;
  /**
   * Stops accepting, answers what is in flight (up to `graceMs`) closing each connection after its reply,
   * and waits for the idle kept-alive ones to end (up to `idleWaitMs(graceMs)`); the caller closes the rest.
   */
  drain(graceMs: number): Promise<void>;
}

/**
 * How long a drain waits for idle kept-alive connections. It never closes one itself: a client may be
 * writing its next request on it at that moment, and a POST cut off so is not retried by anyone. A
 * connection's next request is answered with `Connection: close`; an idle one ends by the Keep-Alive
 * timeout the replies announce (the client drops it first, or Node closes it then), so the wait is a little longer.
 */
export const idleWaitMs = (graceMs: number, keepAliveMs: number): number => Math.max(graceMs, keepAliveMs + 2000);

/**
 * Tracks the requests and connections of `server` so that a drain can wait for them. While draining,
 * every reply says `Connection: close`, so a client's next request opens a connection to another
 * worker rather than meeting a socket closed under it.
 */
export function trackRequests(server: Server): Drain {
  let accepting = true;
  let leaving = false;
  let draining = false;
  let inFlight = 0;
  const busy = new Map<Socket, number>();
  const idleSince = new Map<Socket, number>();
  const replies = new Set<ServerResponse>();
  let wake = () => {};

  server.on('connection', (socket: Socket) => {
    idleSince.set(socket, Date.now());
    socket.once('close', () => {
      idleSince.delete(socket);
      busy.delete(socket);
      wake();
    });
  });
  server.on('request', (req, res: ServerResponse) => {
    const socket = req.socket;
    inFlight++;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    idleSince.delete(socket);
    replies.add(res);
    if (draining) res.setHeader('connection', 'close');
    res.once('close', () => {
      replies.delete(res);
      inFlight--;
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) busy.set(socket, left);
      else {
        busy.delete(socket);
        if (!socket.destroyed) idleSince.set(socket, Date.now());
      }
      wake();
    });
  });

  const stopAccepting = () => {
    if (!accepting) return;
    accepting = false;
    // In a cluster the primary hands new connections to the other workers. (The http server's own close
    // would also close the idle kept-alive connections at once, racing a client's next request on them.)
    NetServer.prototype.close.call(server, () => undefined);
  };

  return {
    get draining() {
      return !accepting;
    },
    get leaving() {
      return leaving || !accepting;
    },
    unready() {
      leaving = true;
    },
    inFlight: () => inFlight,
    stopAccepting,
    async drain(graceMs) {
      if (draining) return;
      stopAccepting();
      draining = true;
      for (const res of replies) if (!res.headersSent) res.setHeader('connection', 'close');
      const end = Date.now() + graceMs;
      const idleEnd = Date.now() + idleWaitMs(graceMs, server.keepAliveTimeout);
      const waiting = () => {
        const now = Date.now();
        return (now < end && (inFlight > 0 || busy.size > 0)) || (now < idleEnd && inFlight === 0 && busy.size === 0 && idleSince.size > 0);
      };
      while (waiting()) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, 100);
          wake = () => {
            clearTimeout(t);
            wake = () => {};
            resolve();
          };
        });
      }
    },
  };
}

/** /healthz: the process runs. /readyz: it takes requests and its store answers. Neither is rate-limited or logged below warnings. */
export function healthRoutes(
  app: FastifyInstance,
  opts: {
    drain: Drain;
    health: { readonly failing: boolean };
    storeAnswers: () => Promise<unknown>;
    storeWrites: () => Promise<unknown>;
  },
): void {
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (opts.drain.leaving) return reply.code(503).send({ status: 'draining' });
    try {
      await opts.storeAnswers();
    } catch {
      return reply.code(503).send({ status: 'store unavailable' });
    }
    // While writes fail, each check tries one, so readiness comes back by itself once the store has room.
    if (opts.health.failing) {
      try {
        await opts.storeWrites();
      } catch {
        return reply.code(503).send({ status: 'store cannot write' });
      }
    }
    return reply.send({ status: 'ready' });
  });
}

/** What `npm start` runs: one service process or the supervisor of several. */
export interface Stoppable {
  /** Fails /readyz for `delayMs` while still answering, then stops taking connections and answers what is in flight (up to `graceMs`). */
  shutdown(graceMs: number, delayMs?: number): Promise<void>;
  restart?(): Promise<void>;
}

/**
 * `npm start`'s signals, heard from before the service has started: SIGTERM fails /readyz for the
 * shutdown delay (a balancer checking it stops sending meanwhile), then drains and exits 0; SIGINT, from
 * someone at a terminal, drains at once. A signal during the start drains whatever has started once the
 * start is done. SIGHUP restarts the workers one at a time (a single process has none to restart and says so).
 */
export function handleSignals(started: Promise<Stoppable>, opts: { graceMs: number; delayMs: number }): void {
  let stopping = false;
  let service: Stoppable | undefined;
  void started.then(
    (s) => (service = s),
    () => undefined,
  );
  const stop = (signal: string) => {
    // The drain waits for idle kept-alive connections (a browser's) to end; a second Ctrl-C does not.
    if (stopping) {
      if (signal === 'SIGINT') process.exit(130);
      return;
    }
    stopping = true;
    const delayMs = signal === 'SIGTERM' ? opts.delayMs : 0;
    const wait = delayMs ? `answering /readyz 503 for ${delayMs / 1000} s while still serving, then ` : '';
    const again = signal === 'SIGINT' ? ' (Ctrl-C again stops at once)' : '';
    console.log(
      `catalogue service: ${signal}; ${service ? '' : 'once the start is done, '}${wait}answering the requests in flight (up to ${opts.graceMs / 1000} s), then stopping${again}`,
    );
    started
      .then((s) => s.shutdown(opts.graceMs, delayMs))
      .then(
        () => process.exit(0),
        (e: Error) => {
          console.error(`catalogue service: the shutdown failed: ${e.message}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGHUP', () => {
    if (stopping) return;
    if (!service) {
      console.log('catalogue service: SIGHUP during the start; nothing to restart yet');
      return;
    }
    if (!service.restart) {
      console.log('catalogue service: SIGHUP restarts the workers, and WORKERS=1 runs none; restart the process instead');
      return;
    }
    console.log('catalogue service: SIGHUP; restarting the workers one at a time');
    service.restart().then(
      () => console.log('catalogue service: every worker restarted'),
      (e: Error) => console.error(`catalogue service: the restart stopped, the workers left running: ${e.message}`),
    );
  });
}
