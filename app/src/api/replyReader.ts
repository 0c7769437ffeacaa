/*
 * Photograph replies read off the page's thread. A reply of ten photographs is megabytes of Base64
 * text: receiving it, turning it into a string, parsing it and handing each text on to the decoder
 * kept the page's thread busy most of a first sync, and the next request waited on it. A worker
 * sends such a request instead, reads and parses the reply, and turns its image texts into blocks
 * of bytes, so the page gets a small object. Where no worker runs, or one fails, the transport reads
 * the reply itself; the outcome is the same.
 */
import { b64toBlob } from '../platform/base64';
import { NotSent, WorkerChannel, WorkerGone, type WorkerPort } from '../platform/channel';

/** Where a reply carries Base64 images: field `field` of each record of `body[list]`, a text or a list of texts. */
export interface ImageTexts {
  list: string;
  field: string;
  type: string;
  /** The record's field naming the media type of its picture, where the service may send other forms than PNG. */
  typeField?: string;
}

/** The media types a picture may come in; the reply names one beside each picture that is not PNG. */
export const PICTURE_TYPES: readonly string[] = ['image/png', 'image/webp', 'image/avif'];

/** The media type of a reply record's picture: the one it names, when it is one of ours, else the default. */
export function pictureTypeOf(entry: Record<string, unknown>, typeField: string | undefined, fallback: string): string {
  const named = typeField === undefined ? undefined : entry[typeField];
  return typeof named === 'string' && PICTURE_TYPES.includes(named) ? named : fallback;
}

export interface ReadRequest {
  id: number;
  url: string;
  headers: Record<string, string>;
  body: string;
  images: ImageTexts;
}
export interface ReadAbort {
  id: number;
  abort: true;
}
export type ReadReply = { id: number; status: number; headers: Record<string, string>; body: unknown } | { id: number; error: string };

/** A reply as read: its status, headers and body (JSON parsed, or the text when it is not JSON; null outside 2xx). */
export interface ServiceRead {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export const isSuccess = (status: number) => status >= 200 && status <= 299;

export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return headers;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Each image text that is valid Base64 becomes its bytes; any other value stays, for the sync to refuse as it would have. */
export function imagesAsBlobs(body: unknown, images: ImageTexts): unknown {
  const list = isRecord(body) ? body[images.list] : undefined;
  if (!Array.isArray(list)) return body;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const type = pictureTypeOf(entry, images.typeField, images.type);
    const asBlob = (v: unknown) => (typeof v === 'string' ? (b64toBlob(v, type) ?? v) : v);
    const v = entry[images.field];
    entry[images.field] = Array.isArray(v) ? v.map(asBlob) : asBlob(v);
  }
  return body;
}

/** The worker's part: sends one request and reads its reply. A body outside 2xx is not read; the caller fails it by its status. */
export async function readReply(
  req: ReadRequest,
  signal: AbortSignal,
  fetchImpl: FetchLike = (url, init) => fetch(url, init),
): Promise<ReadReply> {
  try {
    const response = await fetchImpl(req.url, { method: 'POST', headers: req.headers, body: req.body, signal, cache: 'no-store' });
    const headers = headersOf(response);
    if (!isSuccess(response.status)) {
      void response.body?.cancel().catch(() => undefined);
      return { id: req.id, status: response.status, headers, body: null };
    }
    const text = await response.text();
    return { id: req.id, status: response.status, headers, body: imagesAsBlobs(parseBody(text), req.images) };
  } catch (err) {
    return { id: req.id, error: errorText(err) };
  }
}

/** The worker's side of the messages: each request sent and its reply passed to `answer`; an abort drops its request. */
export function serveReads(answer: (reply: ReadReply) => void, fetchImpl?: FetchLike): (msg: ReadRequest | ReadAbort) => void {
  const open = new Map<number, AbortController>();
  return (msg) => {
    if ('abort' in msg) {
      open.get(msg.id)?.abort();
      open.delete(msg.id);
      return;
    }
    const controller = new AbortController();
    open.set(msg.id, controller);
    void readReply(msg, controller.signal, fetchImpl).then((reply) => {
      open.delete(msg.id);
      answer(reply);
    });
  };
}

/** The reader could not take the request (no worker, or it failed): the caller reads the reply itself. */
export class ReaderGone extends Error {}

export interface ReplyReader {
  /** Sends one request and reads its reply; rejects with `ReaderGone` when it cannot, and with the failure otherwise. */
  read(
    url: string,
    init: { headers: Record<string, string>; body: string },
    images: ImageTexts,
    signal?: AbortSignal,
  ): Promise<ServiceRead>;
}

/** What the reader needs of a Worker; a test can stand in one that runs `readReply` on this thread. */
export type ReaderPort = WorkerPort;

/** Requests through one worker, started at the first; a worker that fails hands its requests back and is not used again. */
export class WorkerReader implements ReplyReader {
  private readonly channel: WorkerChannel<Omit<ReadRequest, 'id'>, ReadReply>;

  constructor(start: () => ReaderPort) {
    const gone = () => 'the reply worker failed';
    this.channel = new WorkerChannel(start, { failed: gone, unreadable: gone() });
  }

  read(
    url: string,
    init: { headers: Record<string, string>; body: string },
    images: ImageTexts,
    signal?: AbortSignal,
  ): Promise<ServiceRead> {
    if (signal?.aborted) return Promise.reject(new Error('aborted'));
    const { id, answer } = this.channel.call({ url, headers: init.headers, body: init.body, images });
    const onAbort = () => this.channel.cancel(id, new Error('aborted'), { id, abort: true });
    signal?.addEventListener('abort', onAbort);
    return answer
      .then(
        (reply) => {
          if ('error' in reply) throw new Error(reply.error);
          return reply;
        },
        (err: Error) => {
          // The worker is gone, or the request could not reach it: the page reads the reply itself.
          throw err instanceof WorkerGone || err instanceof NotSent ? new ReaderGone(err.message) : err;
        },
      )
      .finally(() => signal?.removeEventListener('abort', onAbort));
  }
}

/** Requests spread over several readers, each to the one with the fewest open: one worker per open image request. */
export class ReaderPool implements ReplyReader {
  private readonly open: number[];

  constructor(private readonly readers: ReplyReader[]) {
    this.open = readers.map(() => 0);
  }

  read(
    url: string,
    init: { headers: Record<string, string>; body: string },
    images: ImageTexts,
    signal?: AbortSignal,
  ): Promise<ServiceRead> {
    const i = this.open.indexOf(Math.min(...this.open));
    this.open[i]++;
    return this.readers[i].read(url, init, images, signal).finally(() => {
      this.open[i]--;
    });
  }
}

/** Workers that read replies at once; the sync keeps two image requests open. */
export const REPLY_WORKERS = 2;

/** The platform's reader: module workers where the platform has workers, else none. */
export function workerReader(): ReplyReader | null {
  if (typeof Worker === 'undefined') return null;
  const start = () => new Worker(new URL('./reply.worker.ts', import.meta.url), { type: 'module' }) as unknown as ReaderPort;
  return new ReaderPool(Array.from({ length: REPLY_WORKERS }, () => new WorkerReader(start)));
}
