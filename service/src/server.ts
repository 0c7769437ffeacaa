/*
 * The catalogue web service: the eleven JSON POST endpoints the app syncs from and sends feedback to,
 * over the catalogue store. Every reply carries the envelope the app expects (ErrorCode "000" on
 * success; ErrorMessage on the catalogue endpoints, errorMessage on the privacy endpoints), also for
 * malformed requests, so that a client always gets a message it can show.
 */
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { CatalogueError, type CatalogueStore, type FamilyImageRow, type Kind, type PolicyRow, type ListRow, type PhotoImageRow, type PhotoRow, type SpeciesRow, type TermRow, tokenHash } from './store';
import { openStore, type AnyStore, type PgCatalogueStore } from './pgStore';
import { FaultInjector, corruptBase64, type ActiveFault } from './faults';
import { SERVICE_API, isCatalogueEndpoint, type EndpointKey } from './records';
import { registerStatic } from './staticFiles';

export interface ServiceOptions {
  /** Folder for catalogue.db; default env DATA_DIR or ./data. */
  dataDir?: string;
  /** In-memory SQLite (tests). */
  memory?: boolean;
  /** PostgreSQL connection address (postgres://…); default env DATABASE_URL unless `memory`. */
  databaseUrl?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** The client token configured for the app (88 Base64 characters, 64 bytes). */
  clientToken: string;
  /** App origins allowed to call the service from another origin. */
  corsOrigins?: string[];
  /** Enables fault injection and the /__test endpoints, for loopback clients only. */
  faultInjection?: boolean;
  /** When set, the built app in this folder is served at '/'. */
  staticDir?: string;
  logger?: boolean;
  /** Where the log goes when logger is on (default stdout). */
  logStream?: NodeJS.WritableStream;
  /** Largest request body accepted, in bytes (default 64 KiB). */
  bodyLimit?: number;
  /**
   * Addresses of the reverse proxies in front (proxy-addr form: addresses, CIDR ranges, "loopback"; comma-separated);
   * from them the client address is taken from X-Forwarded-For. Default none: the connection's address.
   */
  trustProxy?: string;
  /** Requests per client address and window on the endpoints anyone with the app can call; false: none. Default DEFAULT_RATE_LIMITS. */
  rateLimits?: RateLimits | false;
}

/** How many requests one client address may make to each endpoint in one window; 0 leaves an endpoint unlimited. */
export interface RateLimits {
  windowMs: number;
  GENERATETOKEN: number;
  SENDCONSENT: number;
  SENDFEEDBACK: number;
}

/** Enough for a class installing the app together behind one address; far too few to mint identities in bulk. */
export const DEFAULT_RATE_LIMITS: RateLimits = { windowMs: 60_000, GENERATETOKEN: 20, SENDCONSENT: 20, SENDFEEDBACK: 20 };
const LIMITED = ['GENERATETOKEN', 'SENDCONSENT', 'SENDFEEDBACK'] as const;

/** The rate limits of `npm start`: RATE_LIMIT_WINDOW_S, RATE_LIMIT_TOKEN, RATE_LIMIT_CONSENT, RATE_LIMIT_FEEDBACK (0 lifts a limit). */
export function rateLimitsSetting(env: Record<string, string | undefined> = process.env): RateLimits {
  const setting = (name: string, fallback: number, min: number) => {
    const v = env[name];
    if (v === undefined || v === '') return fallback;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > 1e9) throw new Error(`${name} must be a whole number from ${min}, not "${v}"`);
    return n;
  };
  const d = DEFAULT_RATE_LIMITS;
  return {
    windowMs: setting('RATE_LIMIT_WINDOW_S', d.windowMs / 1000, 1) * 1000,
    GENERATETOKEN: setting('RATE_LIMIT_TOKEN', d.GENERATETOKEN, 0),
    SENDCONSENT: setting('RATE_LIMIT_CONSENT', d.SENDCONSENT, 0),
    SENDFEEDBACK: setting('RATE_LIMIT_FEEDBACK', d.SENDFEEDBACK, 0),
  };
}

