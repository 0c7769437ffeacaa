/* The privacy and feedback endpoints, through inject(): identities, credentials, policy versions, consent and feedback. */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestService, post, type Reply, type TestService } from '../testing/testSupport';
import type { RateLimits } from '../server';
import { tokenHash } from '../store/store';
import type { EndpointKey } from '../records';

let svc: TestService;
let policyId: number;
let policyVersion: string;
const logged: string[] = [];
let user: { UserID: number; Token: string };

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logged.push(String(chunk));
      cb();
    },
  });
  svc = await buildTestService({ logger: true, logStream });
  const r = await post(svc, 'GENERATETOKEN', { Fixed_key: svc.clientToken });
  user = r.json.Token[0];
});
afterAll(() => svc.close());
// The policy in force, which the consent and feedback bodies name.
beforeEach(async () => {
  ({ id: policyId, version: policyVersion } = (await svc.store.currentPolicy())!);
});

const consent = () => ({
  Policy_consent: 'Yes',
  Validdata_consent: 'Yes',
  policyVersion,
  UserID: user.UserID,
  Key: user.Token,
  PolicyID: policyId,
});
/** How many consents and feedback entries the store holds. */
const stored = async () => [(await svc.store.consents()).length, (await svc.store.listFeedback()).length];
const feedback = () => ({
  Email: 'walker@example.org',
  Policy_consent: 'Yes',
  Validdata_consent: 'No',
  Img_quality: 'Awesome',
  App_exp: 'Nice',
  Info_clarity: 'Bad',
  Suggestion: 'More photographs of the bark, please.',
  UserID: user.UserID,
  Key: user.Token,
  PolicyID: policyId,
});

