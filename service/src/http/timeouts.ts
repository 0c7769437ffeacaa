/*
 * How long a connection may take, so that a client that never finishes its request cannot hold a
 * socket open. The bounds are what a phone on a slow 2G link still meets: the largest body the
 * service takes (64 KiB) at 8 kbit/s, a weak GPRS uplink, takes 66 s; the request gets 120 s for
 * headers and body. A connection on which no byte moves either way for 60 s is closed; a working
 * 2G link moves bytes every second, and a 128 KiB piece of an image reply drains at 20 kbit/s in 52 s.
 */
import type { Settings } from '../settings';

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this many milliseconds. */
  requestMs: number;
  /** A connection idle this many milliseconds, in both directions, is closed. */
  connectionMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 120_000, connectionMs: 60_000 };

/** The time-outs the settings REQUEST_TIMEOUT_S and CONNECTION_TIMEOUT_S give. */
export function timeoutsOf(s: Pick<Settings, 'REQUEST_TIMEOUT_S' | 'CONNECTION_TIMEOUT_S'>): Timeouts {
  return { requestMs: s.REQUEST_TIMEOUT_S * 1000, connectionMs: s.CONNECTION_TIMEOUT_S * 1000 };
}

/**
 * Fastify's options for `t`. Node looks for overdue requests at an interval (30 s by default), which is
 * kept short, and ignores the request bound while the one for headers (60 s) is longer. A kept-alive
 * connection idle between requests is bound by its own time-out (Fastify's default is 72 s), which is
 * also what the replies' `Keep-Alive: timeout=` header tells clients.
 */
export const fastifyTimeouts = (t: Timeouts) => ({
  requestTimeout: t.requestMs,
  connectionTimeout: t.connectionMs,
  keepAliveTimeout: t.connectionMs,
  http: {
    requestTimeout: t.requestMs,
    headersTimeout: Math.min(60_000, t.requestMs),
    connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(t.requestMs / 4))),
  },
});