export interface RequestLogEntry {
  endpoint: EndpointKey;
  path: string;
  date?: string;
  Ids?: unknown[];
  /** Milliseconds since the epoch when the request arrived. */
  at: number;
  /** The injected fault's kind, when one was applied. */
  fault?: ActiveFault['kind'];
}

export interface RunningService<S extends AnyStore = CatalogueStore> {
  url: string;
  /** The store this service answers from (SQLite unless a database address was given). */
  store: S;
  faults: FaultInjector;
  requestLog: RequestLogEntry[];
  close(): Promise<void>;
}

const OK = '000';
const MAX_IDS = 10;
const REQUEST_LOG_LIMIT = 5000;
const RATINGS = ['Awesome', 'Nice', 'Bad'];
const YES_NO = ['Yes', 'No'];
/** The longest e-mail address a mail server accepts in a path (RFC 5321). */
const EMAIL_MAX = 254;
/** The feedback form accepts at most this many characters. */
const SUGGESTION_MAX = 200;

/** A refusal that becomes an error reply with this code and message. */
class ReplyError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** A client over its rate limit; answered with the envelope, like every other refusal. */
class RateLimited extends Error {
  constructor(readonly retryAfterS: number) {
    super('rate limited');
  }
}

/** Rate-limit counts kept in the store, so that every worker and machine counts the same client together. */
function storeCounter(store: AnyStore) {
  return class StoreCounter implements FastifyRateLimitStore {
    constructor(_options: unknown, private readonly route = '') {}

    incr(key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      new Promise<{ count: number; windowEnd: number }>((resolve) => resolve(store.countRequest(`${this.route} ${key}`, timeWindow ?? 60_000)))
        .then(({ count, windowEnd }) => cb(null, { current: count, ttl: Math.max(0, windowEnd - Date.now()) }), (e: Error) => cb(e));
    }

    /** Called per limited route with the route's merged settings (typed as the route); each route counts on its own. */
    child(settings: object): StoreCounter {
      return new StoreCounter(undefined, (settings as { routeInfo?: { url?: string } }).routeInfo?.url ?? '');
    }
  };
}

const isLoopback = (addr: string | undefined): boolean =>
  !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));

export function isValidClientToken(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9+/]{86}==$/.test(token) && Buffer.from(token, 'base64').length === 64;
}

/** Equal-time comparison of two secrets of any length (compares their digests). */
function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

/** Policy markup as Base64 of its UTF-8 bytes; the app reads valid UTF-8 as UTF-8. */
export function policyContentBase64(html: string): string {
  return Buffer.from(html, 'utf8').toString('base64');
}

function errorField(key: EndpointKey | undefined): 'ErrorMessage' | 'errorMessage' {
  return key && !isCatalogueEndpoint(key) ? 'errorMessage' : 'ErrorMessage';
}

function envelope(key: EndpointKey | undefined, code: string, message: string): Record<string, string> {
  // An unknown path gets both spellings, since the caller's kind is not known.
  if (!key) return { ErrorCode: code, ErrorMessage: message, errorMessage: message };
  return { ErrorCode: code, [errorField(key)]: message };
}

const PATH_TO_KEY = new Map<string, EndpointKey>(Object.entries(SERVICE_API).map(([k, p]) => [p, k as EndpointKey]));

