/* The privacy and feedback endpoints over real HTTP: identities, credentials, policy versions, consent and feedback. */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestService } from './testSupport';
import type { RunningService } from './server';
import type { EndpointKey } from './records';

let svc: RunningService & { clientToken: string };
const logged: string[] = [];
let user: { UserID: number; Token: string };

beforeAll(async () => {
  const logStream = new Writable({ write(chunk, _enc, cb) { logged.push(String(chunk)); cb(); } });
  svc = await startTestService({ logger: true, logStream });
  const r = await post(svc.url, 'GENERATETOKEN', { Fixed_key: svc.clientToken });
  user = r.json.Token[0];
});
afterAll(() => svc.close());

const consent = () => ({ Policy_consent: 'Yes', Validdata_consent: 'Yes', policyVersion: '1.0', UserID: user.UserID, Key: user.Token, PolicyID: svc.store.currentPolicy()!.id });
const feedback = () => ({
  Email: 'walker@example.org', Policy_consent: 'Yes', Validdata_consent: 'No', Img_quality: 'Awesome', App_exp: 'Nice', Info_clarity: 'Bad',
  Suggestion: 'More photographs of the bark, please.', UserID: user.UserID, Key: user.Token, PolicyID: svc.store.currentPolicy()!.id,
});

describe('GenerateToken', () => {
  it('issues a new identity for the client token, and the same identity for a token it issued', async () => {
    expect(user.Token).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
    const second = (await post(svc.url, 'GENERATETOKEN', { Fixed_key: svc.clientToken })).json;
    expect(second.ErrorCode).toBe('000');
    expect(second.Token[0].UserID).not.toBe(user.UserID);
    const again = (await post(svc.url, 'GENERATETOKEN', { Fixed_key: user.Token })).json;
    expect(again).toMatchObject({ ErrorCode: '000', errorMessage: '', Token: [{ UserID: user.UserID, Token: user.Token }] });
  });

  it.each([
    { label: 'an unknown key', body: () => ({ Fixed_key: svc.clientToken.slice(0, -4) + 'AAA=' }) },
    { label: 'no key', body: () => ({}) },
    { label: 'a key that is not a text', body: () => ({ Fixed_key: 12 }) },
  ])('refuses $label with errorMessage', async ({ body }) => {
    const r = await post(svc.url, 'GENERATETOKEN', body());
    expect(r.status).toBe(200);
    expect(r.json.ErrorCode).not.toBe('000');
    expect(r.json.errorMessage).toMatch(/\w/);
    expect(r.json).not.toHaveProperty('Token');
  });
});

describe('endpoints that need UserID and Key', () => {
  const ENDPOINTS: { key: EndpointKey; body: () => Record<string, unknown> }[] = [
    { key: 'GETPOLICYVERSION', body: () => ({ UserID: user.UserID, Key: user.Token }) },
    { key: 'GETPRIVACYNOTICE', body: () => ({ UserID: user.UserID, Key: user.Token }) },
    { key: 'SENDCONSENT', body: consent },
    { key: 'SENDFEEDBACK', body: feedback },
  ];
  const BAD: { label: string; spoil: (b: Record<string, unknown>) => Record<string, unknown> }[] = [
    { label: 'a wrong Key', spoil: (b) => ({ ...b, Key: user.Token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }) },
    { label: 'another installation\'s UserID', spoil: (b) => ({ ...b, UserID: user.UserID + 1 }) },
    { label: 'an unknown UserID', spoil: (b) => ({ ...b, UserID: 987654 }) },
    { label: 'the client token as Key', spoil: (b) => ({ ...b, Key: svc.clientToken }) },
    { label: 'no credentials', spoil: ({ UserID: _u, Key: _k, ...rest }) => rest },
  ];

  it.each(ENDPOINTS)('$key succeeds with good credentials, UserID sent as a number or a text', async ({ key, body }) => {
    for (const UserID of [user.UserID, String(user.UserID)]) {
      const r = await post(svc.url, key, { ...body(), UserID });
      expect(r.status).toBe(200);
      expect(r.json, key).toMatchObject({ ErrorCode: '000', errorMessage: '' });
    }
  });

  it.each(ENDPOINTS.flatMap((e) => BAD.map((b) => ({ ...e, ...b }))))('$key refuses $label', async ({ key, body, spoil }) => {
    const before = [svc.store.consents().length, svc.store.listFeedback().length];
    const r = await post(svc.url, key, spoil(body()));
    expect(r.status).toBe(200);
    expect(r.json.ErrorCode).not.toBe('000');
    expect(r.json.errorMessage).toMatch(/UserID|Key/);
    expect(r.json).not.toHaveProperty('PrivacyData');
    expect([svc.store.consents().length, svc.store.listFeedback().length]).toEqual(before);
  });
});

