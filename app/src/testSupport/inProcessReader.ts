/*
 * The reply worker's part run on this thread, for tests where no Worker exists: the same messages
 * in and out, so the transport and the sync meet replies read "off the thread" as on a device.
 */
import { serveReads, WorkerReader, type FetchLike, type ReadAbort, type ReaderPort, type ReadRequest } from '../api/replyReader';

export class InProcessReaderPort implements ReaderPort {
  readonly aborted: number[] = [];
  readonly requests: ReadRequest[] = [];
  private readonly listeners: Record<string, ((ev: Event) => void)[]> = {};
  private readonly serve: (msg: ReadRequest | ReadAbort) => void;

  constructor(fetchImpl?: FetchLike) {
    this.serve = serveReads((reply) => this.emit('message', { data: reply }), fetchImpl);
  }

  postMessage(messages: unknown) {
    structuredClone(messages); // a real worker clones too
    for (const message of messages as (ReadRequest | ReadAbort)[]) {
      if ('abort' in message) this.aborted.push(message.id);
      else this.requests.push(message);
      this.serve(message);
    }
  }

  addEventListener(type: string, fn: (ev: Event) => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  terminate() {
    /* nothing runs beyond the open requests */
  }
  emit(type: string, ev: object) {
    for (const fn of this.listeners[type] ?? []) fn(ev as Event);
  }
}

/** A reader over one in-process port, with the port for the test to watch. */
export function inProcessReader(fetchImpl?: FetchLike) {
  const port = new InProcessReaderPort(fetchImpl);
  return { port, reader: new WorkerReader(() => port) };
}
