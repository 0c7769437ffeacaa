/*
 * The reply envelope the app expects, in one place: ErrorCode "000" on success, the error text in
 * ErrorMessage (catalogue endpoints) or errorMessage (privacy endpoints), also for malformed requests,
 * so that a client always gets a message it can show. Error replies are HTTP 200 for the same reason.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { constants as zlib } from 'node:zlib';
import { Readable, type Duplex } from 'node:stream';
import { STATUS_CODES } from 'node:http';
import type { ReplyOf, RequestOf } from 'sylvenna-contract';
import { SERVICE_PATHS, isCatalogueEndpoint, type EndpointKey } from '../records';
import { CatalogueError, KeyTaken, StoreUnavailable, type KeptReply } from '../store/storeTypes';
import { idempotencyKeyOf, keyed, type Keyed } from './keptReplies';
import { RateLimited } from './rateLimits';
import { INVALID_UTF8 } from './texts';
import { bodySchema, refusalsOf, type BodyCheck, type Refusals } from './bodyChecks';
import { ReplyError } from './replyError';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The API endpoint a route answers; the request log and the faults go by it. */
    endpoint?: EndpointKey;
  }
}

const OK = '000';

/** A reply's fields; a Buffer value is Base64 text as ASCII, written into the JSON as it is. */
export type Payload = Record<string, unknown>;
/**
 * An endpoint's work: the request body (a JSON object) in, the reply's fields as the contract gives them
 * out (stored pictures as Buffers of their Base64 text); a refusal is thrown.
 * `refusals` holds what the route's body checks found, for the handler to throw where its order says.
 */
export type Handler<K extends EndpointKey = EndpointKey> = (
  body: Unchecked<RequestOf<K>>,
  refusals: Refusals,
  keep?: Keep,
) => Promise<ReplyOf<K, Buffer | string>>;
/** The handler of each endpoint in `Keys`, each typed by the contract's request and reply of its own. */
export type Handlers<Keys extends EndpointKey> = { [K in Keys]: Handler<K> };
/** A request's fields as the contract names them, each still to be checked (the route's checks, then the handler's). */
export type Unchecked<T> = { [F in keyof T]?: unknown };

/**
 * Given to a storing endpoint's handler when the request carries an Idempotency-Key: what its write keeps
 * with the new row, made from the reply fields the handler answers for that row's id.
 */
export type Keep = (reply: (id: number) => Payload) => KeptReply;

/** Where an endpoint's kept first outcomes are read back. */
export interface KeptReplies {
  keptReply(
    keyHash: string,
  ): Promise<{ fingerprint: string; reply: Buffer } | undefined> | { fingerprint: string; reply: Buffer } | undefined;
}

function errorField(key: EndpointKey | undefined): 'ErrorMessage' | 'errorMessage' {
  return key && !isCatalogueEndpoint(key) ? 'errorMessage' : 'ErrorMessage';
}

export function envelope(key: EndpointKey | undefined, code: string, message: string): Record<string, string> {
  // An unknown path gets both spellings, since the caller's kind is not known.
  if (!key) return { ErrorCode: code, ErrorMessage: message, errorMessage: message };
  return { ErrorCode: code, [errorField(key)]: message };
}

const PATH_TO_KEY = new Map<string, EndpointKey>(Object.entries(SERVICE_PATHS).map(([k, p]) => [p, k as EndpointKey]));

export function keyOfUrl(url: string): EndpointKey | undefined {
  return PATH_TO_KEY.get(url.split('?')[0]);
}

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
  return reply
    .code(200)
    .type('application/json; charset=utf-8')
    .header(
      'content-length',
      pieces.reduce((n, b) => n + b.length, 0),
    )
    .send(Readable.from(pieces, { objectMode: false }));
}

/** A change a hook wants made to a request's reply fields before they go out (an injected fault). */
export const payloadChanges = new WeakMap<FastifyRequest, (payload: Payload) => void>();

/**
 * Registers an endpoint: its body checked by `checks` (after being a JSON object), its answer or refusal sent
 * in the envelope. With `kept`, a request with an Idempotency-Key is answered its first outcome when there is one.
 */
