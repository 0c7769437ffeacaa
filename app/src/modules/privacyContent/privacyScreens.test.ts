import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  issuedIdentity,
  privacyApp,
  restartPrivacyApp,
  startPrivacyService,
  type PrivacyApp,
  type PrivacyService,
} from '../../testSupport/privacyService';
import { ERROR_MSG } from '../../js/constantsLibrary';
import { CONSENT_POINTS_MESSAGE } from '../../feedback/consent';
import { decodeNotice } from '../../feedback/noticeText';
import { privacyConsentCntrl } from './privacyConsentCntrl';
import { homeCntrl } from '../home/homeCntrl';
import { privacyContentCntrl, readableDate } from './privacyContentCntrl';
import { enterScreen } from '../../js/screen';
import { refreshNoticeCopy } from '../../feedback/noticeCopy';
import { generateToken, requestTokenIfMissing, tokenState } from '../../feedback/identity';
import { until } from '../../testSupport/until';

let svc: PrivacyService;
let known: { userId: string; userToken: string };

beforeAll(async () => {
  svc = await startPrivacyService();
  known = await issuedIdentity(svc);
});
afterAll(() => svc.close());
beforeEach(() => svc.faults.clear());

const b64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Uint8Array.from(bytes)).toString('base64');
const alerts = (t: PrivacyApp) => t.device.alerts.map((a) => [a.message, a.title, a.buttonName]);
const withIdentity = (flags: Record<string, string> = {}) => privacyApp({ ...known, flags });

describe('decoding the notice', () => {
  it.each([
    ['ASCII', b64('<p>Privacy</p>'), '<p>Privacy</p>'],
    [
      'ISO 8859-1 bytes',
      b64([0x3c, 0x70, 0x3e, 0xd6, 0x6c, 0x76, 0x64, 0x61, 0x6c, 0x20, 0xe9, 0x3c, 0x2f, 0x70, 0x3e]),
      '<p>Ölvdal é</p>',
    ],
    ['UTF-8 bytes', b64('<p>Ölvdal é — ŝ 🌿</p>'), '<p>Ölvdal é — ŝ 🌿</p>'],
    ['the empty text', '', ''],
  ])('%s', (_label, content, markup) => {
    expect(decodeNotice(content)).toBe(markup);
  });

  it.each([
    ['a character outside the alphabet', 'PHA+*g=='],
    ['missing padding', 'PHA+'.slice(0, 3)],
    ['white space inside', 'PHA+ UHJpdmFjeTwvcD4='],
    ['the URL-safe alphabet', 'PHA-UHJpdmFjeTwvcD4_'],
    ['not a text', 42],
  ])('refuses %s', (_label, content) => {
    expect(decodeNotice(content)).toBeNull();
  });
});

