import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  issuedIdentity,
  privacyApp,
  startPrivacyService,
  type PrivacyApp,
  type PrivacyService,
  type Stored,
} from '../../testSupport/privacyService';
import { ERROR_MSG } from '../../js/constantsLibrary';
import { CONSENT_POINTS_MESSAGE } from '../../feedback/consent';
import { feedBackCntrl, type Rating } from './feedBackCntrl';
import { FEEDBACK_SENT } from '../../texts/en';
import { enterScreen } from '../../js/screen';
import { FEEDBACK_KEPT } from '../../feedback/waitingFeedback';

let svc: PrivacyService;
let known: { userId: string; userToken: string };

beforeEach(async () => {
  svc = await startPrivacyService();
  known = await issuedIdentity(svc);
});
afterEach(() => svc.close());

const alerts = (t: PrivacyApp) => t.device.alerts.map((a) => [a.message, a.title, a.buttonName]);
const buttons = (form: feedBackCntrl) => ({ accept: form.acceptConsentShow, submit: form.consentGivenShow });
/** Stored consent for the service's current policy, as after an earlier visit. */
const consented = (extra: Record<string, string> = {}): Stored => ({
  ...known,
  flags: {
    policyVersion: '1.0',
    policyID: String(svc.store.currentPolicy()!.id),
    consentGiven: 'Yes',
    consentGivenForPolicyVersion: '1.0',
    ...extra,
  },
});

async function openForm(stored: Stored = consented()) {
  const t = await privacyApp(stored);
  t.nav.go('/feedback');
  const form = new feedBackCntrl(t.app);
  enterScreen(t.app, form);
  await form.entryRequests;
  return { t, form };
}

function rate(form: feedBackCntrl, [clarity, quality, app]: (Rating | null)[] = ['Awesome', 'Nice', 'Bad']) {
  if (clarity) form.changeClarityOfInfo(clarity);
  if (quality) form.changeQuality(quality);
  if (app) form.changeAppExp(app);
}

const feedbackSent = (t: PrivacyApp) => t.sent.filter((s) => s.path.endsWith('/SubmitFeedback'));

describe('entering the form', () => {
  it.each<{ label: string; flags: Record<string, string>; accept: boolean }>([
    { label: 'nothing stored', flags: {}, accept: true },
    { label: 'consent for the stored version', flags: { consentGivenForPolicyVersion: '1.0', policyVersion: '1.0' }, accept: false },
    { label: 'consent for another version', flags: { consentGivenForPolicyVersion: '0.9', policyVersion: '1.0' }, accept: true },
    {
      label: 'versions that differ only in how the number is written',
      flags: { consentGivenForPolicyVersion: '1', policyVersion: '1.0' },
      accept: true,
    },
    { label: 'consent recorded before any version', flags: { consentGivenForPolicyVersion: '' }, accept: true },
    { label: 'both empty', flags: { consentGivenForPolicyVersion: '', policyVersion: '' }, accept: true },
    { label: 'a consent and no version', flags: { consentGivenForPolicyVersion: '1.0' }, accept: true },
  ])('$label: exactly one of Accept and Submit', async ({ flags, accept }) => {
    const t = await privacyApp({ flags });
    t.device.online = false;
    const form = new feedBackCntrl(t.app);
    enterScreen(t.app, form);
    expect(buttons(form)).toEqual({ accept, submit: !accept });
    expect([form.clarityOfInfo, form.qualityOfImage, form.appExp, form.userEmail, form.suggestionText, form.suggestionLimit]).toEqual([
      '',
      '',
      '',
      '',
      '',
      200,
    ]);
    expect([form.consentPoint1, form.consentPoint2, t.app.header.look]).toEqual([false, false, 'dark']);
  });

  it('decides before the version reply, which then opens the consent screen when it brings another version', async () => {
    svc.store.publishPolicy({ version: '2.0', html: '<p>New</p>' });
    const t = await privacyApp(consented());
    t.nav.go('/feedback');
    const form = new feedBackCntrl(t.app);
    enterScreen(t.app, form);
    expect(buttons(form)).toEqual({ accept: false, submit: true });
    await form.entryRequests;
    expect(t.calls()).toEqual(['PolicyVersion']);
    expect(t.device.flags.getItem('policyVersion')).toBe('2.0');
    expect(t.nav.currentPath).toBe('/privacyconsent');
    expect(buttons(form)).toEqual({ accept: false, submit: true });
  });

  it('a version reply equal to the consent stays on the form', async () => {
    const { t } = await openForm();
    expect(t.calls()).toEqual(['PolicyVersion']);
    expect(t.nav.visited).toEqual(['/feedback']);
  });

  it.each([
    { label: 'the time-out sentinel', kind: 'drop', alert: ERROR_MSG.TIME_OUT },
    { label: 'an error code', kind: 'errorReply', alert: 'Policy service closed' },
  ] as const)('a version request failing with $label alerts and leaves the records as they were', async ({ kind, alert }) => {
    svc.faults.add({ endpoint: 'GETPOLICYVERSION', kind, message: alert });
    const stored = consented({ policyVersion: '0.9', consentGivenForPolicyVersion: '0.8' });
    const { t } = await openForm(stored);
    expect(alerts(t)).toEqual([[alert, 'Error', 'Ok']]);
    expect(Object.fromEntries(t.device.flags.map)).toEqual({ plantspeciesdbexist: 'blank', ...stored.flags });
    expect(t.nav.visited).toEqual(['/feedback']);
  });
});

