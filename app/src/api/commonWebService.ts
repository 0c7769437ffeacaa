/*
 * What every caller of the maker's service uses: one call that always completes, with the reply or
 * the text "timeOut", and the common reading of the three outcomes (sentinel, error reply, success).
 */
import type { Device } from '../platform/device';
import {
  HttpPostRequest,
  TIME_OUT,
  type CallOutcome,
  type ImageTexts,
  type PictureOutcome,
  type TransportSettings,
} from './httpPostRequest';
import { RetryKeys } from './retryKeys';
import { UNREADABLE_REPLY } from '../texts/en';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { UNREADABLE_REPLY };

export { TIME_OUT };
export type { CallOutcome, PictureOutcome, ServiceReply } from './httpPostRequest';

/** The catalogue endpoints name their error text `ErrorMessage`, the privacy endpoints `errorMessage`. */
export type ErrorField = 'ErrorMessage' | 'errorMessage';

export type ReadOutcome = { kind: 'timeOut' } | { kind: 'error'; message: string } | { kind: 'ok'; body: Record<string, unknown> };

export interface WebServiceSettings<K extends string> extends TransportSettings {
  /** The accepted base address, or null while none is configured (every address is then empty). */
  base: string | null;
  /** Endpoint paths by key, appended to the base. */
  paths: Readonly<Record<K, string>>;
}

/** Full endpoint addresses by key: the base followed by each path, or empty texts with no base. */
export function endpointTable<K extends string>(base: string | null, paths: Readonly<Record<K, string>>): Record<K, string> {
  const table = {} as Record<K, string>;
  for (const key of Object.keys(paths) as K[]) table[key] = base ? base + paths[key] : '';
  return table;
}

export class CommonWebService<K extends string = string> {
  /** The keys of this client's unanswered writes, kept for their retries. */
  readonly retryKeys = new RetryKeys();

  constructor(
    readonly httpPostRequest: HttpPostRequest,
    /** This client's endpoint addresses; callers take `urlData` from here. */
    readonly api: Readonly<Record<K, string>>,
    /** The service's base address (null while none is configured), which picture paths are joined to. */
    readonly base: string | null = null,
  ) {}

  /** One picture by GET at the address the service gave; completes with its bytes, "missing" (404) or "timeOut". */
  getPicture(url: string): Promise<PictureOutcome> {
    return this.httpPostRequest.getPicture(url).catch(() => TIME_OUT);
  }

  /**
   * Record first, address second; passes the call on and completes with its outcome unchanged. `images`: where
   * the reply carries image texts. `idempotencyKey`: sent as the Idempotency-Key header (the same key on every retry).
   */
  getDataFromService(requestData: unknown, urlData: string, images?: ImageTexts, idempotencyKey?: string): Promise<CallOutcome> {
    return this.httpPostRequest.postRequest(urlData, requestData, images, idempotencyKey).catch(() => TIME_OUT);
  }
}

/** The client over its transport, both from one settings record. */
export function createWebService<K extends string>(device: Device, settings: WebServiceSettings<K>): CommonWebService<K> {
  return new CommonWebService(new HttpPostRequest(device, settings), endpointTable(settings.base, settings.paths), settings.base);
}

/** Sorts an outcome the way every caller treats it: only `ErrorCode` "000" in a JSON object is a success. */
export function readOutcome(outcome: CallOutcome, errorField: ErrorField): ReadOutcome {
  if (outcome === TIME_OUT) return { kind: 'timeOut' };
  const body = outcome.body;
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (record && record.ErrorCode === '000') return { kind: 'ok', body: record };
  const text = record?.[errorField];
  return { kind: 'error', message: typeof text === 'string' && text.trim() ? text : UNREADABLE_REPLY };
}
