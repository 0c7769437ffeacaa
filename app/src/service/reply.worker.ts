/*
 * Sends the requests of large image replies and reads them off the page's thread (see replyReader).
 */
import { serveReads, type ReadAbort, type ReadRequest } from './replyReader';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ReadRequest | ReadAbort>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;
const serve = serveReads((reply) => scope.postMessage(reply));

scope.onmessage = (ev) => serve(ev.data);
