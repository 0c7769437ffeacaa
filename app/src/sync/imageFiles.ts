/*
 * Turning the service's Base64 image texts into file bytes, and the one rule for ids that become
 * part of a file name: a plain name component, so no id from the service can reach another folder.
 */
import { b64toBlob } from '../platform/base64';

const PLAIN_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** A picture file's ending by its media type, so the file's name says what it holds. */
export const fileEnding = (type: string): string => (type === 'image/avif' ? 'avif' : type === 'image/webp' ? 'webp' : 'png');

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

/** Base64 image text to a block of bytes, or null when it is not valid Base64; bytes decoded already pass as they are. */
export function decodeImage(b64Data: unknown, contentType: string): Promise<Blob | null> {
  if (typeof Blob !== 'undefined' && b64Data instanceof Blob) {
    return Promise.resolve(
      b64Data.size === 0 ? null : b64Data.type === contentType ? b64Data : b64Data.slice(0, b64Data.size, contentType),
    );
  }
  // Texts reach here only where no reply worker read the reply (none on the platform, or it failed).
  return Promise.resolve(b64toBlob(b64Data, contentType));
}
