/*
 * Fault injection for the sync tests: per endpoint and per nth request, delay the reply, fail it with
 * HTTP 500, drop the connection (before or after handling the request), send a body that is not JSON, send an error reply, or corrupt the
 * Base64 of an image. The server consults it only when fault injection is enabled and only for
 * loopback clients.
 */
import { SERVICE_PATHS, type EndpointKey } from '../records';

export const FAULT_KINDS = ['delay', 'hold', 'http500', 'drop', 'dropReply', 'notJson', 'errorReply', 'badBase64'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Endpoints whose replies carry Base64 content that badBase64 can corrupt. */
export const BASE64_ENDPOINTS: readonly EndpointKey[] = ['GETFAMILYIMAGEDATA', 'GETPLANTIMAGEDATA', 'GETPRIVACYNOTICE'];

export interface FaultSpec {
  endpoint: EndpointKey;
  /** Which requests to that endpoint, counted from 1 since the fault was added; every request when left out. */
  nth?: number | number[];
  kind: FaultKind;
  /**
   * For delay: how long to hold the reply (default 2000 ms). A test that waits for a state while a reply
   * is outstanding uses hold instead, which keeps it until `release` (clearing the faults does not let
   * it go).
   */
  delayMs?: number;
  /** For errorReply: the error text (a default explains it was injected). */
  message?: string;
}

export interface ActiveFault extends FaultSpec {
  /** Requests to the endpoint seen since the fault was added. */
  seen: number;
  /** How many of them it has acted on. */
  fired: number;
  /** For hold: how many replies it keeps now. */
  held: number;
}

export class FaultInjector {
  private list: ActiveFault[] = [];
  private holding: { fault: ActiveFault; go: () => void }[] = [];

  /** Checks the faults and adds them all, or none when one is bad (throws with a message naming its bad part). */
  add(...wanted: FaultSpec[]): ActiveFault[] {
    const checked = wanted.map((w, i) => {
      try {
        return FaultInjector.check(w);
      } catch (e) {
        throw wanted.length > 1 ? new Error(`fault ${i + 1}: ${(e as Error).message}`) : e;
      }
    });
    this.list.push(...checked);
    return checked;
  }

  private static check(wanted: FaultSpec): ActiveFault {
    if (!wanted || typeof wanted !== 'object') throw new Error('a fault must be an object');
    if (!Object.hasOwn(SERVICE_PATHS, wanted.endpoint))
      throw new Error(`unknown endpoint "${String(wanted.endpoint)}"; use a key such as GETPLANTIMAGEDATA`);
    if (!FAULT_KINDS.includes(wanted.kind))
      throw new Error(`unknown fault kind "${String(wanted.kind)}"; use one of ${FAULT_KINDS.join(', ')}`);
    if (wanted.kind === 'badBase64' && !BASE64_ENDPOINTS.includes(wanted.endpoint))
      throw new Error(`badBase64 applies only to ${BASE64_ENDPOINTS.join(', ')}`);
    const nths = wanted.nth === undefined ? [] : Array.isArray(wanted.nth) ? wanted.nth : [wanted.nth];
    if (nths.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Error('nth must be a whole number from 1 up, or a list of them');
    if (wanted.delayMs !== undefined && (typeof wanted.delayMs !== 'number' || wanted.delayMs < 0 || wanted.delayMs > 600000))
      throw new Error('delayMs must be between 0 and 600000');
    if (wanted.message !== undefined && typeof wanted.message !== 'string') throw new Error('message must be a text');
    return {
      endpoint: wanted.endpoint,
      kind: wanted.kind,
      nth: wanted.nth,
      delayMs: wanted.delayMs,
      message: wanted.message,
      seen: 0,
      fired: 0,
      held: 0,
    };
  }

  /** Removes every fault; replies already held stay held until released. */
  clear(): void {
    this.list = [];
  }

  /** Keeps a reply that `fault` (a hold) caught until `release`. */
  hold(fault: ActiveFault): Promise<void> {
    fault.held++;
    return new Promise((go) => this.holding.push({ fault, go }));
  }

  /**
   * Opens the latch: the held replies go on and the hold faults end, so no later reply is held (those of
   * one endpoint, or all). Answers how many replies were let go.
   */
  release(endpoint?: EndpointKey): number {
    const mine = (e: EndpointKey) => endpoint === undefined || e === endpoint;
    this.list = this.list.filter((f) => !(f.kind === 'hold' && mine(f.endpoint)));
    const going = this.holding.filter((h) => mine(h.fault.endpoint));
    this.holding = this.holding.filter((h) => !going.includes(h));
    for (const h of going) {
      h.fault.held--;
      h.go();
    }
    return going.length;
  }

  faults(): ActiveFault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** Counts one request to `endpoint` and returns the fault to apply to it, if any (the first added wins). */
  next(endpoint: EndpointKey): ActiveFault | undefined {
    let hit: ActiveFault | undefined;
    for (const f of this.list) {
      if (f.endpoint !== endpoint) continue;
      f.seen++;
      const nths = f.nth === undefined ? undefined : Array.isArray(f.nth) ? f.nth : [f.nth];
      if (!hit && (!nths || nths.includes(f.seen))) {
        f.fired++;
        hit = f;
      }
    }
    return hit;
  }
}

/** Spoils a Base64 text so that no strict decoder accepts it, keeping its length roughly the same. */
export function corruptBase64(b64: string): string {
  const mid = Math.floor(b64.length / 2);
  return `${b64.slice(0, mid)}*#%!${b64.slice(mid + 4)}=`;
}
