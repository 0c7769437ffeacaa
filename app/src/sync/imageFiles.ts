/*
 * Turning the service's Base64 image texts into file bytes, and the one rule for ids that become
 * part of a file name: a plain name component, so no id from the service can reach another folder.
 */
import { b64toBlob } from '../platform/base64';

const PLAIN_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** The id as text when it may stand in a file name (letters, digits, "-", "_"), else null. */
export function fileNameId(id: unknown): string | null {
  if (typeof id === 'number') {
    if (!Number.isFinite(id)) return null;
  } else if (typeof id !== 'string') {
    return null;
  }
  const text = String(id);
  return PLAIN_ID.test(text) ? text : null;
}

type Pending = { b64: unknown; type: string; resolve: (blob: Blob | null) => void };

/**
 * Decodes on a worker where the platform has one, else on this thread; the outcome is the same.
 * A worker that fails hands its pending texts back to this thread and is not used again.
 */
class ImageDecoder {
  private worker: Worker | null | undefined;
  private pending = new Map<number, Pending>();
  private next = 1;

  decode(b64: unknown, type: string): Promise<Blob | null> {
    const worker = this.ensureWorker();
    if (!worker || typeof b64 !== 'string') return Promise.resolve(b64toBlob(b64, type));
    return new Promise((resolve) => {
      const id = this.next++;
      this.pending.set(id, { b64, type, resolve });
      try {
        worker.postMessage({ id, b64, type });
      } catch {
        this.fail();
      }
    });
  }

  private ensureWorker(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<{ id: number; blob: Blob | null }>) => {
        const job = this.pending.get(event.data.id);
        if (!job) return;
        this.pending.delete(event.data.id);
        job.resolve(event.data.blob);
      };
      worker.onerror = () => this.fail();
      this.worker = worker;
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  private fail() {
    this.worker?.terminate();
    this.worker = null;
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.resolve(b64toBlob(job.b64, job.type));
  }
}

const decoder = new ImageDecoder();

/** Base64 image text to a block of bytes, or null when it is not valid Base64; bytes decoded already pass as they are. */
export function decodeImage(b64Data: unknown, contentType: string): Promise<Blob | null> {
  if (typeof Blob !== 'undefined' && b64Data instanceof Blob) {
    return Promise.resolve(b64Data.size === 0 ? null : b64Data.type === contentType ? b64Data : b64Data.slice(0, b64Data.size, contentType));
  }
  return decoder.decode(b64Data, contentType);
}
