import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issuedIdentity, privacyApp, startPrivacyService, type PrivacyService, type Stored } from '../testSupport/privacyService';
import { feedBackCntrl } from '../modules/feedBack/feedBackCntrl';
import { startTestService } from '../../../service/src/testing/testSupport';
import { ERROR_MSG } from '../js/constantsLibrary';
import { requestTokenIfMissing, tokenState } from './identity';
import { enterScreen } from '../js/screen';

let svc: PrivacyService;
let known: { userId: string; userToken: string };

beforeAll(async () => {
  svc = await startPrivacyService();
  known = await issuedIdentity(svc);
});
afterAll(() => svc.close());
beforeEach(() => svc.faults.clear());

const POLICY_FLAGS = ['policyVersion', 'policyEffectiveDate', 'policyID'];

describe('the token test', () => {
  it.each([
    [null, null, 'missing'],
    ['', '', 'missing'],
    ['7', 'abc', 'present'],
    ['7', '', 'mixed'],
    ['', 'abc', 'mixed'],
    [null, 'abc', 'mixed'],
    ['7', null, 'mixed'],
    [null, '', 'mixed'],
  ] as const)('userId %j, userToken %j: %s', (userId, userToken, state) => {
    expect(tokenState({ userId, userToken })).toBe(state);
  });
});

describe('the requests home and the feedback form start on entry', () => {
  const enterHome = async (t: Awaited<ReturnType<typeof privacyApp>>) => requestTokenIfMissing(t.app);
  const enterForm = async (t: Awaited<ReturnType<typeof privacyApp>>) => {
    const form = new feedBackCntrl(t.app);
    enterScreen(t.app, form);
    await form.entryRequests;
  };
  const present = () => ({ userId: known.userId, userToken: known.userToken });
  const cases: { label: string; stored: () => Stored; home: string[]; form: string[] }[] = [
    { label: 'no identity', stored: () => ({}), home: ['GenerateToken', 'PolicyVersion'], form: ['GenerateToken', 'PolicyVersion'] },
    {
      label: 'both empty',
      stored: () => ({ userId: '', userToken: '' }),
      home: ['GenerateToken', 'PolicyVersion'],
      form: ['GenerateToken', 'PolicyVersion'],
    },
    { label: 'an identity', stored: present, home: [], form: ['PolicyVersion'] },
    { label: 'a user id with an empty token', stored: () => ({ userId: known.userId, userToken: '' }), home: [], form: [] },
    { label: 'a token without a user id', stored: () => ({ userToken: known.userToken }), home: [], form: [] },
  ];

  it.each(cases)('$label', async ({ stored, home, form }) => {
    for (const [enter, want] of [
      [enterHome, home],
      [enterForm, form],
    ] as const) {
      const t = await privacyApp(stored());
      await enter(t);
      expect(t.calls()).toEqual(want);
      expect(t.device.alerts).toEqual([]);
    }
  });

  it('stores the issued identity in the credential store, then the policy version, id and date as texts', async () => {
    const t = await privacyApp();
    await requestTokenIfMissing(t.app);
    const userId = await t.device.credentials.get('userId');
    const userToken = await t.device.credentials.get('userToken');
    expect(tokenState({ userId, userToken })).toBe('present');
    expect(t.sent.map((s) => s.body)).toEqual([{ Fixed_key: svc.clientToken }, { UserID: userId, Key: userToken }]);
    const policy = svc.store.currentPolicy()!;
    expect(Object.fromEntries(t.device.flags.map)).toEqual({
      plantspeciesdbexist: 'blank',
      policyVersion: policy.version,
      policyEffectiveDate: policy.effectiveDate,
      policyID: String(policy.id),
    });
    // A second entry finds the identity and sends nothing more.
    await requestTokenIfMissing(t.app);
    expect(t.sent).toHaveLength(2);
  });

  it('sends nothing and shows nothing without a connection, and tries again on the next entry', async () => {
    const t = await privacyApp();
    t.device.online = false;
    await requestTokenIfMissing(t.app);
    expect(t.sent).toEqual([]);
    expect(t.device.alerts).toEqual([]);
    t.device.online = true;
    await requestTokenIfMissing(t.app);
    expect(t.calls()).toEqual(['GenerateToken', 'PolicyVersion']);
  });
});

describe('failures of the token and policy-version requests', () => {
  const cases = [
    { label: 'the token request times out', endpoint: 'GENERATETOKEN', kind: 'drop', alert: ERROR_MSG.TIME_OUT, identity: false },
    {
      label: 'the token request gets an error code',
      endpoint: 'GENERATETOKEN',
      kind: 'errorReply',
      alert: 'Token service closed',
      identity: false,
    },
    { label: 'the policy request times out', endpoint: 'GETPOLICYVERSION', kind: 'drop', alert: ERROR_MSG.TIME_OUT, identity: true },
    {
      label: 'the policy request gets an error code',
      endpoint: 'GETPOLICYVERSION',
      kind: 'errorReply',
      alert: 'Policy service closed',
      identity: true,
    },
  ] as const;

  it.each(cases)('$label: its alert, and nothing of it stored', async ({ endpoint, kind, alert, identity }) => {
    svc.faults.add({ endpoint, kind, message: alert });
    const t = await privacyApp();
    await requestTokenIfMissing(t.app);
    expect(t.device.alerts.map((a) => [a.message, a.title, a.buttonName])).toEqual([[alert, 'Error', 'Ok']]);
    expect(tokenState({ userId: await t.device.credentials.get('userId'), userToken: await t.device.credentials.get('userToken') })).toBe(
      identity ? 'present' : 'missing',
    );
    for (const key of POLICY_FLAGS) expect(t.device.flags.getItem(key)).toBeNull();
  });

  it('a policy reply with an empty list stores nothing and says nothing', async () => {
    const bare = await startTestService({ empty: true });
    try {
      const t = await privacyApp({ ...(await issuedIdentity(bare)), flags: { policyVersion: '0.9' }, service: bare });
      const form = new feedBackCntrl(t.app);
      enterScreen(t.app, form);
      await form.entryRequests;
      expect(t.calls()).toEqual(['PolicyVersion']);
      expect(t.device.alerts).toEqual([]);
      expect(t.device.flags.getItem('policyVersion')).toBe('0.9');
      expect(t.nav.visited).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