describe('Accept', () => {
  it.each([
    [false, false],
    [true, false],
    [false, true],
  ])('point 1 %s, point 2 %s: the snackbar message and nothing stored', async (p1, p2) => {
    const { t, form } = await openForm({ ...known, flags: { policyVersion: '1.0' } });
    form.consentPoint1 = p1;
    form.consentPoint2 = p2;
    form.sendConsent();
    expect([form.errorMsg, t.app.snackbar.message, t.app.snackbar.visible]).toEqual([CONSENT_POINTS_MESSAGE, CONSENT_POINTS_MESSAGE, true]);
    expect(form.errorOf('consent')).toBe(CONSENT_POINTS_MESSAGE);
    expect(buttons(form)).toEqual({ accept: true, submit: false });
    expect(Object.fromEntries(t.device.flags.map)).toEqual({
      plantspeciesdbexist: 'blank',
      policyVersion: '1.0',
      policyEffectiveDate: '2025-01-01',
      policyID: expect.any(String),
    });
  });

  it('with both points records the consent for the stored version, sends nothing and shows Submit', async () => {
    const { t, form } = await openForm({ ...known, flags: { policyVersion: '1.0' } });
    const sentBefore = t.sent.length;
    form.consentPoint1 = form.consentPoint2 = true;
    form.sendConsent();
    expect(buttons(form)).toEqual({ accept: false, submit: true });
    expect(['consentGiven', 'consentGivenForPolicyVersion', 'initialConsentGiven'].map((k) => t.device.flags.getItem(k))).toEqual([
      'Yes',
      '1.0',
      'Yes',
    ]);
    expect(t.sent).toHaveLength(sentBefore);
  });

  it('before any version is stored: the next entry asks again, and the first version reply opens the consent screen', async () => {
    const first = await privacyApp();
    first.device.online = false;
    const form = new feedBackCntrl(first.app);
    enterScreen(first.app, form);
    form.consentPoint1 = form.consentPoint2 = true;
    form.sendConsent();
    expect(first.device.flags.getItem('consentGivenForPolicyVersion')).toBe('');

    const stored = { ...known, flags: Object.fromEntries(first.device.flags.map) };
    const again = await openForm(stored);
    expect(buttons(again.form)).toEqual({ accept: true, submit: false });
    expect(again.t.nav.currentPath).toBe('/privacyconsent');
  });
});

