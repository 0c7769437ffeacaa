/*
 * The store as the request handlers use it: a store error becomes StoreUnavailable (answered 503, try
 * again later) instead of a reply that claims what did not happen, and a write that fails makes /readyz
 * answer "store cannot write" until a write succeeds again.
 */
import { CatalogueError, StoreUnavailable, describeStoreError } from './storeTypes';
import type { Notices } from './notices';

/** Operations that change the store; every other one only reads. */
const WRITES = /^(add|change|remove|import|publish|countRequest|checkWrite)/;

export class StoreHealth {
  private failingSince: number | undefined;

  constructor(private readonly notices: Notices) {}

  /** Writes are being refused. */
  get failing(): boolean {
    return this.failingSince !== undefined;
  }

  writeFailed(e: unknown): void {
    this.failingSince ??= Date.now();
    this.notices.say(
      'store cannot write',
      `catalogue service: the store cannot write (${describeStoreError(e)}); requests that store something are answered 503`,
      'store writes',
    );
  }

  writeSucceeded(): void {
    if (this.failingSince === undefined) return;
    this.failingSince = undefined;
    // Flips do not reset the limit: a store flipping between the two states writes two lines a minute.
    this.notices.say('store writes again', 'catalogue service: the store takes writes again', 'store writes');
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
