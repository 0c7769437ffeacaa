/*
 * The store as the request handlers use it: a store error becomes StoreUnavailable (answered 503, try
 * again later) instead of a reply that claims what did not happen, and a write that fails makes /readyz
 * answer "store cannot write" until a write succeeds again.
 */
import { CatalogueError, StoreUnavailable, describeStoreError } from './storeTypes';

/** Operations that change the store; every other one only reads. */
const WRITES = /^(add|change|remove|import|publish|countRequest|checkWrite)/;
/** While writes fail, the failure is logged at most this often. */
const LOG_EVERY_MS = 60_000;

export class StoreHealth {
  private failingSince: number | undefined;
  private lastLogged = 0;
  private lastError = '';

  constructor(private readonly warn: (line: string) => void) {}

  /** Writes are being refused. */
  get failing(): boolean {
    return this.failingSince !== undefined;
  }

  writeFailed(e: unknown): void {
    const now = Date.now();
    this.failingSince ??= now;
    this.lastError = describeStoreError(e);
    if (now - this.lastLogged >= LOG_EVERY_MS) {
      this.lastLogged = now;
      this.warn(`catalogue service: the store cannot write (${this.lastError}); requests that store something are answered 503`);
    }
  }

  writeSucceeded(): void {
    if (this.failingSince === undefined) return;
    this.failingSince = undefined;
    this.lastLogged = 0;
    this.warn('catalogue service: the store takes writes again');
  }
}

/** `store` with every operation's failure turned into StoreUnavailable and every write's outcome told to `health`. */
export function guarded<S extends object>(store: S, health: StoreHealth): S {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string' || name === 'close' || name === 'exec') return value;
      const write = WRITES.test(name);
      const failed = (e: unknown): never => {
        if (e instanceof CatalogueError || e instanceof StoreUnavailable) throw e;
        if (write) health.writeFailed(e);
        throw new StoreUnavailable(write, e);
      };
      const done = <T>(v: T): T => {
        if (write) health.writeSucceeded();
        return v;
      };
      return function (this: unknown, ...args: unknown[]) {
        let out: unknown;
        try {
          out = value.apply(target, args);
        } catch (e) {
          return failed(e);
        }
        return out instanceof Promise ? out.then(done, failed) : done(out);
      };
    },
  });
}
