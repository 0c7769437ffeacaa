/*
 * The five privacy endpoints: an identity for each installation, the current policy, consents and
 * feedback. A consent or feedback is stored only when every field holds an allowed value.
 */
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { CONSENT_ANSWERS, RATINGS, SUGGESTION_MAX, type PrivacyRequests } from 'sylvenna-contract';
import { apiRoute, type Handler, type Handlers } from './envelope';
import { ReplyError } from './replyError';
import { limitOf, type RateLimits } from './rateLimits';
import { STORING_ENDPOINTS, type EndpointKey } from '../records';
import { tokenHash, type PolicyRow, type PrivacySide } from '../store/store';
import { oneOf, optionalEmail, optionalText, type BodyCheck } from './bodyChecks';

const YES_NO = CONSENT_ANSWERS;
/** The longest e-mail address a mail server accepts in a path (RFC 5321). */
const EMAIL_MAX = 254;
const ID_TEXT = /^[1-9]\d{0,14}$/;

export { isValidClientToken } from '../settings';

/** Policy markup as Base64 of its UTF-8 bytes; the app reads valid UTF-8 as UTF-8. */
export function policyContentBase64(html: string): string {
  return Buffer.from(html, 'utf8').toString('base64');
}

/** Equal-time comparison of two secrets of any length (compares their digests). */
function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

async function credentials(body: Record<string, unknown>, store: PrivacySide): Promise<number> {
  const { UserID, Key } = body;
  const idText = typeof UserID === 'number' || typeof UserID === 'string' ? String(UserID) : '';
  if (idText === '' || typeof Key !== 'string' || Key === '') {
    throw new ReplyError('401', 'UserID and Key are required. Please restart the app to register it again.');
  }
  const userId = ID_TEXT.test(idText) ? Number(idText) : undefined;
  const stored = userId === undefined ? undefined : await store.userTokenHash(userId);
  // Compare even for an unknown user, so the time taken does not tell which part was wrong.
  const match = sameSecret(tokenHash(Key), stored ?? 'no such user');
  if (!match || stored === undefined) throw new ReplyError('401', 'The UserID and Key do not match an installation known to the service.');
  return userId!;
}

/** The published policy a consent or feedback names by "PolicyID" (a number, or its digits as a text). */
async function namedPolicy(body: Record<string, unknown>, store: PrivacySide): Promise<PolicyRow> {
  const pid = body.PolicyID;
  const policy =
    (typeof pid === 'number' || typeof pid === 'string') && ID_TEXT.test(String(pid)) ? await store.policy(Number(pid)) : undefined;
  if (!policy) throw new ReplyError('400', 'The request names no privacy policy published by the service ("PolicyID").');
  return policy;
}

/** The fields each endpoint checks, in the order it names a fault (after the credentials and any policy). */
const CHECKS: Partial<Record<EndpointKey, BodyCheck[]>> = {
  GENERATETOKEN: [
    {
      field: 'Fixed_key',
      schema: { required: ['Fixed_key'], properties: { Fixed_key: { type: 'string', minLength: 1 } } },
      message: 'The request has no "Fixed_key".',
    },
  ],
  SENDCONSENT: [
    oneOf('Policy_consent', YES_NO),
    oneOf('Validdata_consent', YES_NO),
    {
      field: 'policyVersion',
      schema: { required: ['policyVersion'], properties: { policyVersion: { type: 'string' } } },
      message: 'The consent has no "policyVersion" text.',
    },
  ],
  SENDFEEDBACK: [
    ...optionalEmail('Email', EMAIL_MAX),
    oneOf('Policy_consent', YES_NO),
    oneOf('Validdata_consent', YES_NO),
    oneOf('Img_quality', RATINGS),
    oneOf('App_exp', RATINGS),
    oneOf('Info_clarity', RATINGS),
    ...optionalText('Suggestion', SUGGESTION_MAX),
  ],
};

