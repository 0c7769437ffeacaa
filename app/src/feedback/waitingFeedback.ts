/*
 * Sends the feedback kept while offline, oldest first, once there is a connection: at start, when the
 * network comes back and on entering home. Each goes with the Idempotency-Key it was kept with, so a
 * reply lost on the way is answered with the first outcome instead of a second row.
 */
import type { AppServices } from '../js/appContext';
import { identityFields, readIdentity, requestBody, tokenState } from './identity';
import { readOutcome, TIME_OUT } from '../api/commonWebService';
import type { FeedbackFields, FeedbackStore } from '../js/feedbackStore';
import { ALERT, FEEDBACK_SENT_LATER, feedbackRefused } from '../texts/en';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { FEEDBACK_KEPT, FEEDBACK_NOT_KEPT, FEEDBACK_SENT_LATER, feedbackRefused } from '../texts/en';

/** A service that did not answer in time, or said it could not store just now, is asked again after this. */
export const RETRY_MS = 60000;

/** A feedback request's body: its fields with the stored identity between them, as the service reads them. */
export function feedbackRequest(before: FeedbackFields, identity: Awaited<ReturnType<typeof readIdentity>>, after: FeedbackFields) {
  return requestBody([...before, ...identityFields(identity), ...after]);
}

// One round of sending at a time per store, and one retry waiting.
const rounds = new WeakMap<FeedbackStore, Promise<void>>();
const retries = new WeakMap<FeedbackStore, ReturnType<AppServices['device']['setTimeout']>>();

/** Sends what waits; never throws. A round asked for while one runs joins it. */
export function sendWaitingFeedback(app: AppServices): Promise<void> {
  const store = app.feedbackStore;
  const running = rounds.get(store);
  if (running) return running;
  const round = sendRound(app).finally(() => rounds.delete(store));
  rounds.set(store, round);
  return round;
}

async function sendRound(app: AppServices): Promise<void> {
  const { device, feedbackStore: store } = app;
  try {
    if (device.network().type === 'none') return;
    const waiting = await store.waiting();
    if (!waiting.length) return;
    // Without an identity nothing can be sent; home asks for one when it is entered online.
    const identity = await readIdentity(app);
    if (tokenState(identity) !== 'present') return;
    for (const w of waiting) {
      if (device.network().type === 'none') return;
      const outcome = await app.web.getDataFromService(
        feedbackRequest(w.before, identity, w.after),
        app.web.api.SENDFEEDBACK,
        undefined,
        w.idempotencyKey,
      );
      // No answer, or a service that could not store it just now: kept, asked again later with the same key.
      if (outcome === TIME_OUT || outcome.status === 429 || outcome.status >= 500) {
        retryLater(app);
        return;
      }
      const read = readOutcome(outcome, 'errorMessage');
      await store.remove(w.id);
      if (read.kind === 'ok') {
        device.flags.setItem('initialConsentGiven', '');
        app.snackbar.show(FEEDBACK_SENT_LATER);
      } else if (read.kind === 'error') {
        device.alert(feedbackRefused(read.message), null, ALERT.ERROR, ALERT.OK);
      }
    }
  } catch (err) {
    device.log('The waiting feedback could not be sent', err instanceof Error ? err.name : 'error');
  }
}

function retryLater(app: AppServices) {
  const store = app.feedbackStore;
  if (retries.has(store)) return;
  retries.set(
    store,
    app.device.setTimeout(() => {
      retries.delete(store);
      void sendWaitingFeedback(app);
    }, RETRY_MS),
  );
}
