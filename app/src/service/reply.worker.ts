/*
 * Sends the requests of large image replies and reads them off the page's thread (see replyReader).
 */
import { readReply, type ReadAbort, type ReadRequest } from './replyReader';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ReadRequest | ReadAbort>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;
const open = new Map<number, AbortController>();

scope.onmessage = (ev) => {
  const msg = ev.data;
  if ('abort' in msg) {
    open.get(msg.id)?.abort();
    open.delete(msg.id);
    return;
  }
  const controller = new AbortController();
  open.set(msg.id, controller);
  void readReply(msg, controller.signal).then((reply) => {
    open.delete(msg.id);
    scope.postMessage(reply);
  });
};
