/*
 * The installation's identity and the privacy-policy version, as home and the feedback form ask for
 * them. The user id and token live only in the device's sealed credential store: they are read
 * from there for each request body and are never logged, shown or kept as a persisted flag.
 */
import type { AppServices } from '../js/appContext';
import { ERROR_MSG, USERTOKEN, type EndpointKey } from '../js/constantsLibrary';
import { readOutcome, TIME_OUT, type ReadOutcome } from '../api/commonWebService';
import { STORING_ENDPOINTS } from '../api/retryKeys';
import { ALERT } from '../texts/en';

export const USER_ID = 'userId';
export const USER_TOKEN = 'userToken';

export interface Identity {
  userId: string | null;
  userToken: string | null;
}

export type TokenState = 'missing' | 'present' | 'mixed';

// A token request on its way, per app: an identity read while it is out waits for it, so a request
// made meanwhile (the notice opened from a form that is still registering) carries the new identity.
const tokenRequests = new WeakMap<AppServices, Promise<boolean>>();

export async function readIdentity(app: AppServices): Promise<Identity> {
  await tokenRequests.get(app);
  const { credentials } = app.device;
  const [userId, userToken] = await Promise.all([credentials.get(USER_ID), credentials.get(USER_TOKEN)]);
  return { userId, userToken };
}

/** Missing: both absent or both empty; present: both there and not empty; anything else is mixed. */
export function tokenState({ userId, userToken }: Identity): TokenState {
  const absent = (v: string | null) => v === null || v === '';
  if (absent(userId) && absent(userToken) && (userId === null) === (userToken === null)) return 'missing';
  if (!absent(userId) && !absent(userToken)) return 'present';
  return 'mixed';
}

/** A request body with the fields in the order given; a field whose source is absent is left out. */
export function requestBody(fields: [name: string, value: string | null | undefined][]): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [name, value] of fields) if (value !== null && value !== undefined) body[name] = value;
  return body;
}

/** `UserID` and `Key`, the fields every privacy request after the token request carries. */
export function identityFields(identity: Identity): [string, string | null][] {
  return [
    ['UserID', identity.userId],
    ['Key', identity.userToken],
  ];
}

/** A value from a reply, as the text it is stored as; null for anything that is not a text or a number. */
export function replyText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The first element of a reply list, or null when the list is missing or empty. */
export function firstOf(body: Record<string, unknown>, list: string): Record<string, unknown> | null {
  const items = body[list];
  if (!Array.isArray(items) || items.length === 0) return null;
  const first = items[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as Record<string, unknown>) : null;
}

/**
 * Sends one privacy request and reads its outcome; `errorMessage` is these endpoints' error text. A request
 * that stores something carries its retry key until the service answers it.
 */
export async function privacyCall(app: AppServices, key: EndpointKey, body: Record<string, string>): Promise<ReadOutcome> {
  const keys = STORING_ENDPOINTS.includes(key) ? app.web.retryKeys : null;
  const outcome = await app.web.getDataFromService(body, app.web.api[key], undefined, keys?.keyFor(key, body));
  if (outcome !== TIME_OUT) keys?.settle(key, body);
  return readOutcome(outcome, 'errorMessage');
}

/** The alert for a failed privacy request: the time-out text or the reply's own message. */
export function alertFailure(app: AppServices, outcome: Exclude<ReadOutcome, { kind: 'ok' }>) {
  app.device.alert(outcome.kind === 'timeOut' ? ERROR_MSG.TIME_OUT : outcome.message, null, ALERT.ERROR, ALERT.OK);
}

const offline = (app: AppServices) => app.device.network().type === 'none';

/** The token request; after it stores the identity, the policy-version request. Silent with no connection. */
export async function generateToken(app: AppServices): Promise<void> {
  if (offline(app)) return;
  const request = requestToken(app);
  tokenRequests.set(app, request);
  let stored: boolean;
  try {
    stored = await request;
  } finally {
    if (tokenRequests.get(app) === request) tokenRequests.delete(app);
  }
  if (stored) await getPolicyVersion(app);
}