function keyOfUrl(url: string): EndpointKey | undefined {
  return PATH_TO_KEY.get(url.split('?')[0]);
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ReplyError('400', 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** The sync mark sent; the store checks that it issued it. */
function dateOf(body: Record<string, unknown>): string {
  if (!('date' in body)) throw new ReplyError('400', 'The request has no "date" field; send "" to ask for the whole catalogue.');
  if (typeof body.date !== 'string') throw new ReplyError('400', 'The "date" field must be a text.');
  return body.date;
}

/** The ids of an image request, as texts for lookup and as sent for the answer. */
function idsOf(body: Record<string, unknown>): { sent: unknown; id: number | undefined }[] {
  const ids = body.Ids;
  if (!Array.isArray(ids)) throw new ReplyError('400', 'The "Ids" field must be a list of ids.');
  if (ids.length > MAX_IDS) throw new ReplyError('400', `At most ${MAX_IDS} ids can be asked for in one request; ${ids.length} were sent.`);
  const seen = new Set<string>();
  const out: { sent: unknown; id: number | undefined }[] = [];
  for (const v of ids) {
    if (typeof v !== 'number' && typeof v !== 'string') throw new ReplyError('400', 'Each entry of "Ids" must be a number or a text.');
    const t = String(v);
    if (seen.has(t)) continue;
    seen.add(t);
    out.push({ sent: v, id: /^[1-9]\d{0,14}$/.test(t) ? Number(t) : undefined });
  }
  return out;
}

async function credentials(body: Record<string, unknown>, store: AnyStore): Promise<number> {
  const { UserID, Key } = body;
  const idText = typeof UserID === 'number' || typeof UserID === 'string' ? String(UserID) : '';
  if (idText === '' || typeof Key !== 'string' || Key === '') {
    throw new ReplyError('401', 'UserID and Key are required. Please restart the app to register it again.');
  }
  const userId = /^[1-9]\d{0,14}$/.test(idText) ? Number(idText) : undefined;
  const stored = userId === undefined ? undefined : await store.userTokenHash(userId);
  // Compare even for an unknown user, so the time taken does not tell which part was wrong.
  const match = sameSecret(tokenHash(Key), stored ?? 'no such user');
  if (!match || stored === undefined) throw new ReplyError('401', 'The UserID and Key do not match an installation known to the service.');
  return userId!;
}

function oneOf(body: Record<string, unknown>, field: string, allowed: readonly string[]): string {
  const v = body[field];
  if (typeof v !== 'string' || !allowed.includes(v)) throw new ReplyError('400', `"${field}" must be one of ${allowed.map((a) => `"${a}"`).join(', ')}.`);
  return v;
}

/** An optional text, trimmed as the app trims it, then held to `max` characters. */
function optionalText(body: Record<string, unknown>, field: string, max: number): string {
  const v = body[field];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ReplyError('400', `"${field}" must be a text.`);
  const t = v.trim();
  if (t.length > max) throw new ReplyError('400', `"${field}" is longer than ${max} characters.`);
  return t;
}

const ID_TEXT = /^[1-9]\d{0,14}$/;

/** The published policy a consent or feedback names by "PolicyID" (a number, or its digits as a text). */
async function namedPolicy(body: Record<string, unknown>, store: AnyStore): Promise<PolicyRow> {
  const pid = body.PolicyID;
  const policy = (typeof pid === 'number' || typeof pid === 'string') && ID_TEXT.test(String(pid)) ? await store.policy(Number(pid)) : undefined;
  if (!policy) throw new ReplyError('400', 'The request names no privacy policy published by the service ("PolicyID").');
  return policy;
}

const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** A reply's fields; a Buffer value is Base64 text as ASCII, written into the JSON as it is. */
type Payload = Record<string, unknown>;
type Handler = (body: Record<string, unknown>, store: AnyStore, clientToken: string) => Promise<Payload>;

/** A list reply: the records of a kind changed since the mark sent, and the mark they bring the client to. */
function listHandler<R extends ListRow>(kind: Kind, field: string, entry: (r: R) => Payload): Handler {
  return async (body, store) => {
    const { cursor, rows } = await store.listing(kind, dateOf(body));
    return { LastSyncDate: cursor, [field]: (rows as R[]).map(entry) };
  };
}

/** An image reply answers exactly the ids sent, in their order; a bad mark is reported before bad ids. */
function imageHandler<R extends FamilyImageRow | PhotoImageRow>(
  read: (store: AnyStore, date: string, ids: number[]) => { cursor: string; rows: Map<number, R> } | Promise<{ cursor: string; rows: Map<number, R> }>, field: string,
  entry: (sent: unknown, row: R | undefined) => Payload,
): Handler {
  return async (body, store) => {
    const date = dateOf(body);
    let ids: ReturnType<typeof idsOf>;
    try {
      ids = idsOf(body);
    } catch (e) {
      await store.parseCursor(date);
      throw e;
    }
    const { cursor, rows } = await read(store, date, ids.flatMap(({ id }) => (id === undefined ? [] : [id])));
    return { LastSyncDate: cursor, [field]: ids.map(({ sent, id }) => entry(sent, id === undefined ? undefined : rows.get(id))) };
  };
}

const HANDLERS: Record<EndpointKey, Handler> = {
  GETGLOSSARYDATA: listHandler<TermRow>('term', 'GlossaryData', (t) => (t.removed
    ? { glossary_id: t.id, glossary_istatus: 'D' }
    : { glossary_id: t.id, glossary_value: t.term, glossary_data: t.text, glossary_istatus: '' })),
  GETFAMILYDATA: listHandler<ListRow & { name: string }>('family', 'FamilyData', (f) => (f.removed
    ? { family_id: f.id, family_istatus: 'D' }
    : { family_id: f.id, family_name: f.name, family_istatus: '' })),
  GETFAMILYIMAGEDATA: imageHandler<FamilyImageRow>((store, date, ids) => store.familyImages(date, ids), 'FamilyData', (sent, f) => (f && !f.removed
    ? { family_id: f.id, family_name: f.name, family_img: f.base64 ? [f.base64] : [], family_istatus: '' }
    : { family_id: f?.id ?? sent, family_istatus: 'D' })),
  GETPLANTDATA: listHandler<SpeciesRow>('species', 'PlantData', (s) => (s.removed
    ? { plantId: s.id, plant_istatus: 'D' }
    : { plantId: s.id, ...s.fields, plant_istatus: '' })),
  GETPLANTIMAGECOUNTDATA: listHandler<PhotoRow>('photo', 'ImagesDataCount', (p) => ({ image_id: p.id, plantId: p.speciesId, image_istatus: p.removed ? 'D' : '' })),
  GETPLANTIMAGEDATA: imageHandler<PhotoImageRow>((store, date, ids) => store.photoImages(date, ids), 'PlantImagesData', (sent, p) => (p && !p.removed
    ? { image_id: p.id, plantId: p.speciesId, image_content: p.base64 ?? '', image_istatus: '' }
    : { image_id: p?.id ?? sent, ...(p ? { plantId: p.speciesId } : {}), image_istatus: 'D' })),
  GENERATETOKEN: async (body, store, clientToken) => {
    const key = body.Fixed_key;
    if (typeof key !== 'string' || key === '') throw new ReplyError('400', 'The request has no "Fixed_key".');
    if (sameSecret(key, clientToken)) {
      const token = randomBytes(48).toString('base64');
      const userId = await store.addUser(tokenHash(token));
      return { Token: [{ UserID: userId, Token: token }] };
    }
    const userId = await store.userByTokenHash(tokenHash(key));
    if (userId === undefined) throw new ReplyError('401', 'The app could not be identified by the service. Please update the app.');
    return { Token: [{ UserID: userId, Token: key }] };
  },
  GETPOLICYVERSION: async (body, store) => {
    await credentials(body, store);
    const p = await store.currentPolicy();
    return { PrivacyData: p ? [{ policyVersion: p.version, policyEffectiveDate: p.effectiveDate, policyId: p.id }] : [] };
  },
  GETPRIVACYNOTICE: async (body, store) => {
    await credentials(body, store);
    const p = await store.currentPolicy();
    return {
      PrivacyData: p ? [{ policyContent: policyContentBase64(p.html), policyVersion: p.version, policyEffectiveDate: p.effectiveDate, policyId: p.id }] : [],
    };
  },
  SENDCONSENT: async (body, store) => {
    const userId = await credentials(body, store);
    const policyConsent = oneOf(body, 'Policy_consent', YES_NO);
    const validdataConsent = oneOf(body, 'Validdata_consent', YES_NO);
    const policy = await namedPolicy(body, store);
    // The app sends the version and id it stored from one policy-version reply, so they name the same policy.
    if (typeof body.policyVersion !== 'string') throw new ReplyError('400', 'The consent has no "policyVersion" text.');
    if (body.policyVersion !== policy.version) throw new ReplyError('400', 'The consent\'s "policyVersion" is not the version of the privacy policy it names ("PolicyID").');
    const id = await store.addConsent({ userId, policyId: policy.id, policyVersion: policy.version, policyConsent, validdataConsent });
    return { Response: [{ ConsentID: id, message: 'Consent recorded' }] };
  },
  SENDFEEDBACK: async (body, store) => {
    const userId = await credentials(body, store);
    const email = optionalText(body, 'Email', EMAIL_MAX);
    if (email !== '' && !EMAIL.test(email)) throw new ReplyError('400', 'The e-mail address is not valid.');
    // Left out by an app that has never received a policy version; otherwise a published policy.
    const policyId = body.PolicyID === undefined ? null : String((await namedPolicy(body, store)).id);
    const id = await store.addFeedback({
      userId,
      email,
      policyConsent: oneOf(body, 'Policy_consent', YES_NO),
      validdataConsent: oneOf(body, 'Validdata_consent', YES_NO),
      imgQuality: oneOf(body, 'Img_quality', RATINGS),
      appExp: oneOf(body, 'App_exp', RATINGS),
      infoClarity: oneOf(body, 'Info_clarity', RATINGS),
      suggestion: optionalText(body, 'Suggestion', SUGGESTION_MAX),
      policyId,
    });
    return { Response: [{ FeedbackID: id, message: 'Feedback received' }] };
  },
};

const spoilt = (b64: unknown) => corruptBase64(Buffer.isBuffer(b64) ? b64.toString('latin1') : String(b64));

function spoilBase64(key: EndpointKey, reply: Payload): void {
  const list = (reply.FamilyData ?? reply.PlantImagesData ?? reply.PrivacyData) as Payload[] | undefined;
  for (const r of list ?? []) {
    if (key === 'GETFAMILYIMAGEDATA' && Array.isArray(r.family_img) && r.family_img.length) {
      r.family_img = [spoilt(r.family_img[0]), ...r.family_img.slice(1)];
      return;
    }
    if (key === 'GETPLANTIMAGEDATA' && r.image_content) {
      r.image_content = spoilt(r.image_content);
      return;
    }
    if (key === 'GETPRIVACYNOTICE' && typeof r.policyContent === 'string') {
      r.policyContent = corruptBase64(r.policyContent);
      return;
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A reply as JSON pieces: the stored Base64 texts go out as they are, between the JSON around them,
 * so an image reply is neither encoded nor copied into one big string.
 */
export function jsonPieces(value: unknown): Buffer[] {
  const out: Buffer[] = [];
  let text = '';
  const walk = (v: unknown): void => {
    if (Buffer.isBuffer(v)) {
      out.push(Buffer.from(text + '"'), v);
      text = '"';
    } else if (Array.isArray(v)) {
      text += '[';
      v.forEach((e, i) => {
        if (i) text += ',';
        walk(e);
      });
      text += ']';
    } else if (v && typeof v === 'object') {
      let first = true;
      text += '{';
      for (const [k, e] of Object.entries(v)) {
        if (e === undefined) continue;
        text += `${first ? '' : ','}${JSON.stringify(k)}:`;
        first = false;
        walk(e);
      }
      text += '}';
    } else {
      text += JSON.stringify(v) ?? 'null';
    }
  };
  walk(value);
  out.push(Buffer.from(text));
  return out;
}

const IMAGE_REPLIES = new Set<EndpointKey>(['GETFAMILYIMAGEDATA', 'GETPLANTIMAGEDATA']);

/**
 * Replies go out as Brotli or gzip when the client accepts it. An image reply is Base64 of PNG data,
 * which has no repeats to find: the fastest settings already win back Base64's third (Brotli quality 1
 * in about 1.002 times the PNG bytes, gzip Huffman-only in 1.004), where gzip's usual match search
 * is three times slower for nothing. Large output pieces keep the stream's overhead down (16 KiB
 * pieces halve the speed). Lists are text and get the usual levels.
 */
const IMAGE_CHUNK = 128 * 1024;
const COMPRESSION = {
  image: {
    brotliOptions: { chunkSize: IMAGE_CHUNK, params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { chunkSize: IMAGE_CHUNK, level: 1, strategy: zlib.Z_HUFFMAN_ONLY },
  },
  list: { brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }, zlibOptions: { level: 6 } },
};

function sendReply(reply: FastifyReply, key: EndpointKey, body: Payload): FastifyReply {
  if (!IMAGE_REPLIES.has(key)) return reply.code(200).send(body);
  const pieces = jsonPieces(body);
  return reply.code(200)
    .type('application/json; charset=utf-8')
    .header('content-length', pieces.reduce((n, b) => n + b.length, 0))
    .send(Readable.from(pieces, { objectMode: false }));
}

export async function startService(opts: ServiceOptions & { databaseUrl: string }): Promise<RunningService<PgCatalogueStore>>;
export async function startService(opts: ServiceOptions): Promise<RunningService>;
export async function startService(opts: ServiceOptions): Promise<RunningService<AnyStore>> {
  if (!isValidClientToken(opts.clientToken)) {
    throw new Error('The client token must be 88 Base64 characters (64 bytes); set CLIENT_TOKEN or let the run command make one.');
  }
  const clientToken = opts.clientToken;
  const store = await openStore({ dataDir: opts.dataDir, memory: opts.memory, databaseUrl: opts.databaseUrl });
  const faults = new FaultInjector();
  const requestLog: RequestLogEntry[] = [];
  const logged = new WeakSet<FastifyRequest>();
  const faultsOn = !!opts.faultInjection;

  const app = Fastify({
    logger: opts.logger ? { level: 'info', ...(opts.logStream ? { stream: opts.logStream } : {}) } : false,
    bodyLimit: opts.bodyLimit ?? 64 * 1024,
    trustProxy: opts.trustProxy ? opts.trustProxy.split(',').map((a) => a.trim()).filter(Boolean) : false,
    // Closing must not wait on a client's keep-alive or on a reply held back by an injected delay.
    forceCloseConnections: true,
  });

  // Fastify reads text/plain bodies by default; the endpoints take JSON only, so such a body gets 415.
  app.removeContentTypeParser('text/plain');

  const origins = opts.corsOrigins ?? [];
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !!origin && origins.includes(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    maxAge: 600,
  });

  // Compression is set per route (the API's); the app's static files are left as they are.
  await app.register(compress, { global: false, globalDecompression: false, encodings: ['br', 'gzip'] });

  const limits = opts.rateLimits ?? DEFAULT_RATE_LIMITS;
  if (limits) {
    await app.register(rateLimit, {
      global: false,
      store: storeCounter(store),
      keyGenerator: (req) => req.ip,
      // A store that cannot count must not turn the app's users away.
      skipOnError: true,
      errorResponseBuilder: (_req, ctx) => new RateLimited(Math.max(1, Math.ceil(ctx.ttl / 1000))),
    });
  }
  const limitOf = (key: EndpointKey) => {
    const max = limits && (LIMITED as readonly string[]).includes(key) ? limits[key as (typeof LIMITED)[number]] : 0;
    return limits && max > 0 ? { rateLimit: { max, timeWindow: limits.windowMs } } : {};
  };

  // Parse errors and oversize bodies never reach a handler; answer them with the envelope too.
  // Only the error's code is logged: a JSON parser's message can quote the body, which may hold a token.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const key = keyOfUrl(req.url);
    // A request its handler saw is in the log already (a reply cut off by the client also ends here).
    if (key && !logged.has(req)) {
      requestLog.push({ endpoint: key, path: req.url, at: Date.now() });
      if (requestLog.length > REQUEST_LOG_LIMIT) requestLog.shift();
    }
    // HTTP 200, as every error reply, so that the app shows the message rather than a time-out.
    if (err instanceof RateLimited) {
      req.log.info({ endpoint: key }, 'rate limited');
      const wait = err.retryAfterS >= 120 ? `${Math.ceil(err.retryAfterS / 60)} minutes` : `${err.retryAfterS} seconds`;
      return reply.code(200).header('retry-after', String(err.retryAfterS))
        .send(envelope(key, '429', `Too many requests from your network. Please try again in ${wait}.`));
    }
    const status = err.statusCode ?? 500;
    let message: string;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request body is too large.';
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') message = 'The request body must be JSON (Content-Type: application/json).';
    else if (status >= 400 && status < 500) message = 'The request body is not valid JSON.';
    else message = 'The service could not answer this request. Please try again later.';
    if (status >= 500) req.log.error({ code: err.code, name: err.name, stack: err.stack }, 'request failed');
    else req.log.info({ code: err.code }, 'request refused');
    return reply.code(status >= 400 && status < 600 ? status : 500).send(envelope(key, String(status), message));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(envelope(undefined, '404', `There is no endpoint ${req.method} ${req.url.split('?')[0]}.`));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  for (const [k, path] of Object.entries(SERVICE_API)) {
    const key = k as EndpointKey;
    const compression = IMAGE_REPLIES.has(key) ? COMPRESSION.image : COMPRESSION.list;
    app.post(path, { config: limitOf(key), compress: compression }, async (req: FastifyRequest, reply: FastifyReply) => {
      const raw = req.body as Record<string, unknown> | undefined;
      const entry: RequestLogEntry = { endpoint: key, path, at: Date.now() };
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
        if (typeof raw.date === 'string') entry.date = raw.date;
        if (Array.isArray(raw.Ids)) entry.Ids = raw.Ids.slice(0, 50);
      }
      requestLog.push(entry);
      logged.add(req);
      if (requestLog.length > REQUEST_LOG_LIMIT) requestLog.shift();

      const fault = faultsOn && isLoopback(req.socket.remoteAddress) ? faults.next(key) : undefined;
      if (fault) {
        entry.fault = fault.kind;
        switch (fault.kind) {
          case 'delay':
            await sleep(fault.delayMs ?? 2000);
            break;
          case 'http500':
            return reply.code(500).send(envelope(key, '500', 'Injected HTTP 500.'));
          case 'drop':
            reply.hijack();
            req.socket.destroy();
            return;
          case 'notJson':
            return reply.code(200).type('application/json; charset=utf-8').send('<html><body><h1>502 Bad Gateway</h1></body></html>');
          case 'errorReply':
            return reply.code(200).send(envelope(key, '503', fault.message ?? 'The service is busy (injected error). Please try again later.'));
          case 'badBase64':
            break;
        }
      }

      try {
        const payload = await HANDLERS[key](bodyObject(raw), store, clientToken);
        if (fault?.kind === 'badBase64') spoilBase64(key, payload);
        return sendReply(reply, key, { ErrorCode: OK, [errorField(key)]: '', ...payload });
      } catch (e) {
        if (e instanceof ReplyError) return reply.code(200).send(envelope(key, e.code, e.message));
        if (e instanceof CatalogueError) return reply.code(200).send(envelope(key, '400', e.message));
        throw e;
      }
    });
  }

  if (faultsOn) {
    const guard = async (req: FastifyRequest, reply: FastifyReply) => {
      if (!isLoopback(req.socket.remoteAddress)) return reply.code(403).send({ error: 'test endpoints answer loopback clients only' });
    };
    app.post('/__test/faults', { preHandler: guard }, async (req, reply) => {
      const body = req.body as unknown;
      if (body && typeof body === 'object' && (body as { clear?: unknown }).clear === true) {
        faults.clear();
        return { ok: true, faults: faults.faults() };
      }
      try {
        faults.add(...(Array.isArray(body) ? body : [body]));
      } catch (e) {
        return reply.code(400).send({ ok: false, error: (e as Error).message });
      }
      return { ok: true, faults: faults.faults() };
    });
    app.get('/__test/faults', { preHandler: guard }, async () => ({ faults: faults.faults() }));
    app.get('/__test/log', { preHandler: guard }, async () => ({ entries: requestLog }));
    app.post('/__test/log/clear', { preHandler: guard }, async () => {
      requestLog.length = 0;
      return { ok: true };
    });
  }

  if (opts.staticDir) registerStatic(app, opts.staticDir);

  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (e) {
    await store.close();
    throw e;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closed = false;
  return {
    url: `http://${shown}:${port}`,
    store,
    faults,
    requestLog,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await store.close();
    },
  };
}