describe('the privacy-notice screen', () => {
  const open = async (t: PrivacyApp, from = 'feedback') => {
    const screen = new privacyContentCntrl(t.app, from);
    enterScreen(t.app, screen);
    return screen;
  };

  it('asks with the stored identity, shows the preloader while it waits, and shows the UTF-8 notice decoded', async () => {
    svc.store.publishPolicy({ version: '1.1', html: '<p>Données traitées à Ölvdal</p>', effectiveDate: '2026-03-15' });
    const t = await withIdentity();
    const screen = await open(t);
    expect([t.app.preloader.visible, t.app.preloader.statusText]).toEqual([true, 'Fetching Privacy Notice']);
    expect(screen.noticeVisible).toBe(false);
    await screen.noticeRequest;
    expect(t.sent.map((s) => s.text)).toEqual([JSON.stringify({ UserID: known.userId, Key: known.userToken })]);
    expect(t.app.preloader.visible).toBe(false);
    expect(screen.noticeMarkup).toBe('<p>Données traitées à Ölvdal</p>');
    expect(screen.noticeVisible).toBe(true);
    expect(screen.effectiveDate).toBe('15 March 2026');
    expect(t.device.alerts).toEqual([]);
  });

  it.each([
    ['2025-06-01', '1 June 2025'],
    ['2025-02-30', '2025-02-30'],
    ['from 1 May', 'from 1 May'],
    [null, ''],
  ])('shows the effective date %s as "%s"', (text, shown) => {
    expect(readableDate(text)).toBe(shown);
  });

  it('sends an empty object before any identity is stored, and alerts the refusal like any error reply', async () => {
    const t = await privacyApp();
    const screen = await open(t);
    await screen.noticeRequest;
    expect(t.sent.map((s) => s.text)).toEqual(['{}']);
    expect(alerts(t)).toEqual([[expect.stringMatching(/UserID and Key/), 'Error', 'Ok']]);
    expect(screen.noticeVisible).toBe(false);
  });

  it('opened while the token request is out, waits for it and asks with the identity it brings', async () => {
    svc.faults.add({ endpoint: 'GENERATETOKEN', kind: 'hold' });
    const t = await privacyApp();
    const registering = generateToken(t.app);
    await until(() => svc.faults.faults().some((f) => f.kind === 'hold' && f.held === 1), 'the token request to be held');
    const screen = await open(t);
    svc.faults.release();
    await Promise.all([registering, screen.noticeRequest]);
    const [userId, userToken] = await Promise.all([t.device.credentials.get('userId'), t.device.credentials.get('userToken')]);
    const notice = t.sent.map((s) => JSON.parse(s.text)).find((b) => 'Key' in b || Object.keys(b).length === 0);
    expect(notice).toEqual({ UserID: userId, Key: userToken });
    expect(alerts(t)).toEqual([]);
  });

  it('after an app stopped while it stored its identity, the next start asks with the whole identity', async () => {
    const t = await privacyApp();
    // Stopped right after its first write to the credential store, as a page closed then is.
    t.device.afterCredentialsStored = () => t.device.kill();
    void generateToken(t.app);
    await until(() => t.device.killed, 'the app to be stopped');
    const again = restartPrivacyApp(t);
    await requestTokenIfMissing(again.app);
    const screen = await open(again);
    await screen.noticeRequest;
    const [userId, userToken] = await Promise.all([again.device.credentials.get('userId'), again.device.credentials.get('userToken')]);
    expect(tokenState({ userId, userToken })).toBe('present');
    expect(again.sent.map((s) => [s.path.split('/').pop(), s.body])).toEqual([['PolicyDetails', { UserID: userId, Key: userToken }]]);
    expect([alerts(again), screen.noticeVisible]).toEqual([[], true]);
  });

  it.each([
    { label: 'no connection', offline: true, fault: null, alert: [ERROR_MSG.NO_INTERNET, ERROR_MSG.NO_INTERNET_TITLE, 'Ok'] },
    { label: 'the time-out sentinel', fault: 'drop', alert: [ERROR_MSG.TIME_OUT, 'Error', 'Ok'] },
    { label: 'an error code', fault: 'errorReply', alert: ['Notice unavailable', 'Error', 'Ok'] },
    { label: 'a notice that is not Base64', fault: 'badBase64', alert: null },
  ] as const)('$label: the notice area stays hidden', async ({ offline, fault, alert }) => {
    if (fault) svc.faults.add({ endpoint: 'GETPRIVACYNOTICE', kind: fault, message: 'Notice unavailable' });
    const t = await withIdentity();
    t.device.online = !offline;
    const screen = await open(t);
    await screen.noticeRequest;
    expect(alerts(t)).toEqual(alert ? [alert] : []);
    expect(t.sent).toHaveLength(offline ? 0 : 1);
    expect([screen.noticeVisible, t.app.preloader.visible]).toEqual([false, false]);
  });

  it('offline, shows the copy the last sync kept, with the day it was received; an online opening renews it', async () => {
    svc.store.publishPolicy({ version: '3.0', effectiveDate: '2026-01-01', html: '<p>Kept notice</p>' });
    const t = await withIdentity();
    await refreshNoticeCopy(t.app);
    t.device.online = false;
    const offline = await open(t);
    await offline.noticeRequest;
    expect(alerts(t)).toEqual([]);
    expect([offline.noticeVisible, offline.noticeMarkup, offline.effectiveDate]).toEqual([true, '<p>Kept notice</p>', '1 January 2026']);
    expect(offline.storedOn).toBe(readableDate(new Date().toISOString().slice(0, 10)));

    svc.store.publishPolicy({ version: '3.1', effectiveDate: '2026-03-01', html: '<p>Second notice</p>' });
    t.device.online = true;
    const online = await open(t);
    await online.noticeRequest;
    expect([online.noticeMarkup, online.storedOn]).toEqual(['<p>Second notice</p>', '']);
    await vi.waitFor(async () => expect((await t.app.feedbackStore.notice())?.markup).toBe('<p>Second notice</p>'));
  });

  it('after a first sync, which ends before any identity exists, Home registers one and keeps the notice', async () => {
    svc.store.publishPolicy({ version: '3.2', effectiveDate: '2026-05-01', html: '<p>First notice</p>' });
    const t = await privacyApp();
    await refreshNoticeCopy(t.app);
    expect(t.sent).toEqual([]);
    t.app.catalogue.plantInfoData = [];
    enterScreen(t.app, new homeCntrl(t.app));
    await vi.waitFor(async () => expect((await t.app.feedbackStore.notice())?.markup).toBe('<p>First notice</p>'));
    expect(t.sent.map((s) => s.path.split('/').pop())).toEqual(['GenerateToken', 'PolicyVersion', 'PolicyDetails']);
  });

  it('drops a reply that arrives after the screen was left, and lifts the preloader when it is left', async () => {
    svc.faults.add({ endpoint: 'GETPRIVACYNOTICE', kind: 'delay', delayMs: 300 });
    const t = await withIdentity();
    const screen = await open(t);
    t.app.header.goBackDeviceCntrl!();
    screen.leave();
    expect(t.app.preloader.visible).toBe(false);
    await screen.noticeRequest;
    expect([screen.noticeVisible, screen.noticeMarkup, t.device.alerts.length]).toEqual([false, '', 0]);
  });

  it.each([
    ['feedback', '/feedback'],
    ['privacyconsent', '/privacyconsent'],
    ['home', '/home'],
    ['glossary', '/home'],
    ['undefined', '/home'],
  ])('back from /privacycontent/%s goes to %s by arrow and back key alike', async (param, target) => {
    const t = await withIdentity();
    t.device.online = false;
    for (const handler of ['headerBackButton', 'goBackDeviceCntrl'] as const) {
      t.nav.go('/privacycontent/' + param);
      t.app.header.menuSelected = 3;
      const screen = await open(t, param);
      screen.noticeMarkup = '<p>x</p>';
      screen.noticeVisible = true;
      t.app.header[handler]!();
      expect([t.nav.currentPath, t.app.header.menuSelected, screen.noticeMarkup, screen.noticeVisible]).toEqual([target, 0, '', false]);
    }
  });
});

