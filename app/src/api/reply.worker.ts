/*
 * Sends the requests of large image replies and reads them off the page's thread (see replyReader).
 */
import { eachMessage } from '../platform/channel';
import { serveReads, type ReadAbort, type ReadRequest } from './replyReader';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ReadRequest | ReadAbort | (ReadRequest | ReadAbort)[]>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;
const serve = serveReads((reply) => scope.postMessage(reply));

scope.onmessage = eachMessage(serve);
