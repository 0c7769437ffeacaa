/*
 * The privacy notice arrives as Base64 of its markup's bytes. Services send those bytes as UTF-8 or
 * as ISO 8859-1; valid UTF-8 is read as UTF-8 (so "é" is not shown as "Ã©"), anything else one
 * character per byte.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The notice's markup, or null when the text is not valid Base64 (RFC 4648 alphabet, padded). */
export function decodeNotice(policyContent: unknown): string | null {
  if (typeof policyContent !== 'string' || !BASE64.test(policyContent)) return null;
  const binary = atob(policyContent);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    // Not UTF-8: each byte is one ISO 8859-1 character, which is what atob gave.
    return binary;
  }
}
