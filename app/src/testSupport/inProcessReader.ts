/*
 * The reply worker's part run on this thread, for tests where no Worker exists: the same messages
 * in and out, so the transport and the sync meet replies read "off the thread" as on a device.
 */
import { readReply, WorkerReader, type FetchLike, type ReadAbort, type ReaderPort, type ReadRequest } from '../service/replyReader';

export class InProcessReaderPort implements ReaderPort {
  readonly aborted: number[] = [];
  readonly requests: ReadRequest[] = [];
  private readonly listeners: Record<string, ((ev: Event) => void)[]> = {};
  private readonly open = new Map<number, AbortController>();

  constructor(private readonly fetchImpl?: FetchLike) {}

  postMessage(message: ReadRequest | ReadAbort) {
    structuredClone(message); // a real worker clones too
    if ('abort' in message) {
      this.aborted.push(message.id);
      this.open.get(message.id)?.abort();
      return;
    }
    this.requests.push(message);
    const controller = new AbortController();
    this.open.set(message.id, controller);
    void readReply(message, controller.signal, this.fetchImpl).then((reply) => {
      this.open.delete(message.id);
      this.emit('message', { data: reply });
    });
  }

  addEventListener(type: string, fn: (ev: Event) => void) { (this.listeners[type] ??= []).push(fn); }
  terminate() { /* nothing runs beyond the open requests */ }
  emit(type: string, ev: object) { for (const fn of this.listeners[type] ?? []) fn(ev as Event); }
}

/** A reader over one in-process port, with the port for the test to watch. */
export function inProcessReader(fetchImpl?: FetchLike) {
  const port = new InProcessReaderPort(fetchImpl);
  return { port, reader: new WorkerReader(() => port) };
}
