/*
 * The privacy notice kept on the device: received at each sync and at each online opening of the
 * notice, and shown from here, with its dates, when there is no connection to fetch it.
 */
import type { AppServices } from '../js/appContext';
import { firstOf, identityFields, privacyCall, readIdentity, replyText, requestBody, tokenState } from './identity';
import { decodeNotice } from './noticeText';
import type { StoredNotice } from '../js/feedbackStore';

/** The markup and effective date of a notice reply, or null when it holds no readable notice. */
export function noticeOf(app: AppServices, body: Record<string, unknown>): Omit<StoredNotice, 'storedAt'> | null {
  const first = firstOf(body, 'PrivacyData');
  const markup = decodeNotice(first?.policyContent);
  if (markup === null) return null;
  return { markup, effectiveDate: replyText(first?.policyEffectiveDate) ?? app.device.flags.getItem('policyEffectiveDate') ?? '' };
}

/** Keeps the notice as received; a copy that cannot be written leaves the one before. */
export async function keepNotice(app: AppServices, notice: Omit<StoredNotice, 'storedAt'>): Promise<void> {
  try {
    await app.feedbackStore.storeNotice({ ...notice, storedAt: new Date(app.device.now()).toISOString() });
  } catch (err) {
    app.device.log('The privacy notice could not be kept on this device', err instanceof Error ? err.name : 'error');
  }
}

/** The sync's part: fetches the notice and keeps it, saying nothing (a failure leaves the copy before). */
export async function refreshNoticeCopy(app: AppServices): Promise<void> {
  try {
    if (app.device.network().type === 'none') return;
    // Without an identity the service refuses the notice; Home asks for one and then keeps the first copy.
    const identity = await readIdentity(app);
    if (tokenState(identity) !== 'present') return;
    const outcome = await privacyCall(app, 'GETPRIVACYNOTICE', requestBody(identityFields(identity)));
    if (outcome.kind !== 'ok') return;
    const notice = noticeOf(app, outcome.body);
    if (notice) await keepNotice(app, notice);
  } catch (err) {
    app.device.log('The privacy notice was not refreshed', err instanceof Error ? err.name : 'error');
  }
}

/** Home's part once an identity is stored: the first copy, when no sync could keep one yet (a first sync ends before it). */
export async function keepFirstNoticeCopy(app: AppServices): Promise<void> {
  try {
    if (await app.feedbackStore.notice()) return;
  } catch {
    return;
  }
  await refreshNoticeCopy(app);
}
