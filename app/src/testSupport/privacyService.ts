/*
 * The privacy side of the catalogue service on loopback, for the identity, consent and feedback
 * tests: a service with one published policy, and test apps whose request bodies are recorded as sent.
 */
import { startTestService } from '../../../service/src/testing/testSupport';
import { settings } from '../js/settings';
import type { FetchLike } from '../api/httpPostRequest';
import { createTestApp, restartTestApp, type TestApp } from './testApp';

export type PrivacyService = Awaited<ReturnType<typeof startTestService>>;

/** The service the privacy apps talk to unless given another; the latest one started. */
let current: { url: string } | null = null;

export async function startPrivacyService(): Promise<PrivacyService> {
  const svc = await startTestService({ empty: true, faultInjection: true });
  svc.store.publishPolicy({ version: '1.0', effectiveDate: '2025-01-01', html: '<h2>Privacy Notice</h2><p>Kelbrin</p>' });
  settings.clientToken = svc.clientToken;
  current = svc;
  return svc;
}

export interface SentRequest {
  path: string;
  /** The body exactly as it went on the wire. */
  text: string;
  body: Record<string, unknown>;
  /** The Idempotency-Key header as sent, when there was one. */
  idempotencyKey?: string;
}

export interface PrivacyApp extends TestApp {
  sent: SentRequest[];
  /** The endpoint names of the requests sent, in order ("GenerateToken", "PolicyVersion", …). */
  calls(): string[];
}

export interface Stored {
  flags?: Record<string, string>;
  userId?: string;
  userToken?: string;
  /** The service to talk to; by default the one `startPrivacyService` started last. */
  service?: { url: string };
}

export async function privacyApp({ flags, userId, userToken, service = current ?? undefined }: Stored = {}): Promise<PrivacyApp> {
  if (!service) throw new Error('no service to talk to: start one first');
  const t = recordedApp((recording) => createTestApp({ flags }, { base: service.url, fetch: recording }));
  if (userId !== undefined) await t.device.credentials.set('userId', userId);
  if (userToken !== undefined) await t.device.credentials.set('userToken', userToken);
  return t;
}

/** The privacy app killed and started again on its device's storage, its requests recorded anew. */
export function restartPrivacyApp(t: PrivacyApp, service: { url: string } = current!): PrivacyApp {
  return recordedApp((recording) => restartTestApp(t, { base: service.url, fetch: recording }));
}

function recordedApp(make: (recording: FetchLike) => TestApp): PrivacyApp {
  const sent: SentRequest[] = [];
  const recording: FetchLike = (url, init) => {
    const text = String(init.body);
    const key = (init.headers as Record<string, string> | undefined)?.['Idempotency-Key'];
    sent.push({ path: new URL(url).pathname, text, body: JSON.parse(text), ...(key ? { idempotencyKey: key } : {}) });
    return fetch(url, init);
  };
  const t = make(recording);
  return { ...t, sent, calls: () => sent.map((s) => s.path.split('/').pop()!) };
}

/** An identity the service issued, as the app stores it (texts). */
export async function issuedIdentity(svc: { url: string; clientToken: string }): Promise<{ userId: string; userToken: string }> {
  const res = await fetch(`${svc.url}/api/PrivacyPolicy/GenerateToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Fixed_key: svc.clientToken }),
  });
  const first = (await res.json()).Token[0];
  return { userId: String(first.UserID), userToken: first.Token };
}
