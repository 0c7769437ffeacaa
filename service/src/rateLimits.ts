/*
 * Rate limits on the endpoints anyone holding the app's built-in client token can call, counted in the
 * store so that every worker and machine counts the same client together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { EndpointKey } from './records';
import type { PrivacySide } from './store';

/** How many requests one client address may make to each endpoint in one window; 0 leaves an endpoint unlimited. */
export interface RateLimits {
  windowMs: number;
  GENERATETOKEN: number;
  SENDCONSENT: number;
  SENDFEEDBACK: number;
}

/** Enough for a class installing the app together behind one address; far too few to mint identities in bulk. */
export const DEFAULT_RATE_LIMITS: RateLimits = { windowMs: 60_000, GENERATETOKEN: 20, SENDCONSENT: 20, SENDFEEDBACK: 20 };
const LIMITED = ['GENERATETOKEN', 'SENDCONSENT', 'SENDFEEDBACK'] as const;

/** A whole-number setting of `npm start` read from `env`; unset or empty gives `fallback`. */
export function wholeNumberSetting(env: Record<string, string | undefined>, name: string, fallback: number, min: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < min || n > 1e9) throw new Error(`${name} must be a whole number from ${min}, not "${v}"`);
  return n;
}

/** The rate limits of `npm start`: RATE_LIMIT_WINDOW_S, RATE_LIMIT_TOKEN, RATE_LIMIT_CONSENT, RATE_LIMIT_FEEDBACK (0 lifts a limit). */
export function rateLimitsSetting(env: Record<string, string | undefined> = process.env): RateLimits {
  const setting = (name: string, fallback: number, min: number) => wholeNumberSetting(env, name, fallback, min);
  const d = DEFAULT_RATE_LIMITS;
  return {
    windowMs: setting('RATE_LIMIT_WINDOW_S', d.windowMs / 1000, 1) * 1000,
    GENERATETOKEN: setting('RATE_LIMIT_TOKEN', d.GENERATETOKEN, 0),
    SENDCONSENT: setting('RATE_LIMIT_CONSENT', d.SENDCONSENT, 0),
    SENDFEEDBACK: setting('RATE_LIMIT_FEEDBACK', d.SENDFEEDBACK, 0),
  };
}

/** A client over its rate limit; answered with the envelope, like every other refusal. */
export class RateLimited extends Error {
  constructor(readonly retryAfterS: number) {
    super('rate limited');
  }
}

/** Rate-limit counts kept in the store, so that every worker and machine counts the same client together. */
function storeCounter(store: PrivacySide) {
  return class StoreCounter implements FastifyRateLimitStore {
    constructor(_options: unknown, private readonly route = '') {}

    incr(key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      new Promise<{ count: number; windowEnd: number }>((resolve) => resolve(store.countRequest(`${this.route} ${key}`, timeWindow ?? 60_000)))
        .then(({ count, windowEnd }) => cb(null, { current: count, ttl: Math.max(0, windowEnd - Date.now()) }), (e: Error) => cb(e));
    }

    /** Called per limited route with the route's merged settings (typed as the route); each route counts on its own. */
    child(settings: object): StoreCounter {
      return new StoreCounter(undefined, (settings as { routeInfo?: { url?: string } }).routeInfo?.url ?? '');
    }
  };
}

/** Sets up counting for the routes that ask for it (see `limitOf`); nothing when limits are off. */
export async function registerRateLimits(app: FastifyInstance, store: PrivacySide, limits: RateLimits | false, onRefused?: (req: FastifyRequest) => void): Promise<void> {
  if (!limits) return;
  await app.register(rateLimit, {
    global: false,
    store: storeCounter(store),
    keyGenerator: (req) => req.ip,
    // A store that cannot count must not turn the app's users away.
    skipOnError: true,
    onExceeded: (req) => onRefused?.(req),
    errorResponseBuilder: (_req, ctx) => new RateLimited(Math.max(1, Math.ceil(ctx.ttl / 1000))),
  });
}

/** The route settings that limit an endpoint, or none. */
export function limitOf(limits: RateLimits | false, key: EndpointKey): object {
  const max = limits && (LIMITED as readonly string[]).includes(key) ? limits[key as (typeof LIMITED)[number]] : 0;
  return limits && max > 0 ? { rateLimit: { max, timeWindow: limits.windowMs } } : {};
}