describe('policy', () => {
  it('answers the version published last, and its markup as Base64 of UTF-8', async () => {
    const creds = { UserID: user.UserID, Key: user.Token };
    const v1 = (await post(svc.url, 'GETPOLICYVERSION', creds)).json.PrivacyData[0];
    expect(v1).toEqual({ policyVersion: '1.0', policyEffectiveDate: '2025-01-01', policyId: svc.store.currentPolicy()!.id });

    const p = svc.store.publishPolicy({ version: '2.0', effectiveDate: '2025-06-01', html: '<h2>Privacy</h2><p>Kelbrin Botanic Institute, Ölvdal — 2025</p>' });
    const v2 = (await post(svc.url, 'GETPOLICYVERSION', creds)).json.PrivacyData[0];
    expect(v2).toEqual({ policyVersion: '2.0', policyEffectiveDate: '2025-06-01', policyId: p.id });
    const notice = (await post(svc.url, 'GETPRIVACYNOTICE', creds)).json.PrivacyData[0];
    expect(Buffer.from(notice.policyContent, 'base64').toString('utf8')).toBe('<h2>Privacy</h2><p>Kelbrin Botanic Institute, Ölvdal — 2025</p>');
  });
});

describe('consent and feedback', () => {
  it('stores consent and feedback as sent', async () => {
    const c = await post(svc.url, 'SENDCONSENT', consent());
    expect(c.json.Response[0]).toHaveProperty('ConsentID');
    expect(svc.store.consents().at(-1)).toMatchObject({ userId: user.UserID, policyId: svc.store.currentPolicy()!.id, policyVersion: '1.0', policyConsent: 'Yes', validdataConsent: 'Yes' });
    const f = await post(svc.url, 'SENDFEEDBACK', { ...feedback(), Email: '' });
    expect(f.json.ErrorCode).toBe('000');
    expect(svc.store.listFeedback().at(-1)).toMatchObject({
      userId: user.UserID, email: '', policyConsent: 'Yes', validdataConsent: 'No', imgQuality: 'Awesome', appExp: 'Nice', infoClarity: 'Bad',
      suggestion: 'More photographs of the bark, please.',
    });
  });

  it.each([
    { label: 'a rating outside Awesome, Nice, Bad', key: 'SENDFEEDBACK', body: () => ({ ...feedback(), App_exp: 'Great' }) },
    { label: 'an e-mail without an at sign', key: 'SENDFEEDBACK', body: () => ({ ...feedback(), Email: 'walker.example.org' }) },
    { label: 'a suggestion far too long', key: 'SENDFEEDBACK', body: () => ({ ...feedback(), Suggestion: 'x'.repeat(501) }) },
    { label: 'consent to an unknown policy', key: 'SENDCONSENT', body: () => ({ ...consent(), PolicyID: 999 }) },
    { label: 'consent without Policy_consent', key: 'SENDCONSENT', body: () => ({ ...consent(), Policy_consent: undefined }) },
  ] as const)('refuses $label and stores nothing', async ({ key, body }) => {
    const before = [svc.store.consents().length, svc.store.listFeedback().length];
    const r = await post(svc.url, key, body());
    expect(r.json.ErrorCode).not.toBe('000');
    expect(r.json.errorMessage).toMatch(/\w/);
    expect([svc.store.consents().length, svc.store.listFeedback().length]).toEqual(before);
  });
});

describe('logging', () => {
  it('never writes tokens or feedback e-mail addresses to the log', async () => {
    await post(svc.url, 'SENDFEEDBACK', { ...feedback(), Email: 'secret.walker@example.org' });
    await post(svc.url, 'GENERATETOKEN', `{"Fixed_key": "${svc.clientToken}", oops}`);
    await post(svc.url, 'SENDFEEDBACK', `{"Email": "secret.walker@example.org", "Key": "${user.Token}"`);
    const text = logged.join('');
    expect(text).toMatch(/SubmitFeedback/);
    for (const secret of [svc.clientToken, user.Token, 'secret.walker']) expect(text).not.toContain(secret);
    // Tokens are kept only as hashes.
    const dump = JSON.stringify(svc.store.db.prepare('SELECT * FROM users').all());
    expect(dump).not.toContain(user.Token);
  });
});
