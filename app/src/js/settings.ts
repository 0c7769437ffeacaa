/*
 * Settings delivered with the app, filled from the build environment (VITE_*).
 * No secret is a literal here: the client token comes only from the build setting.
 */
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const settings = {
  /** Base address of the catalogue service; empty means the page's own origin. */
  serviceBaseUrl: env.VITE_SERVICE_BASE_URL ?? '',
  /** The client token the service operator issued to this app (88 Base64 characters). */
  clientToken: env.VITE_CLIENT_TOKEN ?? '',
  websiteUrl: env.VITE_WEBSITE_URL || 'https://kelbrin-institute.example.org/',
  contactEmail: env.VITE_CONTACT_EMAIL || 'sylvenna@kelbrin-institute.example.org',
};

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The service base address to use, or null when it is not acceptable:
 * HTTPS anywhere, plain HTTP only on a loopback host, so credentials never cross a network in the clear.
 */
export function resolveServiceBase(configured: string, pageOrigin: string | undefined): string | null {
  const raw = configured.trim() || pageOrigin || '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    return url.origin + url.pathname.replace(/\/+$/, '');
  }
  return null;
}