describe('the privacy-consent screen', () => {
  const open = (t: PrivacyApp) => {
    t.nav.go('/privacyconsent');
    const screen = new privacyConsentCntrl(t.app);
    enterScreen(t.app, screen);
    return screen;
  };
  const policyFlags = () => {
    const p = svc.store.currentPolicy()!;
    return { policyVersion: p.version, policyID: String(p.id), consentGivenForPolicyVersion: '0.5', consentGiven: 'Yes' };
  };

  it.each([
    [false, false],
    [true, false],
    [false, true],
  ])('point 1 %s, point 2 %s: the snackbar asks for both and nothing is sent', async (p1, p2) => {
    const t = await withIdentity(policyFlags());
    const screen = open(t);
    screen.consentPoint1 = p1;
    screen.consentPoint2 = p2;
    await screen.sendConsent();
    expect([t.app.snackbar.visible, t.app.snackbar.message]).toEqual([true, CONSENT_POINTS_MESSAGE]);
    expect(t.sent).toEqual([]);
    expect(t.device.flags.getItem('consentGivenForPolicyVersion')).toBe('0.5');
  });

  it('Accept with both points sends the consent fields in order, stores the consent and opens the form', async () => {
    const flags = policyFlags();
    const t = await withIdentity(flags);
    const screen = open(t);
    screen.consentPoint1 = screen.consentPoint2 = true;
    const before = svc.store.consents().length;
    const sending = screen.sendConsent();
    expect([t.app.preloader.visible, t.app.preloader.statusText]).toEqual([true, 'Accepting Consent']);
    await sending;
    expect(t.sent.map((s) => s.text)).toEqual([
      JSON.stringify({
        Policy_consent: 'Yes',
        Validdata_consent: 'Yes',
        policyVersion: flags.policyVersion,
        UserID: known.userId,
        Key: known.userToken,
        PolicyID: flags.policyID,
      }),
    ]);
    expect(svc.store.consents()).toHaveLength(before + 1);
    expect([t.device.flags.getItem('consentGiven'), t.device.flags.getItem('consentGivenForPolicyVersion')]).toEqual([
      'Yes',
      flags.policyVersion,
    ]);
    expect([t.nav.currentPath, t.app.preloader.visible]).toEqual(['/feedback', false]);
  });

  it('leaves out the fields whose records are absent', async () => {
    const t = await privacyApp();
    const screen = open(t);
    screen.consentPoint1 = screen.consentPoint2 = true;
    await screen.sendConsent();
    expect(t.sent.map((s) => s.text)).toEqual([JSON.stringify({ Policy_consent: 'Yes', Validdata_consent: 'Yes' })]);
  });

  it.each([
    { label: 'no connection', offline: true, fault: null, alert: [ERROR_MSG.NO_INTERNET, ERROR_MSG.NO_INTERNET_TITLE, 'Ok'] },
    { label: 'the time-out sentinel', fault: 'drop', alert: [ERROR_MSG.TIME_OUT, 'Error', 'Ok'] },
    { label: 'an error code', fault: 'errorReply', alert: ['Consent not recorded', 'Error', 'Ok'] },
  ] as const)('$label: the alert, nothing stored, and Accept works again afterwards', async ({ offline, fault, alert }) => {
    if (fault) svc.faults.add({ endpoint: 'SENDCONSENT', kind: fault, message: 'Consent not recorded', nth: [1] });
    const flags = policyFlags();
    const t = await withIdentity(flags);
    t.device.online = !offline;
    const screen = open(t);
    screen.consentPoint1 = screen.consentPoint2 = true;
    await screen.sendConsent();
    expect(alerts(t)).toEqual([alert]);
    expect(Object.fromEntries(t.device.flags.map)).toEqual({ plantspeciesdbexist: 'blank', ...flags });
    expect([t.nav.currentPath, t.app.preloader.visible]).toEqual(['/privacyconsent', false]);

    t.device.online = true;
    await screen.sendConsent();
    expect(t.device.flags.getItem('consentGivenForPolicyVersion')).toBe(flags.policyVersion);
    expect(t.nav.currentPath).toBe('/feedback');
  });

  it('a consent reply after the screen was left still stores the consent and opens the form', async () => {
    svc.faults.add({ endpoint: 'SENDCONSENT', kind: 'delay', delayMs: 300 });
    const flags = policyFlags();
    const t = await withIdentity(flags);
    const screen = open(t);
    screen.consentPoint1 = screen.consentPoint2 = true;
    const sending = screen.sendConsent();
    t.app.header.goBackDeviceCntrl!();
    expect(t.nav.currentPath).toBe('/home');
    await sending;
    expect(t.device.flags.getItem('consentGivenForPolicyVersion')).toBe(flags.policyVersion);
    expect(t.nav.visited).toEqual(['/privacyconsent', '/home', '/feedback']);
  });

  it('back by arrow or back key goes home with Home marked', async () => {
    for (const handler of ['headerBackButton', 'goBackDeviceCntrl'] as const) {
      const t = await withIdentity();
      open(t).displayPrivacyContent();
      expect(t.nav.currentPath).toBe('/privacycontent/privacyconsent');
      open(t);
      t.app.header.menuSelected = 3;
      t.app.header[handler]!();
      expect([t.nav.currentPath, t.app.header.menuSelected]).toEqual(['/home', 0]);
    }
  });
});
