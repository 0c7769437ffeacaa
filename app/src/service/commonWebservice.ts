/*
 * What every caller of the maker's service uses: one call that always completes, with the reply or
 * the text "timeOut", and the common reading of the three outcomes (sentinel, error reply, success).
 */
import { HttpGetPostRequest, TIME_OUT, type CallOutcome } from './httpgetpostservice';

export { TIME_OUT };
export type { CallOutcome, ServiceReply } from './httpgetpostservice';

/** The catalogue endpoints name their error text `ErrorMessage`, the privacy endpoints `errorMessage`. */
export type ErrorField = 'ErrorMessage' | 'errorMessage';

export type ReadOutcome =
  | { kind: 'timeOut' }
  | { kind: 'error'; message: string }
  | { kind: 'ok'; body: Record<string, unknown> };

/** Shown when an error reply carries no text of its own, so the alert is never blank. */
export const UNREADABLE_REPLY = 'The service sent a reply that could not be read. Kindly sync again.';

export class CommonWebService {
  constructor(readonly httpGetPostRequest: HttpGetPostRequest) {}

  /** Record first, address second; passes the call on and completes with its outcome unchanged. */
  getDataFromService(requestData: unknown, urlData: string): Promise<CallOutcome> {
    return this.httpGetPostRequest.postRequest(urlData, requestData).catch(() => TIME_OUT);
  }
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