/** A checked optional text as stored: trimmed, and empty when it was left out. */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

type PrivacyKey = keyof PrivacyRequests;

function privacyHandlers(store: PrivacySide, clientToken: string): Handlers<PrivacyKey> {
  return {
    GENERATETOKEN: async (body, refusals, keep) => {
      refusals.throwIf();
      const key = body.Fixed_key as string;
      if (sameSecret(key, clientToken)) {
        const token = randomBytes(48).toString('base64');
        const reply = (userId: number) => ({ Token: [{ UserID: userId, Token: token }] });
        return reply(await store.addUser(tokenHash(token), keep?.(reply)));
      }
      const userId = await store.userByTokenHash(tokenHash(key));
      if (userId === undefined) throw new ReplyError('401', 'The app could not be identified by the service. Please update the app.');
      return { Token: [{ UserID: userId, Token: key }] };
    },
    GETPOLICYVERSION: async (body) => {
      await credentials(body, store);
      const p = await store.currentPolicy();
      return { PrivacyData: p ? [{ policyVersion: p.version, policyEffectiveDate: p.effectiveDate, policyId: p.id }] : [] };
    },
    GETPRIVACYNOTICE: async (body) => {
      await credentials(body, store);
      const p = await store.currentPolicy();
      return {
        PrivacyData: p
          ? [{ policyContent: policyContentBase64(p.html), policyVersion: p.version, policyEffectiveDate: p.effectiveDate, policyId: p.id }]
          : [],
      };
    },
    SENDCONSENT: async (body, refusals, keep) => {
      const userId = await credentials(body, store);
      refusals.throwIf('Policy_consent', 'Validdata_consent');
      const policy = await namedPolicy(body, store);
      refusals.throwIf();
      // The app sends the version and id it stored from one policy-version reply, so they name the same policy.
      if (body.policyVersion !== policy.version)
        throw new ReplyError('400', 'The consent\'s "policyVersion" is not the version of the privacy policy it names ("PolicyID").');
      const reply = (id: number) => ({ Response: [{ ConsentID: id, message: 'Consent recorded' }] });
      const consent = {
        userId,
        policyId: policy.id,
        policyVersion: policy.version,
        policyConsent: body.Policy_consent as string,
        validdataConsent: body.Validdata_consent as string,
      };
      return reply(await store.addConsent(consent, keep?.(reply)));
    },
    SENDFEEDBACK: async (body, refusals, keep) => {
      const userId = await credentials(body, store);
      refusals.throwIf('Email');
      // Left out by an app that has never received a policy version; otherwise a published policy.
      const policyId = body.PolicyID === undefined ? null : String((await namedPolicy(body, store)).id);
      refusals.throwIf();
      const reply = (id: number) => ({ Response: [{ FeedbackID: id, message: 'Feedback received' }] });
      const feedback = {
        userId,
        email: trimmed(body.Email),
        policyConsent: body.Policy_consent as string,
        validdataConsent: body.Validdata_consent as string,
        imgQuality: body.Img_quality as string,
        appExp: body.App_exp as string,
        infoClarity: body.Info_clarity as string,
        suggestion: trimmed(body.Suggestion),
        policyId,
      };
      return reply(await store.addFeedback(feedback, keep?.(reply)));
    },
  };
}

export const privacyRoutes: FastifyPluginAsync<{ store: PrivacySide; clientToken: string; limits: RateLimits | false }> = async (
  app,
  { store, clientToken, limits },
) => {
  const handlers = privacyHandlers(store, clientToken);
  for (const key of Object.keys(handlers) as PrivacyKey[]) {
    // The endpoints that store something keep their first outcome per Idempotency-Key.
    const kept = STORING_ENDPOINTS.includes(key) ? store : undefined;
    apiRoute(app, key, handlers[key] as Handler, limitOf(limits, key), CHECKS[key], kept);
  }
};
