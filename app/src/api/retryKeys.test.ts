import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../../../service/src/testing/testSupport';
import { createTestApp } from '../testSupport/testApp';
import { privacyCall } from '../feedback/identity';
import type { FetchLike } from './httpPostRequest';
import type { EndpointKey } from './endpoints';

/** A fetch that records each request's Idempotency-Key and fails the ones `lost` names (a reply that never came). */
function recorder(lost: (n: number) => boolean) {
  const keys: (string | undefined)[] = [];
  const fetch: FetchLike = async (_url, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    keys.push(headers['Idempotency-Key']);
    if (lost(keys.length)) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify({ ErrorCode: '000', errorMessage: '' }), { status: 200 });
  };
  return { keys, fetch };
}

const feedback = { Email: '', Img_quality: 'Nice', UserID: '7', Key: 'k' };

describe('retry keys of the requests that store something', () => {
  it('sends one key until the service answers, then a new one; an edited request gets its own', async () => {
    const { keys, fetch } = recorder((n) => n <= 2);
    const { app } = createTestApp({}, { base: 'http://127.0.0.1:9', fetch });
    expect((await privacyCall(app, 'SENDFEEDBACK', feedback)).kind).toBe('timeOut');
    // The user edits the form after the failure: another request, another key.
    expect((await privacyCall(app, 'SENDFEEDBACK', { ...feedback, Img_quality: 'Bad' })).kind).toBe('timeOut');
    expect((await privacyCall(app, 'SENDFEEDBACK', feedback)).kind).toBe('ok');
    expect((await privacyCall(app, 'SENDFEEDBACK', feedback)).kind).toBe('ok');
    const [first, edited, retry, later] = keys;
    expect(first).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(retry).toBe(first);
    expect(new Set([first, edited, later]).size).toBe(3);
  });

  it.each([
    ['GENERATETOKEN', true],
    ['SENDCONSENT', true],
    ['SENDFEEDBACK', true],
    ['GETPOLICYVERSION', false],
    ['GETPRIVACYNOTICE', false],
  ] as [EndpointKey, boolean][])('%s carries a key: %s', async (endpoint, carries) => {
    const { keys, fetch } = recorder(() => false);
    const { app } = createTestApp({}, { base: 'http://127.0.0.1:9', fetch });
    await privacyCall(app, endpoint, { UserID: '7', Key: 'k' });
    expect(keys[0] !== undefined).toBe(carries);
  });
});

describe('a feedback whose reply was lost, sent again', () => {
  let svc: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    svc = await startTestService({ faultInjection: true });
  });
  afterAll(() => svc.close());

  it('is stored once by the service', async () => {
    const { app } = createTestApp({}, { base: svc.url });
    const token = await privacyCall(app, 'GENERATETOKEN', { Fixed_key: svc.clientToken });
    const { UserID, Token } = (token as unknown as { body: { Token: { UserID: number; Token: string }[] } }).body.Token[0];
    const body = {
      Policy_consent: 'Yes',
      Validdata_consent: 'Yes',
      Img_quality: 'Nice',
      App_exp: 'Nice',
      Info_clarity: 'Bad',
      UserID: String(UserID),
      Key: Token,
    };
    svc.faults.add({ endpoint: 'SENDFEEDBACK', kind: 'dropReply', nth: 1 });
    expect((await privacyCall(app, 'SENDFEEDBACK', body)).kind).toBe('timeOut');
    expect(svc.store.listFeedback()).toHaveLength(1);
    expect((await privacyCall(app, 'SENDFEEDBACK', body)).kind).toBe('ok');
    expect(svc.store.listFeedback()).toHaveLength(1);
  });
});
