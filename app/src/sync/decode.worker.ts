/*
 * Decodes Base64 image texts into blocks of bytes off the page's thread: building a block of a few
 * hundred kilobytes costs the page about a millisecond, time it needs for the next reply.
 */
import { b64toBlob } from '../platform/base64';

interface DecodeRequest { id: number; b64: unknown; type: string }

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, b64, type } = event.data;
  (self as unknown as Worker).postMessage({ id, blob: b64toBlob(b64, type) });
};