/** True when the reply's identity was stored. */
async function requestToken(app: AppServices): Promise<boolean> {
  const stored = await app.device.credentials.get(USER_TOKEN);
  const fixedKey = stored !== null && stored !== '' ? stored : USERTOKEN.fixedTokenData;
  const outcome = await privacyCall(app, 'GENERATETOKEN', requestBody([['Fixed_key', fixedKey]]));
  if (outcome.kind !== 'ok') {
    alertFailure(app, outcome);
    return false;
  }
  const first = firstOf(outcome.body, 'Token');
  const userId = replyText(first?.UserID);
  const userToken = replyText(first?.Token);
  if (!userId || !userToken) {
    app.device.log('Token reply holds no identity; nothing stored');
    return false;
  }
  try {
    // Both are written before the policy request, so that request carries the new identity; and
    // together, since an id without its token is never asked for again and every request is refused.
    await app.device.credentials.setAll({ [USER_ID]: userId, [USER_TOKEN]: userToken });
  } catch (err) {
    app.device.log('The identity could not be stored', err instanceof Error ? err.name : 'error');
    return false;
  }
  return true;
}

/** The policy-version request; on success the stored version, date and id. */
export async function getPolicyVersion(app: AppServices): Promise<void> {
  await policyVersionRequest(app);
}

/**
 * The feedback form's variant: the same request and storing, then the switch to the consent screen
 * when the stored consent is for another version.
 */
export async function getFeedbackPolicyVersion(app: AppServices): Promise<void> {
  if (!(await policyVersionRequest(app))) return;
  const flags = app.device.flags;
  const consentedFor = flags.getItem('consentGivenForPolicyVersion');
  const current = flags.getItem('policyVersion');
  if (consentedFor !== null && current !== null && consentedFor !== current) app.report('consentOutdated');
}

/** True when a version was stored. */
async function policyVersionRequest(app: AppServices): Promise<boolean> {
  if (offline(app)) return false;
  const identity = await readIdentity(app);
  const outcome = await privacyCall(app, 'GETPOLICYVERSION', requestBody(identityFields(identity)));
  if (outcome.kind !== 'ok') {
    alertFailure(app, outcome);
    return false;
  }
  const first = firstOf(outcome.body, 'PrivacyData');
  const version = replyText(first?.policyVersion);
  const effective = replyText(first?.policyEffectiveDate);
  const id = replyText(first?.policyId);
  if (version === null || effective === null || id === null) {
    app.device.log('Policy-version reply holds no policy; nothing stored');
    return false;
  }
  app.device.flags.setItem('policyVersion', version);
  app.device.flags.setItem('policyEffectiveDate', effective);
  app.device.flags.setItem('policyID', id);
  return true;
}

/** One privacy request a screen makes while the user waits. */
export interface PrivacyRequest {
  key: EndpointKey;
  /** The busy overlay's text while the request runs. */
  busyText?: string;
  body: () => Promise<Record<string, string>>;
  /** Runs with the reply's body when the service accepted the request. */
  onOk: (body: Record<string, unknown>) => void;
  /** False once the reply is no longer wanted (its screen was left): it is dropped, and the overlay left to that screen. */
  wanted?: () => boolean;
  /** Told when the overlay shows for this request (true) and when this request takes it away (false). */
  onBusy?: (busy: boolean) => void;
}

/**
 * The screens' request: without a connection the "No Internet Connection" alert and nothing sent;
 * otherwise the busy overlay until the reply, a failure alerted, `onOk` on success. Never throws.
 */
export function privacyRequest(app: AppServices, request: PrivacyRequest): Promise<void> {
  if (offline(app)) {
    app.device.alert(ERROR_MSG.NO_INTERNET, null, ERROR_MSG.NO_INTERNET_TITLE, ALERT.OK);
    return Promise.resolve();
  }
  const wanted = request.wanted ?? (() => true);
  const idle = () => {
    app.preloader.hide();
    request.onBusy?.(false);
  };
  app.preloader.show(request.busyText);
  request.onBusy?.(true);
  return guarded(app, async () => {
    try {
      const outcome = await privacyCall(app, request.key, await request.body());
      if (!wanted()) return;
      idle();
      if (outcome.kind !== 'ok') alertFailure(app, outcome);
      else request.onOk(outcome.body);
    } finally {
      if (wanted()) idle();
    }
  });
}

/** Home's entry step: the token request while no identity is stored; the caller shows no progress for it. */
export async function requestTokenIfMissing(app: AppServices): Promise<void> {
  await guarded(app, async () => {
    if (tokenState(await readIdentity(app)) === 'missing') await generateToken(app);
  });
}

/** Runs a request chain that nobody awaits; a failing credential store is logged, never thrown. */
export async function guarded(app: AppServices, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    app.device.log('Identity request stopped', err instanceof Error ? err.name : 'error');
  }
}