describe('GenerateToken', () => {
  it('issues a new identity for the client token, and the same identity for a token it issued', async () => {
    expect(user.Token).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
    const second = (await post(svc, 'GENERATETOKEN', { Fixed_key: svc.clientToken })).json;
    expect(second.ErrorCode).toBe('000');
    expect(second.Token[0].UserID).not.toBe(user.UserID);
    const again = (await post(svc, 'GENERATETOKEN', { Fixed_key: user.Token })).json;
    expect(again).toMatchObject({ ErrorCode: '000', errorMessage: '', Token: [{ UserID: user.UserID, Token: user.Token }] });
  });

  it.each([
    { label: 'an unknown key', body: () => ({ Fixed_key: svc.clientToken.slice(0, -4) + 'AAA=' }) },
    { label: 'no key', body: () => ({}) },
    { label: 'a key that is not a text', body: () => ({ Fixed_key: 12 }) },
  ])('refuses $label with errorMessage', async ({ body }) => {
    const r = await post(svc, 'GENERATETOKEN', body());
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
    { label: "another installation's UserID", spoil: (b) => ({ ...b, UserID: user.UserID + 1 }) },
    { label: 'an unknown UserID', spoil: (b) => ({ ...b, UserID: 987654 }) },
    { label: 'the client token as Key', spoil: (b) => ({ ...b, Key: svc.clientToken }) },
    { label: 'no credentials', spoil: ({ UserID: _u, Key: _k, ...rest }) => rest },
  ];

  it.each(ENDPOINTS)('$key succeeds with good credentials, UserID sent as a number or a text', async ({ key, body }) => {
    for (const UserID of [user.UserID, String(user.UserID)]) {
      const r = await post(svc, key, { ...body(), UserID });
      expect(r.status).toBe(200);
      expect(r.json, key).toMatchObject({ ErrorCode: '000', errorMessage: '' });
    }
  });

  it.each(ENDPOINTS.flatMap((e) => BAD.map((b) => ({ ...e, ...b }))))('$key refuses $label', async ({ key, body, spoil }) => {
    const before = await stored();
    const r = await post(svc, key, spoil(body()));
    expect(r.status).toBe(200);
    expect(r.json.ErrorCode).not.toBe('000');
    expect(r.json.errorMessage).toMatch(/UserID|Key/);
    expect(r.json).not.toHaveProperty('PrivacyData');
    expect(await stored()).toEqual(before);
  });
});

describe('policy', () => {
  it('answers the version published last, and its markup as Base64 of UTF-8', async () => {
    const creds = { UserID: user.UserID, Key: user.Token };
    const v1 = (await post(svc, 'GETPOLICYVERSION', creds)).json.PrivacyData[0];
    expect(v1).toEqual({ policyVersion: '1.0', policyEffectiveDate: '2025-01-01', policyId });

    const p = await svc.store.publishPolicy({
      version: '2.0',
      effectiveDate: '2025-06-01',
      html: '<h2>Privacy</h2><p>Kelbrin Botanic Institute, Ölvdal — 2025</p>',
    });
    const v2 = (await post(svc, 'GETPOLICYVERSION', creds)).json.PrivacyData[0];
    expect(v2).toEqual({ policyVersion: '2.0', policyEffectiveDate: '2025-06-01', policyId: p.id });
    const notice = (await post(svc, 'GETPRIVACYNOTICE', creds)).json.PrivacyData[0];
    expect(Buffer.from(notice.policyContent, 'base64').toString('utf8')).toBe(
      '<h2>Privacy</h2><p>Kelbrin Botanic Institute, Ölvdal — 2025</p>',
    );
  });
});

describe('consent and feedback', () => {
  it('stores consent and feedback as sent', async () => {
    const c = await post(svc, 'SENDCONSENT', consent());
    expect(c.json.Response[0]).toHaveProperty('ConsentID');
    expect((await svc.store.consents()).at(-1)).toMatchObject({
      userId: user.UserID,
      policyId,
      policyVersion,
      policyConsent: 'Yes',
      validdataConsent: 'Yes',
    });
    const f = await post(svc, 'SENDFEEDBACK', { ...feedback(), Email: '' });
    expect(f.json.ErrorCode).toBe('000');
    expect((await svc.store.listFeedback()).at(-1)).toMatchObject({
      userId: user.UserID,
      email: '',
      policyConsent: 'Yes',
      validdataConsent: 'No',
      imgQuality: 'Awesome',
      appExp: 'Nice',
      infoClarity: 'Bad',
      suggestion: 'More photographs of the bark, please.',
    });
  });

  // 254 characters with the longest local part (64) a mail server takes, and one more.
  const longestEmail = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.org`;
  const pad = (body: Record<string, unknown>, field: string, value: unknown) => ({ ...body, [field]: value });
  const without = (body: Record<string, unknown>, field: string) => pad(body, field, undefined);

  it.each([
    {
      label: 'the longest e-mail and suggestion',
      key: 'SENDFEEDBACK',
      body: () => ({ ...feedback(), Email: longestEmail, Suggestion: 'x'.repeat(200) }),
    },
    {
      label: 'a suggestion of 200 characters between white space',
      key: 'SENDFEEDBACK',
      body: () => pad(feedback(), 'Suggestion', `  ${'x'.repeat(200)}\n`),
    },
    {
      label: 'an e-mail on a host without a dot, as the form allows',
      key: 'SENDFEEDBACK',
      body: () => pad(feedback(), 'Email', 'walker@localhost'),
    },
    {
      label: 'a suggestion with tabs, line breaks and characters beyond the BMP',
      key: 'SENDFEEDBACK',
      body: () => pad(feedback(), 'Suggestion', 'Bark:\tgrey\r\nLeaves: 🌿 ová\nEnd'),
    },
    {
      label: 'feedback without PolicyID (no policy version received yet)',
      key: 'SENDFEEDBACK',
      body: () => without(feedback(), 'PolicyID'),
    },
    { label: 'PolicyID as the text the app stores', key: 'SENDFEEDBACK', body: () => pad(feedback(), 'PolicyID', String(policyId)) },
    { label: 'consent with PolicyID as a text', key: 'SENDCONSENT', body: () => pad(consent(), 'PolicyID', String(policyId)) },
    {
      label: 'consent to an earlier published policy',
      key: 'SENDCONSENT',
      body: async () => {
        const first = (await svc.store.policies())[0];
        return { ...consent(), PolicyID: String(first.id), policyVersion: first.version };
      },
    },
  ] as const)('accepts $label', async ({ key, body }) => {
    const before = await stored();
    const r = await post(svc, key, await body());
    expect(r.json).toMatchObject({ ErrorCode: '000', errorMessage: '' });
    expect((await stored()).reduce((a, b) => a + b)).toBe(before.reduce((a, b) => a + b) + 1);
  });

  it.each([
    ...[
      ['a policyVersion no policy has', 'x'.repeat(60_000)],
      ['the version of another policy than PolicyID names', 'other'],
      ['a policyVersion given as a number', 'number'],
      ['no policyVersion', undefined],
    ].map(([label, v]) => ({
      label,
      key: 'SENDCONSENT',
      field: /policyVersion/,
      body: async () => {
        const other = (await svc.store.policies()).find((p) => p.id !== policyId)!;
        return pad(consent(), 'policyVersion', v === 'other' ? other.version : v === 'number' ? Number(policyVersion) : v);
      },
    })),
    ...(
      [
        ['SENDCONSENT', consent],
        ['SENDFEEDBACK', feedback],
      ] as const
    ).flatMap(([key, body]) => [
      ...['999; DROP TABLE x', { id: 1 }, 999, 0, -1, 1.5, '', null, [1]].map((v) => ({
        label: `PolicyID ${JSON.stringify(v)}`,
        key,
        field: /PolicyID/,
        body: () => pad(body(), 'PolicyID', v),
      })),
      ...['Policy_consent', 'Validdata_consent'].flatMap((f) =>
        ['yes', true, '', undefined].map((v) => ({
          label: `${f} ${JSON.stringify(v)}`,
          key,
          field: new RegExp(f),
          body: () => pad(body(), f, v),
        })),
      ),
    ]),
    { label: 'consent without PolicyID', key: 'SENDCONSENT', field: /PolicyID/, body: () => without(consent(), 'PolicyID') },
    ...['Img_quality', 'App_exp', 'Info_clarity'].flatMap((f) =>
      ['Great', 'nice', '', 3, undefined].map((v) => ({
        label: `${f} ${JSON.stringify(v)}`,
        key: 'SENDFEEDBACK',
        field: new RegExp(f),
        body: () => pad(feedback(), f, v),
      })),
    ),
    ...[
      ['an e-mail of 255 characters', () => `a${longestEmail}`],
      ['an e-mail without an at sign', () => 'walker.example.org'],
      ['an e-mail given as a number', () => 42],
      ['an e-mail with a control character', () => 'walker\u001b[31m@example.org'],
      ['an e-mail with a local part of 65 characters', () => `${'a'.repeat(65)}@example.org`],
      ...['a..b@c.example', '.a@c.example', 'a.@c.example'].map((e) => [`the e-mail ${e} (an empty label in the local part)`, () => e]),
    ].map(([label, v]) => ({
      label,
      key: 'SENDFEEDBACK',
      field: /e-mail|Email/,
      body: () => pad(feedback(), 'Email', (v as () => unknown)()),
    })),
    ...[
      ['a suggestion of 201 characters', 'x'.repeat(201)],
      ['a suggestion given as an object', { text: 'hi' }],
      ['a suggestion given as a number', 7],
      ['a suggestion with a lone high surrogate', 'Bark \ud800 grey'],
      ['a suggestion ending in a lone low surrogate', 'Bark grey\udc00'],
      ...['\0', '\u0007', '\u000b', '\u001b', '\u007f', '\u0085'].map((c) => [
        `the control character ${JSON.stringify(c)} in a suggestion`,
        `Bark${c}grey`,
      ]),
    ].map(([label, v]) => ({
      label: label as string,
      key: 'SENDFEEDBACK',
      field: /Suggestion/,
      body: () => pad(feedback(), 'Suggestion', v),
    })),
  ] as { label: string; key: EndpointKey; field: RegExp; body: () => unknown }[])(
    '$key refuses $label and stores nothing',
    async ({ key, field, body }) => {
      const before = await stored();
      const r = await post(svc, key, await body());
      expect(r.status).toBe(200);
      expect(r.json.ErrorCode).toBe('400');
      expect(r.json.errorMessage).toMatch(field);
      expect(await stored()).toEqual(before);
    },
  );
});

describe('request bodies that are not UTF-8', () => {
  it.each([
    ['a broken sequence', [0xc3, 0x28]],
    ['an encoded surrogate (CESU-8)', [0xed, 0xa0, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a Latin-1 letter', [0xe9]],
  ])('a suggestion holding %s is refused in the envelope and nothing stored', async (_label, bytes) => {
    const before = await stored();
    const [head, tail] = JSON.stringify({ ...feedback(), Suggestion: 'Bark @@ grey' }).split('@@');
    const res = await svc.fetch('/api/PrivacyPolicy/SubmitFeedback', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ErrorCode: '400', errorMessage: 'The request body is not UTF-8.' });
    expect(await stored()).toEqual(before);
  });
});

describe('rate limits per client address', () => {
  const limits: RateLimits = { windowMs: 600_000, GENERATETOKEN: 3, SENDCONSENT: 2, SENDFEEDBACK: 2 };
  let limited: typeof svc;
  let creds: { UserID: number; Key: string };
  beforeAll(async () => {
    limited = await buildTestService({ rateLimits: limits });
    const Key = 'a token issued earlier';
    creds = { UserID: await limited.store.addUser(tokenHash(Key)), Key };
  });
  afterAll(() => limited.close());
  const counts = async () => [(await limited.store.consents()).length, (await limited.store.listFeedback()).length];
  const refusedForRate = (r: Reply) => {
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ErrorCode: '429', errorMessage: expect.stringMatching(/Too many requests.*try again in \d+ minutes/) });
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(60);
  };

  it.each([
    { key: 'GENERATETOKEN', body: () => ({ Fixed_key: limited.clientToken }) },
    {
      key: 'SENDCONSENT',
      body: async () => {
        const p = (await limited.store.currentPolicy())!;
        return { Policy_consent: 'Yes', Validdata_consent: 'Yes', policyVersion: p.version, ...creds, PolicyID: p.id };
      },
    },
    {
      key: 'SENDFEEDBACK',
      body: () => ({ Policy_consent: 'No', Validdata_consent: 'No', Img_quality: 'Nice', App_exp: 'Nice', Info_clarity: 'Nice', ...creds }),
    },
  ] as const)('$key: the allowed number a window, then the error envelope and nothing stored', async ({ key, body }) => {
    const replies: Reply[] = [];
    for (let i = 0; i < limits[key]; i++) replies.push(await post(limited, key, await body()));
    expect(replies.map((r) => r.json.ErrorCode)).toEqual(Array(limits[key]).fill('000'));
    const before = await counts();
    refusedForRate(await post(limited, key, await body()));
    // Even a malformed request counts, and is refused before it is read.
    refusedForRate(await post(limited, key, '{oops'));
    expect(await counts()).toEqual(before);
  });

  it('leaves the other endpoints answering', async () => {
    for (const key of ['GENERATETOKEN', 'SENDFEEDBACK'] as const) {
      for (let i = 0; i <= limits[key]; i++) await post(limited, key, {});
    }
    expect((await post(limited, 'GETPOLICYVERSION', creds)).json.ErrorCode).toBe('000');
    expect((await post(limited, 'GETGLOSSARYDATA', { date: '' })).json.ErrorCode).toBe('000');
  });

  it.each([
    { label: 'behind a trusted proxy, counts per forwarded client address', trustProxy: 'loopback', want: ['000', '000', '429'] },
    { label: 'without one, ignores X-Forwarded-For', trustProxy: undefined, want: ['000', '429', '429'] },
  ])('$label', async ({ trustProxy, want }) => {
    const proxied = await buildTestService({ empty: true, trustProxy, rateLimits: { ...limits, GENERATETOKEN: 1 } });
    try {
      const ask = async (client: string) =>
        (await post(proxied, 'GENERATETOKEN', { Fixed_key: proxied.clientToken }, { 'x-forwarded-for': client })).json.ErrorCode;
      expect([await ask('203.0.113.7'), await ask('198.51.100.20'), await ask('203.0.113.7')]).toEqual(want);
    } finally {
      await proxied.close();
    }
  });

  it('allows requests again once the window has passed', async () => {
    const quick = await buildTestService({ empty: true, rateLimits: { ...limits, windowMs: 300, GENERATETOKEN: 1 } });
    try {
      const ask = async () => (await post(quick, 'GENERATETOKEN', { Fixed_key: quick.clientToken })).json.ErrorCode;
      expect(await ask()).toBe('000');
      expect(await ask()).toBe('429');
      await expect.poll(ask, { timeout: 10_000, interval: 100 }).toBe('000');
    } finally {
      await quick.close();
    }
  });
});

describe('logging', () => {
  it('never writes tokens or feedback e-mail addresses to the log', async () => {
    await post(svc, 'SENDFEEDBACK', { ...feedback(), Email: 'secret.walker@example.org' });
    await post(svc, 'GENERATETOKEN', `{"Fixed_key": "${svc.clientToken}", oops}`);
    await post(svc, 'SENDFEEDBACK', `{"Email": "secret.walker@example.org", "Key": "${user.Token}"`);
    const text = logged.join('');
    expect(text).toMatch(/SubmitFeedback/);
    for (const secret of [svc.clientToken, user.Token, 'secret.walker']) expect(text).not.toContain(secret);
    // Tokens are kept only as hashes.
    const store = svc.store;
    const users =
      store.engine === 'sqlite' ? store.db.prepare('SELECT * FROM users').all() : (await store.pool.query('SELECT * FROM users')).rows;
    const dump = JSON.stringify(users);
    expect(dump).not.toContain(user.Token);
  });
});
