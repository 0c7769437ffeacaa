/*
 * A retry with the Idempotency-Key of a request whose reply was lost stores nothing twice: it is
 * answered the first outcome. Runs on SQLite and, in the "postgresql" project, on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { all } from '../store/sql';
import { buildTestService, listenOnLoopback, post, type TestService } from '../testing/testSupport';
import type { EndpointKey } from '../records';

let svc: TestService;
// A lost reply is a connection cut after the commit, so those requests go over a port.
let wire: string;
let user: { UserID: number; Token: string };
let policy: { id: number; version: string };

beforeAll(async () => {
  svc = await buildTestService({ faultInjection: true });
  wire = await listenOnLoopback(svc);
  user = (await post(svc, 'GENERATETOKEN', { Fixed_key: svc.clientToken })).json.Token[0];
  policy = (await svc.store.currentPolicy())!;
});
afterAll(() => svc.close());

const bodies: Record<string, () => Record<string, unknown>> = {
  GENERATETOKEN: () => ({ Fixed_key: svc.clientToken }),
  SENDCONSENT: () => ({
    Policy_consent: 'Yes',
    Validdata_consent: 'Yes',
    policyVersion: policy.version,
    PolicyID: policy.id,
    UserID: user.UserID,
    Key: user.Token,
  }),
  SENDFEEDBACK: () => ({
    Policy_consent: 'Yes',
    Validdata_consent: 'Yes',
    Img_quality: 'Nice',
    App_exp: 'Bad',
    Info_clarity: 'Nice',
    Email: 'someone@example.org',
    PolicyID: policy.id,
    UserID: user.UserID,
    Key: user.Token,
  }),
};
const rowsOf = async (endpoint: string) => {
  const table = { GENERATETOKEN: 'users', SENDCONSENT: 'consents', SENDFEEDBACK: 'feedback' }[endpoint]!;
  return Number((await svc.store.exec(() => all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)))[0].n);
};
const keyed = (key: string) => ({ 'idempotency-key': `"${key}"` });
const reset = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    () => 'reset',
  );

describe('Idempotency-Key on the endpoints that store something', () => {
  it.each(['GENERATETOKEN', 'SENDCONSENT', 'SENDFEEDBACK'] as EndpointKey[])(
    '%s: the reply lost after the commit, the retry with its key gets the first outcome and adds no row',
    async (endpoint) => {
      const key = randomUUID();
      const before = await rowsOf(endpoint);
      svc.faults.add({ endpoint, kind: 'dropReply', nth: 1 });
      try {
        expect(await reset(post(wire, endpoint, bodies[endpoint](), keyed(key)))).toBe('reset');
      } finally {
        svc.faults.clear();
      }
      expect(await rowsOf(endpoint)).toBe(before + 1);
      const retries = await Promise.all([1, 2].map(() => post(wire, endpoint, bodies[endpoint](), keyed(key))));
      expect(retries[0].json.ErrorCode).toBe('000');
      expect(retries[1].json).toEqual(retries[0].json);
      expect(await rowsOf(endpoint)).toBe(before + 1);
      // Without a key, as before: every request stores.
      await post(wire, endpoint, bodies[endpoint]());
      expect(await rowsOf(endpoint)).toBe(before + 2);
    },
  );

  it('two requests with one key at once store one row and get one reply', async () => {
    const key = randomUUID();
    const before = await rowsOf('SENDFEEDBACK');
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(svc, 'SENDFEEDBACK', bodies.SENDFEEDBACK(), keyed(key))));
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(replies[0].json.ErrorCode).toBe('000');
    expect(await rowsOf('SENDFEEDBACK')).toBe(before + 1);
  });

  it.each([
    ['another request under a used key', 'used', 422, '422'],
    ['a key that is not valid', 'not\tvalid', 200, '400'],
  ])('%s is refused in the envelope and stores nothing', async (_label, kind, status, code) => {
    const key = kind === 'used' ? randomUUID() : 'not\tvalid';
    if (kind === 'used') await post(svc, 'SENDFEEDBACK', bodies.SENDFEEDBACK(), keyed(key));
    const before = await rowsOf('SENDFEEDBACK');
    const r = await post(svc, 'SENDFEEDBACK', { ...bodies.SENDFEEDBACK(), Suggestion: 'changed' }, keyed(key));
    expect({ status: r.status, code: r.json.ErrorCode, message: r.json.errorMessage }).toEqual({
      status,
      code,
      message: expect.stringMatching(/Idempotency-Key/),
    });
    expect(await rowsOf('SENDFEEDBACK')).toBe(before);
  });

  it('keeps the first reply sealed: a new token is not in the store in the clear', async () => {
    const r = await post(svc, 'GENERATETOKEN', bodies.GENERATETOKEN(), keyed(randomUUID()));
    const token: string = r.json.Token[0].Token;
    const kept = await svc.store.exec(() => all<{ reply: Buffer; key_hash: string }>('SELECT key_hash, reply FROM request_keys'));
    expect(kept.length).toBeGreaterThan(0);
    for (const row of kept) {
      expect(Buffer.from(row.reply).includes(token)).toBe(false);
      expect(Buffer.from(row.reply).includes(Buffer.from(token, 'base64'))).toBe(false);
    }
  });
});
