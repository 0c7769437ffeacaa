/* Bytes to Base64 and back, in chunks so a photograph of some megabytes never overflows the call stack. */
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function blobBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

type FromBase64 = (text: string) => Uint8Array;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/** Standard-alphabet Base64 to bytes; null for anything that is not valid Base64 or decodes to nothing. */
export function decodeBase64(b64Data: unknown): Uint8Array | null {
  if (typeof b64Data !== 'string' || b64Data.length === 0) return null;
  let bytes: Uint8Array;
  try {
    bytes = nativeFromBase64 ? nativeFromBase64(b64Data) : base64ToBytes(b64Data);
  } catch {
    return null;
  }
  return bytes.length > 0 ? bytes : null;
}

/** Base64 text to a block of bytes with the given media type, or null when the text is not valid. */
export function b64toBlob(b64Data: unknown, contentType: string): Blob | null {
  const bytes = decodeBase64(b64Data);
  return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }) : null;
}