export function apiRoute(
  app: FastifyInstance,
  key: EndpointKey,
  handle: Handler,
  config: object = {},
  checks: readonly BodyCheck[] = [],
  kept?: KeptReplies,
): void {
  const ok = (payload: Payload): Payload => ({ ErrorCode: OK, [errorField(key)]: '', ...payload });
  /** The kept outcome of this key, or a refusal when the key came with another request; undefined when none is kept. */
  const replay = async (reply: FastifyReply, k: Keyed): Promise<FastifyReply | undefined> => {
    const hit = await kept!.keptReply(k.keyHash);
    if (!hit) return undefined;
    const first = hit.fingerprint === k.fingerprint ? k.open(hit.reply) : undefined;
    if (first) return reply.code(200).send(first);
    return reply
      .code(422)
      .send(envelope(key, '422', 'This Idempotency-Key was sent before with another request. Please send a new request with a new key.'));
  };
  const compress = IMAGE_REPLIES.has(key) ? COMPRESSION.image : COMPRESSION.list;
  app.post(
    SERVICE_PATHS[key],
    {
      config: { ...config, endpoint: key },
      compress,
      schema: { body: bodySchema(checks) },
      // The handler throws the refusal itself, where its endpoint's order of checks puts it.
      attachValidation: true,
      // No body, or a JSON null, is an empty object: its fields are then reported missing.
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async (req, reply) => {
      let k: Keyed | undefined;
      try {
        const body = req.body as Record<string, unknown>;
        const refusals = refusalsOf(req, checks, body);
        refusals.throwIf('');
        if (kept) {
          const idempotencyKey = idempotencyKeyOf(req.headers['idempotency-key']);
          if (idempotencyKey === null)
            throw new ReplyError('400', 'The Idempotency-Key header is not valid: it must be 1 to 255 visible characters.');
          if (idempotencyKey !== undefined) {
            k = keyed(idempotencyKey, key, body);
            const replayed = await replay(reply, k);
            if (replayed) return replayed;
          }
        }
        const keep: Keep | undefined = k && ((made) => k!.keep((id) => ok(made(id))));
        const payload = (await handle(body, refusals, keep)) as Payload;
        payloadChanges.get(req)?.(payload);
        return sendReply(reply, key, ok(payload));
      } catch (e) {
        // The same key sent twice at once: the other request stored first, and this one's write was undone.
        if (e instanceof KeyTaken && k) {
          const replayed = await replay(reply, k);
          if (replayed) return replayed;
        }
        if (e instanceof ReplyError) return reply.code(200).send(envelope(key, e.code, e.message));
        if (e instanceof CatalogueError) return reply.code(200).send(envelope(key, '400', e.message));
        if (e instanceof StoreUnavailable) return storeUnavailable(reply, key, e);
        throw e;
      }
    },
  );
}

/** An envelope as the whole of a raw HTTP reply, for refusals that come before Fastify has a request (the connection then closes). */
function rawEnvelope(status: number, message: string): string {
  const body = JSON.stringify(envelope(undefined, String(status), message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * What Node's HTTP parser refuses (malformed requests, headers over the size limit, a request that took
 * too long), in the envelope like every other refusal; nothing of the request is repeated.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, "The request's headers are too large."]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive. Please try again.']
        : [400, 'The request is not valid HTTP.'];
  if (socket.writable) socket.end(rawEnvelope(status, message), () => socket.destroy());
  else socket.destroy();
}

/** Fastify's own refusals before routing (an address whose percent-encoding is not valid), in the envelope, without the address. */
export function frameworkErrors(err: Error & { code?: string }, req: FastifyRequest, reply: FastifyReply): void {
  const bad = err.code === 'FST_ERR_BAD_URL';
  void reply
    .code(bad ? 400 : 500)
    .header('x-content-type-options', 'nosniff')
    .send(
      envelope(
        undefined,
        bad ? '400' : '500',
        bad ? "The request's address is not valid." : 'The service could not answer this request. Please try again later.',
      ),
    );
  if (!bad) req.log.error({ code: err.code }, 'request failed');
}

/** What did not happen is never reported done: 503, and the app tries again later. */
function storeUnavailable(reply: FastifyReply, key: EndpointKey | undefined, e: StoreUnavailable): FastifyReply {
  const message = e.write
    ? 'The service could not store this request. Please try again later.'
    : 'The service cannot answer this request right now. Please try again later.';
  return reply
    .code(503)
    .header('retry-after', '60')
    .send(envelope(key, '503', message));
}

/**
 * Parse errors, oversize bodies and rate limits never reach a handler; they get the envelope too.
 * Only the error's code is logged: a JSON parser's message can quote the body, which may hold a token.
 */
export function replyToErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const key = keyOfUrl(req.url);
    // HTTP 200, as every error reply, so that the app shows the message rather than a time-out.
    if (err instanceof RateLimited) {
      req.log.info({ endpoint: key }, 'rate limited');
      const wait = err.retryAfterS >= 120 ? `${Math.ceil(err.retryAfterS / 60)} minutes` : `${err.retryAfterS} seconds`;
      return reply
        .code(200)
        .header('retry-after', String(err.retryAfterS))
        .send(envelope(key, '429', `Too many requests from your network. Please try again in ${wait}.`));
    }
    if (err instanceof StoreUnavailable) return storeUnavailable(reply, key, err);
    const status = err.statusCode ?? 500;
    let message: string;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request body is too large.';
    else if (err.code === INVALID_UTF8) message = err.message;
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') message = 'The request body must be JSON (Content-Type: application/json).';
    else if (status >= 400 && status < 500) message = 'The request body is not valid JSON.';
    else message = 'The service could not answer this request. Please try again later.';
    if (status >= 500) req.log.error({ code: err.code, name: err.name, stack: err.stack }, 'request failed');
    else req.log.info({ code: err.code }, 'request refused');
    return reply.code(status >= 400 && status < 600 ? status : 500).send(envelope(key, String(status), message));
  });

  // A request without Host (which HTTP/1.1 requires) reaches the hook below instead of Node's bare 400.
  app.addHook('onRequest', async (req, reply) => {
    if (req.headers.host === undefined && req.raw.httpVersion === '1.1')
      return reply.code(400).send(envelope(keyOfUrl(req.url), '400', 'The request has no Host header.'));
  });

  // Every route as it is added (this runs before any), so a wrong method can be told from no such address.
  const routes: { methods: string[]; pattern: RegExp; wildcard: boolean }[] = [];
  app.addHook('onRoute', (r) => {
    const methods = ([] as string[]).concat(r.method).filter((m) => m !== 'OPTIONS');
    const pattern = new RegExp(
      `^${r.url
        .split(/(:[A-Za-z0-9_]+|\*)/)
        .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
        .join('')}$`,
    );
    if (methods.length) routes.push({ methods, pattern, wildcard: r.url.includes('*') });
  });
  /** The methods some route answers at `path`; the app's files (the wildcard) leave /api/ to the service. */
  const allowedMethods = (path: string): string[] => {
    const found = new Set<string>();
    for (const r of routes) if (r.pattern.test(path) && !(r.wildcard && path.startsWith('/api/'))) for (const m of r.methods) found.add(m);
    return ['GET', 'HEAD', 'POST'].filter((m) => found.has(m));
  };

  // Nothing of the request (its method, its address) is repeated: a reply must not carry what a client sent.
  app.setNotFoundHandler((req, reply) => {
    const key = keyOfUrl(req.url);
    const allow = allowedMethods(req.url.split('?')[0]);
    // A route of this method that found nothing (a file not in the build) is a 404, not a wrong method.
    if (allow.length && !allow.includes(req.method)) {
      reply.header('allow', [...allow, 'OPTIONS'].join(', '));
      if (req.method === 'OPTIONS') return reply.code(204).send();
      return reply.code(405).send(envelope(key, '405', `This address answers ${allow.join(' and ')} requests only.`));
    }
    const api = req.url.startsWith('/api/');
    return reply
      .code(404)
      .send(envelope(undefined, '404', api ? 'There is no endpoint at this address.' : 'There is nothing at this address.'));
  });
}
