import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService } from '../../../service/src/testing/testSupport';
import { privacyApp } from '../testSupport/privacyService';
import { feedBackCntrl } from '../modules/feedBack/feedBackCntrl';
import { privacyConsentCntrl } from '../modules/privacyContent/privacyConsentCntrl';
import { privacyContentCntrl } from '../modules/privacyContent/privacyContentCntrl';
import { requestTokenIfMissing } from './identity';
import { settings } from '../js/settings';
import { enterScreen } from '../js/screen';

let svc: Awaited<ReturnType<typeof startTestService>>;
const serviceLog: string[] = [];

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      serviceLog.push(String(chunk));
      cb();
    },
  });
  svc = await startTestService({ empty: true, faultInjection: true, logger: true, logStream });
  svc.store.publishPolicy({ version: '3.1', html: '<p>Notice</p>' });
  // A user id no other number in the logs is likely to equal.
  svc.store.db.prepare("INSERT INTO users (id, token_hash, created_at) VALUES (73518, 'placeholder', '')").run();
  settings.clientToken = svc.clientToken;
});
afterAll(() => svc.close());

it('the user id and token appear in no flag, log, alert, URL or service log line', async () => {
  const t = await privacyApp({ service: svc });
  await requestTokenIfMissing(t.app);
  const userId = (await t.device.credentials.get('userId'))!;
  const userToken = (await t.device.credentials.get('userToken'))!;
  expect(userId).toBe('73519');

  const consent = new privacyConsentCntrl(t.app);
  enterScreen(t.app, consent);
  consent.consentPoint1 = consent.consentPoint2 = true;
  await consent.sendConsent();
  const notice = new privacyContentCntrl(t.app, 'feedback');
  enterScreen(t.app, notice);
  await notice.noticeRequest;
  const form = new feedBackCntrl(t.app);
  enterScreen(t.app, form);
  await form.entryRequests;
  form.changeClarityOfInfo('Nice');
  form.changeQuality('Nice');
  form.changeAppExp('Awesome');
  await form.composeEmail();
  // Failures write to the debug log and raise alerts; they must not quote the request either.
  for (const kind of ['drop', 'errorReply', 'http500'] as const) {
    svc.faults.clear();
    svc.faults.add({ endpoint: 'SENDFEEDBACK', kind });
    await form.composeEmail();
  }

  expect(t.calls()).toEqual([
    'GenerateToken',
    'PolicyVersion',
    'CaptureConsent',
    'PolicyDetails',
    'PolicyVersion',
    'SubmitFeedback',
    'SubmitFeedback',
    'SubmitFeedback',
    'SubmitFeedback',
  ]);
  expect(svc.store.consents()).toHaveLength(1);
  expect(svc.store.listFeedback()).toHaveLength(1);
  expect(t.device.alerts.length).toBe(4);
  expect(t.device.logs.length).toBeGreaterThan(0);
  expect(serviceLog.join('')).toMatch(/SubmitFeedback/);

  const places: [string, string][] = [
    ['persisted flags', JSON.stringify([...t.device.flags.map])],
    ['debug log', JSON.stringify(t.device.logs, (_k, v) => (v instanceof Error ? `${v.name}: ${v.message}` : v))],
    ['alerts', JSON.stringify(t.device.alerts.map((a) => [a.message, a.title, a.buttonName]))],
    ['request URLs', JSON.stringify(t.sent.map((s) => s.path))],
    ['service request log', JSON.stringify(svc.requestLog)],
    ['service log', serviceLog.join('')],
  ];
  for (const [where, text] of places) {
    expect(text, where).not.toContain(userToken);
    expect(text, where).not.toMatch(new RegExp(`(?<![\\d.])${userId}(?![\\d.])`));
  }
});
