/*
 * Turning the service's Base64 image texts into file bytes, and the one rule for ids that become
 * part of a file name: a plain name component, so no id from the service can reach another folder.
 */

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

type FromBase64 = (text: string) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/** Standard-alphabet Base64 to bytes; null for anything that is not valid Base64 or decodes to nothing. */
export function decodeBase64(b64Data: unknown): Uint8Array | null {
  if (typeof b64Data !== 'string' || b64Data.length === 0) return null;
  let bytes: Uint8Array;
  try {
    if (nativeFromBase64) {
      bytes = nativeFromBase64(b64Data);
    } else {
      const binary = atob(b64Data);
      bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    }
  } catch {
    return null;
  }
  return bytes.length > 0 ? bytes : null;
}

/**
 * Base64 text to a block of bytes with the given media type, or null when the text is not valid.
 * `sliceSize` is kept for its callers; gathering in slices yields the same bytes, so the bytes are
 * decoded in one pass, which is much cheaper for images of a few hundred kilobytes.
 */
export function b64toBlob(b64Data: unknown, contentType: string, sliceSize = 512): Blob | null {
  void sliceSize;
  const bytes = decodeBase64(b64Data);
  return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }) : null;
}
