/*
 * Rate limits on the endpoints anyone holding the app's built-in client token can call, counted in the
 * store so that every worker and machine counts the same client together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { EndpointKey } from '../records';
import type { PrivacySide } from '../store/store';
import type { Settings } from '../settings';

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

/** The rate limits the settings RATE_LIMIT_WINDOW_S, RATE_LIMIT_TOKEN, RATE_LIMIT_CONSENT and RATE_LIMIT_FEEDBACK give (0 lifts a limit). */
export function rateLimitsOf(
  s: Pick<Settings, 'RATE_LIMIT_WINDOW_S' | 'RATE_LIMIT_TOKEN' | 'RATE_LIMIT_CONSENT' | 'RATE_LIMIT_FEEDBACK'>,
): RateLimits {
  return {
    windowMs: s.RATE_LIMIT_WINDOW_S * 1000,
    GENERATETOKEN: s.RATE_LIMIT_TOKEN,
    SENDCONSENT: s.RATE_LIMIT_CONSENT,
    SENDFEEDBACK: s.RATE_LIMIT_FEEDBACK,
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
    constructor(
      _options: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      new Promise<{ count: number; windowEnd: number }>((resolve) =>
        resolve(store.countRequest(`${this.route} ${key}`, timeWindow ?? 60_000)),
      ).then(
        ({ count, windowEnd }) => cb(null, { current: count, ttl: Math.max(0, windowEnd - Date.now()) }),
        (e: Error) => cb(e),
      );
    }

    /** Called per limited route with the route's merged settings (typed as the route); each route counts on its own. */
    child(settings: object): StoreCounter {
      return new StoreCounter(undefined, (settings as { routeInfo?: { url?: string } }).routeInfo?.url ?? '');
    }
  };
}

/** Sets up counting for the routes that ask for it (see `limitOf`); nothing when limits are off. */
export async function registerRateLimits(
  app: FastifyInstance,
  store: PrivacySide,
  limits: RateLimits | false,
  onRefused?: (req: FastifyRequest) => void,
): Promise<void> {
  if (!limits) return;
  await app.register(rateLimit, {
    global: false,
    store: storeCounter(store),
    keyGenerator: (req) => req.ip,
    // A count that could not be written is answered as any write the store refused (503, try again later):
    // the request's own write would meet the same store.
    skipOnError: false,
    onExceeded: (req) => onRefused?.(req),
    errorResponseBuilder: (_req, ctx) => new RateLimited(Math.max(1, Math.ceil(ctx.ttl / 1000))),
  });
}

/** The route settings that limit an endpoint, or none. */
export function limitOf(limits: RateLimits | false, key: EndpointKey): object {
  const max = limits && (LIMITED as readonly string[]).includes(key) ? limits[key as (typeof LIMITED)[number]] : 0;
  return limits && max > 0 ? { rateLimit: { max, timeWindow: limits.windowMs } } : {};
}
