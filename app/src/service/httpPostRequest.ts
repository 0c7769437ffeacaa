/*
 * The one HTTP client of the app: a JSON POST with a time-out. Every way a request can fail ends in
 * the same outcome, the text "timeOut", so no caller ever sees an exception from the transport.
 */
import type { Device } from '../platform/device';

export const TIME_OUT = 'timeOut';

/** A reply with a success status. `body` is the parsed JSON, or the raw text when it is not JSON. */
export interface ServiceReply {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

export type CallOutcome = ServiceReply | typeof TIME_OUT;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface TransportSettings {
  /** How long a request may take, reply body included. */
  timeoutMs: number;
  /** The fetch to send with; tests pass one that records or edits the traffic. */
  fetch?: FetchLike;
}

export class HttpPostRequest {
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;

  constructor(private readonly device: Device, settings: TransportSettings) {
    this.fetchImpl = settings.fetch ?? ((url, init) => fetch(url, init));
    this.timeoutMs = settings.timeoutMs;
  }

  /** Posts `data` as JSON to `url`; completes with the reply or with "timeOut", never with a failure. */
  postRequest(url: string, data: unknown): Promise<CallOutcome> {
    return new Promise<CallOutcome>((resolve) => {
      let done = false;
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      // The request record is never logged: privacy calls carry credentials in it.
      const fail = (status: number | string, reason: string) => {
        if (done) return;
        done = true;
        this.device.clearTimeout(timer);
        this.device.log('Service request failed', { status, url, reason });
        resolve(TIME_OUT);
      };
      const timer = this.device.setTimeout(() => {
        controller?.abort();
        fail('timeout', `no complete reply within ${this.timeoutMs} ms`);
      }, this.timeoutMs);

      let body: string;
      try {
        if (!url) throw new Error('no service address is configured');
        body = JSON.stringify(data);
      } catch (err) {
        fail('not sent', errorText(err));
        return;
      }

      let fetched: Promise<Response>;
      try {
        fetched = this.fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
          body,
          signal: controller?.signal,
          cache: 'no-store',
        });
      } catch (err) {
        fail('not sent', errorText(err));
        return;
      }

      fetched.then(async (response) => {
        // The body is read within the same time-out: a reply that stalls half-way still fails.
        const text = await response.text();
        if (done) return;
        if (response.status < 200 || response.status > 299) {
          fail(response.status, 'status outside 200 to 299');
          return;
        }
        done = true;
        this.device.clearTimeout(timer);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, key) => { headers[key] = value; });
        resolve({ status: response.status, headers, body: parseBody(text) });
      }).catch((err) => fail('no reply', errorText(err)));
    });
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
