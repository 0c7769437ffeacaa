/*
 * The privacy side of the store: published policies, installations (by token hash), consents,
 * feedback and the rate-limit counts. Same database and runners as the catalogue side.
 */
import { all, get, run, tx, type Op } from './sql';
import { now, text } from './storeSteps';
import {
  CatalogueError,
  KeyTaken,
  type ConsentRow,
  type FeedbackRow,
  type KeptReply,
  type PolicyRow,
  type StoreContext,
} from './storeTypes';

/** A write that adds one row, with its request's first outcome kept beside it when the request carried a key. */
function* keptWith(kept: KeptReply | undefined, write: () => Op<number>): Op<number> {
  if (!kept) return yield* write();
  return yield* tx(true, function* () {
    const id = yield* write();
    const t = Date.now();
    yield* run('DELETE FROM request_keys WHERE expires_at <= ?', t);
    const stored = yield* get(
      'INSERT INTO request_keys (key_hash, fingerprint, reply, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (key_hash) DO NOTHING RETURNING key_hash',
      kept.keyHash,
      kept.fingerprint,
      kept.reply(id),
      kept.expiresAt,
    );
    if (!stored) throw new KeyTaken('a request with this Idempotency-Key was answered first');
    return id;
  });
}

const POLICY_COLS = 'id, version, effective_date AS "effectiveDate", html, published_at AS "publishedAt"';

export const PRIVACY_OPERATIONS = {
  publishPolicy(_: StoreContext, p: { version: string; html: string; effectiveDate?: string }): Op<PolicyRow> {
    const version = text(p.version, 'policy version').trim();
    const html = text(p.html, 'policy text');
    const effectiveDate = p.effectiveDate ?? now().slice(0, 10);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(effectiveDate)) throw new CatalogueError('the effective date must be written YYYY-MM-DD');
    return tx(true, function* () {
      if (yield* get('SELECT 1 FROM policies WHERE version = ?', version))
        throw new CatalogueError(`policy version ${version} has already been published`);
      return (yield* get<PolicyRow>(
        `INSERT INTO policies (version, effective_date, html, published_at) VALUES (?, ?, ?, ?) RETURNING ${POLICY_COLS}`,
        version,
        effectiveDate,
        html,
        now(),
      ))!;
    });
  },

  /** The policy in force: the one published last. */
  currentPolicy: (_: StoreContext) => get<PolicyRow>(`SELECT ${POLICY_COLS} FROM policies ORDER BY id DESC LIMIT 1`),
  policy: (_: StoreContext, id: number) => get<PolicyRow>(`SELECT ${POLICY_COLS} FROM policies WHERE id = ?`, id),
  policies: (_: StoreContext) => all<PolicyRow>(`SELECT ${POLICY_COLS} FROM policies ORDER BY id`),

  /** Registers an installation by the hash of its token (the token itself is never stored). */
  addUser: (_: StoreContext, tokenHash: string, kept?: KeptReply) =>
    keptWith(kept, function* () {
      return (yield* get<{ id: number }>('INSERT INTO users (token_hash, created_at) VALUES (?, ?) RETURNING id', tokenHash, now()))!.id;
    }),

  /** The kept first outcome of a request by its key's hash, while it has not expired. */
  keptReply: (_: StoreContext, keyHash: string) =>
    get<{ fingerprint: string; reply: Buffer }>(
      'SELECT fingerprint, reply FROM request_keys WHERE key_hash = ? AND expires_at > ?',
      keyHash,
      Date.now(),
    ),

  *userByTokenHash(_: StoreContext, tokenHash: string): Op<number | undefined> {
    return (yield* get<{ id: number }>('SELECT id FROM users WHERE token_hash = ?', tokenHash))?.id;
  },

  *userTokenHash(_: StoreContext, userId: number): Op<string | undefined> {
    return (yield* get<{ token_hash: string }>('SELECT token_hash FROM users WHERE id = ?', userId))?.token_hash;
  },

  addConsent: (_: StoreContext, c: Omit<ConsentRow, 'id' | 'at'>, kept?: KeptReply) =>
    keptWith(kept, function* () {
      return (yield* get<{ id: number }>(
        'INSERT INTO consents (user_id, policy_id, policy_version, policy_consent, validdata_consent, at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        c.userId,
        c.policyId,
        c.policyVersion,
        c.policyConsent,
        c.validdataConsent,
        now(),
      ))!.id;
    }),

  consents: (_: StoreContext) =>
    all<ConsentRow>(`SELECT id, user_id AS "userId", policy_id AS "policyId", policy_version AS "policyVersion", policy_consent AS "policyConsent",
      validdata_consent AS "validdataConsent", at FROM consents ORDER BY id`),

  addFeedback: (_: StoreContext, f: Omit<FeedbackRow, 'id' | 'at'>, kept?: KeptReply) =>
    keptWith(kept, function* () {
      return (yield* get<{ id: number }>(
        `INSERT INTO feedback (user_id, policy_id, email, policy_consent, validdata_consent, img_quality, app_exp, info_clarity, suggestion, at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        f.userId,
        f.policyId,
        f.email,
        f.policyConsent,
        f.validdataConsent,
        f.imgQuality,
        f.appExp,
        f.infoClarity,
        f.suggestion,
        now(),
      ))!.id;
    }),

  listFeedback: (_: StoreContext) =>
    all<FeedbackRow>(`SELECT id, user_id AS "userId", policy_id AS "policyId", email, policy_consent AS "policyConsent", validdata_consent AS "validdataConsent",
      img_quality AS "imgQuality", app_exp AS "appExp", info_clarity AS "infoClarity", suggestion, at FROM feedback ORDER BY id`),

  /**
   * A write that needs new room, as a stored request does (a value larger than a page), taken back in the
   * same transaction: readiness asks it while the store refuses writes, to see when it takes them again.
   */
  checkWrite: (_: StoreContext) =>
    tx(true, function* () {
      yield* run(
        "INSERT INTO meta (key, value) VALUES ('write check', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        'w'.repeat(8192),
      );
      yield* run("DELETE FROM meta WHERE key = 'write check'");
    }),

  /**
   * Counts one request under `key` in a fixed window of `windowMs` from its first request, in the
   * database, so that every worker and machine counts together; answers the count and the window's end.
   */
  *countRequest(_: StoreContext, key: string, windowMs: number): Op<{ count: number; windowEnd: number }> {
    const t = Date.now();
    const end = t + windowMs;
    const row = (yield* get<{ count: number; window_end: number }>(
      `INSERT INTO request_counts (key, window_end, count) VALUES (?, ?, 1)
      ON CONFLICT (key) DO UPDATE SET count = CASE WHEN request_counts.window_end <= ? THEN 1 ELSE request_counts.count + 1 END,
        window_end = CASE WHEN request_counts.window_end <= ? THEN ? ELSE request_counts.window_end END
      RETURNING count, window_end`,
      key,
      end,
      t,
      t,
      end,
    ))!;
    // A new window is when the table grows; ended windows count for nothing, so they go then.
    if (row.count === 1) yield* run('DELETE FROM request_counts WHERE window_end <= ?', t);
    return { count: Number(row.count), windowEnd: Number(row.window_end) };
  },
};