describe('Submit', () => {
  it.each([
    { ratings: [null, null, null], email: '', message: ERROR_MSG.CLARITY_OF_INFO, field: 'clarity' },
    { ratings: [null, 'Nice', 'Bad'], email: 'not an address', message: ERROR_MSG.CLARITY_OF_INFO, field: 'clarity' },
    { ratings: ['Bad', null, 'Bad'], email: '', message: ERROR_MSG.QUALITY_IMAGES, field: 'quality' },
    { ratings: ['Awesome', 'Nice', null], email: '', message: ERROR_MSG.APP_EXP, field: 'appExp' },
    { ratings: ['Awesome', 'Nice', 'Bad'], email: 'walker.example.org', message: ERROR_MSG.VALIDMAILADDRESS, field: 'email' },
  ] as const)('$ratings with e-mail "$email": "$message" beside $field and nothing sent', async ({ ratings, email, message, field }) => {
    const { t, form } = await openForm();
    rate(form, [...ratings]);
    form.userEmail = email;
    await form.composeEmail();
    expect([form.errorMsg, t.app.snackbar.message, t.app.snackbar.visible]).toEqual([message, message, true]);
    expect([form.errorField, form.errorOf(field), form.errorShown]).toEqual([field, message, 1]);
    expect(feedbackSent(t)).toEqual([]);
    expect(t.device.alerts).toEqual([]);
    // Changing that part of the form takes the message from beside it.
    if (field === 'email') form.userEmail = 'walker@example.org';
    else rate(form, ['Nice', 'Nice', 'Nice']);
    expect(form.errorOf(field)).toBe('');
  });

  it('a rating can be replaced by another choice', async () => {
    const { form } = await openForm();
    form.changeQuality('Bad');
    form.changeQuality('Awesome');
    expect(form.qualityOfImage).toBe('Awesome');
  });

  it('sends the fields in order with the trimmed texts, reports success and keeps every entry', async () => {
    const { t, form } = await openForm();
    rate(form, ['Bad', 'Nice', 'Awesome']);
    form.userEmail = '  walker@example.org ';
    form.suggestionText = '\n More photographs of the bark.  ';
    form.consentPoint1 = true;
    const sending = form.composeEmail();
    expect([t.app.preloader.visible, t.app.preloader.statusText]).toEqual([true, '']);
    await sending;
    expect(feedbackSent(t).map((s) => s.text)).toEqual([
      JSON.stringify({
        Email: 'walker@example.org',
        Policy_consent: 'Yes',
        Validdata_consent: 'No',
        Img_quality: 'Nice',
        App_exp: 'Awesome',
        Info_clarity: 'Bad',
        Suggestion: 'More photographs of the bark.',
        UserID: known.userId,
        Key: known.userToken,
        PolicyID: String(svc.store.currentPolicy()!.id),
      }),
    ]);
    expect(alerts(t)).toEqual([[FEEDBACK_SENT, 'Success', 'Ok']]);
    expect(t.app.preloader.visible).toBe(false);
    expect([form.clarityOfInfo, form.userEmail, form.consentPoint1, t.nav.currentPath]).toEqual([
      'Bad',
      'walker@example.org',
      true,
      '/feedback',
    ]);
    expect(svc.store.listFeedback().at(-1)).toMatchObject({
      userId: Number(known.userId),
      email: 'walker@example.org',
      infoClarity: 'Bad',
      policyConsent: 'Yes',
      validdataConsent: 'No',
    });
  });

  it('the first visit: Accept, then Submit carries the consent; a second Submit takes the consent from the boxes', async () => {
    const { t, form } = await openForm({ ...known });
    rate(form);
    form.consentPoint1 = form.consentPoint2 = true;
    form.sendConsent();
    form.consentPoint1 = form.consentPoint2 = false;
    await form.composeEmail();
    expect(t.device.flags.getItem('initialConsentGiven')).toBe('');
    form.consentPoint2 = true;
    await form.composeEmail();
    expect(feedbackSent(t).map((s) => [s.body.Email, s.body.Suggestion, s.body.Policy_consent, s.body.Validdata_consent])).toEqual([
      ['', '', 'Yes', 'Yes'],
      ['', '', 'No', 'Yes'],
    ]);
    expect(alerts(t)).toEqual([
      [FEEDBACK_SENT, 'Success', 'Ok'],
      [FEEDBACK_SENT, 'Success', 'Ok'],
    ]);
    expect(svc.store.listFeedback()).toHaveLength(2);
  });

  it.each([
    // Kept on the device to go by itself later (see waitingFeedback.test.ts).
    { label: 'no connection', offline: true, fault: null, alert: [FEEDBACK_KEPT, ERROR_MSG.NO_INTERNET_TITLE, 'Ok'] },
    { label: 'the time-out sentinel', fault: 'drop', alert: [ERROR_MSG.TIME_OUT, 'Error', 'Ok'] },
    { label: 'an error code', fault: 'errorReply', alert: ['Feedback not taken', 'Error', 'Ok'] },
  ] as const)('$label: the alert, nothing stored, the consent still to be sent', async ({ offline, fault, alert }) => {
    const { t, form } = await openForm(consented({ initialConsentGiven: 'Yes' }));
    if (fault) svc.faults.add({ endpoint: 'SENDFEEDBACK', kind: fault, message: 'Feedback not taken' });
    t.device.online = !offline;
    rate(form);
    await form.composeEmail();
    expect(alerts(t)).toEqual([alert]);
    expect(t.device.flags.getItem('initialConsentGiven')).toBe('Yes');
    expect(svc.store.listFeedback()).toEqual([]);
    expect([t.app.preloader.visible, form.appExp]).toEqual([false, 'Bad']);
    expect(await t.app.feedbackStore.count()).toBe(offline ? 1 : 0);
  });
});

describe('the suggestion entry', () => {
  it.each([
    ['', '', 'Maximum 200 words'],
    ['   \n ', '', 'Maximum 200 words'],
    [' a'.repeat(14), 'a a a a a a a a a a a a a a', '173'],
    ['x'.repeat(200), 'x'.repeat(200), '0'],
    ['x'.repeat(201), 'x'.repeat(200), '0'],
  ])('%j is kept as %j, counter "%s"', async (typed, kept, counter) => {
    const { form } = await openForm();
    form.suggestionText = typed;
    expect([form.suggestionText, form.suggestionCounter]).toEqual([kept, counter]);
  });
});

describe('leaving the form', () => {
  it.each(['headerBackButton', 'goBackDeviceCntrl'] as const)('%s goes home with Home marked', async (handler) => {
    const { t } = await openForm();
    t.app.header.menuSelected = 3;
    t.app.header[handler]!();
    expect([t.nav.currentPath, t.app.header.menuSelected]).toEqual(['/home', 0]);
  });

  it('the notice link opens the notice that returns to the form', async () => {
    const { t, form } = await openForm();
    form.displayPrivacyContent();
    expect(t.nav.currentPath).toBe('/privacycontent/feedback');
  });
});
