/*
 * The Idempotency-Key of the writes the service must store once (an installation, a consent, a
 * feedback): a request sent again after "timeOut" may have been stored the first time, so its retry
 * carries the same key and the service answers it with the first outcome instead of a second row.
 */
import { randomUuid } from '../platform/uuid';
import { STORING_ENDPOINTS, type EndpointKey } from './endpoints';

export { STORING_ENDPOINTS };

/** The header, as the IETF HTTP API draft names it. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** A new key for one write; keep it with the request and send it with every retry of it. */
export const newIdempotencyKey = (): string => randomUuid();

/** The header's value: the draft makes the key a structured-field string, which is quoted. */
export const idempotencyHeaderValue = (key: string): string => `"${key.replace(/["\\]/g, '')}"`;

/** How many unanswered writes keep their key; an older one then counts as abandoned. */
const KEPT = 32;

/**
 * Keys of the writes that got no answer yet. The same request (endpoint and body) gets the same key
 * until a reply settles it; a changed body is a new request with a new key, so an edited feedback is
 * never answered with the outcome of the one before. Held in memory only: the bodies carry credentials.
 */
export class RetryKeys {
  private readonly open = new Map<string, string>();

  keyFor(endpoint: EndpointKey, body: unknown): string {
    const id = `${endpoint}\n${JSON.stringify(body)}`;
    let key = this.open.get(id);
    if (key === undefined) {
      key = newIdempotencyKey();
      if (this.open.size >= KEPT) this.open.delete(this.open.keys().next().value!);
    }
    // Moved to the end, so the oldest entry is the one least recently sent.
    this.open.delete(id);
    this.open.set(id, key);
    return key;
  }

  /** The service answered: a later request with this body is a new one. */
  settle(endpoint: EndpointKey, body: unknown): void {
    this.open.delete(`${endpoint}\n${JSON.stringify(body)}`);
  }
}
