/*
 * The one HTTP client of the app: a JSON POST with a time-out. Every way a request can fail ends in
 * the same outcome, the text "timeOut", so no caller ever sees an exception from the transport.
 */
import type { Device } from '../platform/device';
import {
  errorText,
  headersOf,
  isSuccess,
  parseBody,
  ReaderGone,
  workerReader,
  type FetchLike,
  type ImageTexts,
  type ReplyReader,
  type ServiceRead,
} from './replyReader';
import { IDEMPOTENCY_HEADER, idempotencyHeaderValue } from './retryKeys';

export type { FetchLike, ImageTexts };

export const TIME_OUT = 'timeOut';

/** A reply with a success status. `body` is the parsed JSON, or the raw text when it is not JSON. */
export interface ServiceReply {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

export type CallOutcome = ServiceReply | typeof TIME_OUT;

/** A picture fetched by GET: its bytes (typed as the reply says), "missing" when the service has none there, or "timeOut". */
export type PictureOutcome = Blob | 'missing' | typeof TIME_OUT;

export interface TransportSettings {
  /** How long a request may take, reply body included. */
  timeoutMs: number;
  /** The fetch to send with; tests pass one that records or edits the traffic. */
  fetch?: FetchLike;
  /**
   * Reads image replies off the page's thread; by default a worker where the platform has one and
   * no `fetch` is given (that fetch runs on this thread), null for none.
   */
  reader?: ReplyReader | null;
}

export class HttpPostRequest {
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;
  private readonly reader: ReplyReader | null;

  constructor(
    private readonly device: Device,
    settings: TransportSettings,
  ) {
    this.fetchImpl = settings.fetch ?? ((url, init) => fetch(url, init));
    this.timeoutMs = settings.timeoutMs;
    this.reader = settings.reader !== undefined ? settings.reader : settings.fetch ? null : workerReader();
  }

  /**
   * GETs one picture, within the same time-out as a POST; every failure but a 404 is "timeOut", as for
   * a POST. Asked as a plain GET (the default cache mode): "no-store" would add no-cache request
   * headers, which some caches between here and the service obey by asking the service again.
   */
  async getPicture(url: string): Promise<PictureOutcome> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    let timedOut = false;
    const timer = this.device.setTimeout(() => {
      timedOut = true;
      controller?.abort();
    }, this.timeoutMs);
    const fail = (status: number | string, reason: string): PictureOutcome => {
      this.device.log('Picture request failed', { status, url, reason });
      return TIME_OUT;
    };
    try {
      const response = await this.fetchImpl(url, { method: 'GET', signal: controller?.signal });
      if (response.status === 404) {
        void response.body?.cancel().catch(() => undefined);
        this.device.log('Picture not found', url);
        return 'missing';
      }
      if (!isSuccess(response.status)) {
        void response.body?.cancel().catch(() => undefined);
        return fail(response.status, 'status outside 200 to 299');
      }
      const blob = await response.blob();
      return blob;
    } catch (err) {
      return fail(timedOut ? 'timeout' : 'no reply', timedOut ? `no complete reply within ${this.timeoutMs} ms` : errorText(err));
    } finally {
      this.device.clearTimeout(timer);
    }
  }

  /**
   * Posts `data` as JSON to `url`; completes with the reply or with "timeOut", never with a failure.
   * With `images`, the reply may be read off this thread, its valid image texts then come as blocks of bytes.
   * With `idempotencyKey`, the request carries it, so that the service stores a retry of it only once.
   */
  postRequest(url: string, data: unknown, images?: ImageTexts, idempotencyKey?: string): Promise<CallOutcome> {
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

      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };
      if (idempotencyKey !== undefined) headers[IDEMPOTENCY_HEADER] = idempotencyHeaderValue(idempotencyKey);
      const signal = controller?.signal;
      const onThisThread = (): Promise<ServiceRead> =>
        this.fetchImpl(url, { method: 'POST', headers, body, signal, cache: 'no-store' })
          // The body is read within the same time-out: a reply that stalls half-way still fails.
          .then(async (response) => ({ status: response.status, headers: headersOf(response), body: await response.text() }))
          .then((read) => (isSuccess(read.status) ? { ...read, body: parseBody(read.body) } : read));
      let read: Promise<ServiceRead>;
      try {
        read =
          images && this.reader
            ? this.reader
                .read(url, { headers, body }, images, signal)
                .catch((err) => (err instanceof ReaderGone ? onThisThread() : Promise.reject(err)))
            : onThisThread();
      } catch (err) {
        fail('not sent', errorText(err));
        return;
      }

      read
        .then((reply) => {
          if (done) return;
          if (!isSuccess(reply.status)) {
            fail(reply.status, 'status outside 200 to 299');
            return;
          }
          done = true;
          this.device.clearTimeout(timer);
          resolve(reply);
        })
        .catch((err) => fail('no reply', errorText(err)));
    });
  }
}
