/* The policy the built pages carry; the build writes it, the service repeats it as a header. */

/**
 * The pages' Content-Security-Policy: code only from the app's own origin (sqlite's wasm needs
 * 'wasm-unsafe-eval'), no inline script, and service calls only to the configured service address.
 * Style attributes stay allowed: service markup carries them, and Chromium refuses (and reports)
 * each one already when the sanitiser parses the markup, before it drops them.
 * frame-ancestors is ignored in a meta tag, so the service adds it to the header it sends.
 */
export function pagePolicy(serviceBaseUrl: string): string {
  const connect = ["'self'"];
  const base = serviceBaseUrl.trim();
  if (base) {
    let origin: string;
    try {
      origin = new URL(base).origin;
    } catch {
      throw new Error(`VITE_SERVICE_BASE_URL is not an absolute address: ${base}`);
    }
    if (origin !== 'null' && !connect.includes(origin)) connect.push(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
