import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  issuedIdentity,
  privacyApp,
  restartPrivacyApp,
  startPrivacyService,
  type PrivacyApp,
  type PrivacyService,
} from '../testSupport/privacyService';
import { until } from '../testSupport/until';
import { enterScreen } from '../js/screen';
import { ERROR_MSG } from '../js/constantsLibrary';
import { feedBackCntrl } from '../modules/feedBack/feedBackCntrl';
import { FEEDBACK_KEPT, FEEDBACK_SENT_LATER, feedbackRefused, sendWaitingFeedback } from './waitingFeedback';
import { waitingLine } from '../js/feedbackStore';

let svc: PrivacyService;
let known: { userId: string; userToken: string };

beforeEach(async () => {
  svc = await startPrivacyService();
  known = await issuedIdentity(svc);
});
afterEach(() => svc.close());

const feedbackSent = (t: PrivacyApp) => t.sent.filter((s) => s.path.endsWith('/SubmitFeedback'));

/** A first visit's feedback, accepted and submitted with no connection. */
async function keptOffline() {
  const t = await privacyApp({ ...known, flags: { policyVersion: '1.0', policyID: String(svc.store.currentPolicy()!.id) } });
  t.device.setOnline(false);
  const form = new feedBackCntrl(t.app);
  enterScreen(t.app, form);
  form.consentPoint1 = form.consentPoint2 = true;
  form.sendConsent();
  form.changeClarityOfInfo('Awesome');
  form.changeQuality('Nice');
  form.changeAppExp('Bad');
  form.userEmail = 'walker@example.org';
  await form.composeEmail();
  return t;
}

describe('feedback given offline', () => {
  it('is kept on the device, says so, and goes by itself once when the network returns, with its consent and key', async () => {
    const t = await keptOffline();
    expect(t.device.alerts.map((a) => [a.message, a.title])).toEqual([[FEEDBACK_KEPT, ERROR_MSG.NO_INTERNET_TITLE]]);
    expect([t.app.feedbackStore.state.waiting, waitingLine(t.app.feedbackStore.state.waiting), svc.store.listFeedback()]).toEqual([
      1,
      '1 feedback waiting to be sent',
      [],
    ]);
    t.device.setOnline(true);
    await until(() => t.app.feedbackStore.state.waiting === 0);
    const [sent] = feedbackSent(t);
    expect(sent.body).toEqual({
      Email: 'walker@example.org',
      Policy_consent: 'Yes',
      Validdata_consent: 'Yes',
      Img_quality: 'Nice',
      App_exp: 'Bad',
      Info_clarity: 'Awesome',
      Suggestion: '',
      UserID: known.userId,
      Key: known.userToken,
      PolicyID: String(svc.store.currentPolicy()!.id),
    });
    expect(sent.idempotencyKey).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(svc.store.listFeedback()).toHaveLength(1);
    expect([t.app.snackbar.message, t.device.flags.getItem('initialConsentGiven')]).toEqual([FEEDBACK_SENT_LATER, '']);
    // Nothing more goes, however often the network comes back.
    t.device.setOnline(true);
    await sendWaitingFeedback(t.app);
    expect(feedbackSent(t)).toHaveLength(1);
  });

  it('survives a restart and a reset catalogue, and goes at the next start with a connection', async () => {
    const t = await keptOffline();
    await t.app.DBA.reset();
    // The phone finds a connection while the app is not running; the next start sends.
    t.device.online = true;
    const again = restartPrivacyApp(t);
    await until(() => svc.store.listFeedback().length === 1);
    await until(() => again.app.feedbackStore.state.waiting === 0);
    expect([feedbackSent(t), feedbackSent(again).length]).toEqual([[], 1]);
  });

  it('keeps its key when a reply is lost, so the retry is stored once', async () => {
    const t = await keptOffline();
    svc.faults.add({ endpoint: 'SENDFEEDBACK', kind: 'dropReply', nth: 1 });
    t.device.setOnline(true);
    await until(() => feedbackSent(t).length === 1);
    // The next round (a timer's, the network's, home's) sends it again with the same key.
    await sendWaitingFeedback(t.app);
    await sendWaitingFeedback(t.app);
    expect(t.app.feedbackStore.state.waiting).toBe(0);
    const [first, retry] = feedbackSent(t);
    expect(retry.idempotencyKey).toBe(first.idempotencyKey);
    expect(svc.store.listFeedback()).toHaveLength(1);
  });

  it('refused by the service: removed, and the refusal said', async () => {
    const t = await keptOffline();
    svc.faults.add({ endpoint: 'SENDFEEDBACK', kind: 'errorReply', message: 'Feedback not taken' });
    t.device.setOnline(true);
    await until(() => t.app.feedbackStore.state.waiting === 0);
    expect(t.device.alerts.at(-1)).toMatchObject({ message: feedbackRefused('Feedback not taken'), title: 'Error' });
  });

  it('waits for an identity: none is sent without one', async () => {
    const t = await privacyApp({ flags: { policyVersion: '1.0' } });
    t.device.setOnline(false);
    await t.app.feedbackStore.keep([['Email', '']], []);
    t.device.setOnline(true);
    await sendWaitingFeedback(t.app);
    expect([feedbackSent(t), t.app.feedbackStore.state.waiting]).toEqual([[], 1]);
  });
});
