/*
 * What the tests watch and steer: the request log (every API request, also one refused before its
 * handler), the injected faults, and the /__test endpoints that reach both from another process.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { corruptBase64, type ActiveFault, type FaultInjector } from './faults';
import { envelope, payloadChanges, type Payload } from '../http/envelope';
import { SERVICE_PATHS, type EndpointKey } from '../records';

export interface RequestLogEntry {
  endpoint: EndpointKey;
  path: string;
  date?: string;
  Ids?: unknown[];
  /** The picture forms an image request named. */
  Formats?: unknown[];
  /** Milliseconds since the epoch when the request arrived. */
  at: number;
  /** The injected fault's kind, when one was applied. */
  fault?: ActiveFault['kind'];
}

const REQUEST_LOG_LIMIT = 5000;

/** A picture fetched by GET (its path), so a test can tell which reached the service and which a cache answered. */
export function logPicture(log: string[], path: string): void {
  log.push(path);
  if (log.length > REQUEST_LOG_LIMIT) log.shift();
}

/**
 * A client on this machine: a loopback address, or the Unix socket (LISTEN_SOCKET), whose peers have no
 * address. Read from `req.ip`, so a client a trusted proxy forwards counts by its own address, not the proxy's.
 */
const isLoopback = (addr: string | undefined): boolean =>
  addr === undefined || addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');

const endpointOf = (req: FastifyRequest): EndpointKey | undefined => req.routeOptions.config.endpoint;

/** The log entry of each request the log has seen, so a fault can be noted on it and no request is logged twice. */
const entries = new WeakMap<FastifyRequest, RequestLogEntry>();

function push(log: RequestLogEntry[], req: FastifyRequest, entry: RequestLogEntry): void {
  entries.set(req, entry);
  log.push(entry);
  if (log.length > REQUEST_LOG_LIMIT) log.shift();
}

/** Logs the API requests of `app`'s routes: on reaching the handler, or on an error before it (a refused body, a rate limit). */
export function logRequests(app: FastifyInstance, log: RequestLogEntry[]): void {
  app.addHook('preHandler', async (req) => {
    const endpoint = endpointOf(req);
    if (!endpoint) return;
    const raw = req.body as Record<string, unknown> | undefined;
    const entry: RequestLogEntry = { endpoint, path: req.routeOptions.url ?? req.url, at: Date.now() };
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      if (typeof raw.date === 'string') entry.date = raw.date;
      if (Array.isArray(raw.Ids)) entry.Ids = raw.Ids.slice(0, 50);
      if (Array.isArray(raw.Formats)) entry.Formats = raw.Formats.slice(0, 10);
    }
    push(log, req, entry);
  });
  // A request its handler saw is in the log already (a reply cut off by the client also ends here).
  app.addHook('onError', async (req) => {
    const endpoint = endpointOf(req);
    if (endpoint && !entries.has(req)) push(log, req, { endpoint, path: req.url, at: Date.now() });
  });
}

const spoilt = (b64: unknown) => corruptBase64(Buffer.isBuffer(b64) ? b64.toString('latin1') : String(b64));

/** Makes the first picture (or the policy text) of a reply invalid Base64. */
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

/** Applies the faults to `app`'s API routes, for loopback clients; after the request log, so the entry notes the fault. */
export function injectFaults(app: FastifyInstance, faults: FaultInjector): void {
  const dropReply = new WeakSet<FastifyRequest>();
  // The handler has run (and stored what it stores); the client never learns of it, as when a reply is lost.
  app.addHook('onSend', async (req, _reply, payload) => {
    if (dropReply.has(req)) req.socket.destroy();
    return payload;
  });
  app.addHook('preHandler', async (req, reply) => {
    const key = endpointOf(req);
    const fault = key && isLoopback(req.ip) ? faults.next(key) : undefined;
    if (!key || !fault) return;
    const entry = entries.get(req);
    if (entry) entry.fault = fault.kind;
    switch (fault.kind) {
      case 'delay':
        await sleep(fault.delayMs ?? 2000);
        return;
      case 'hold':
        await faults.hold(fault);
        return;
      case 'http500':
        return reply.code(500).send(envelope(key, '500', 'Injected HTTP 500.'));
      case 'drop':
        reply.hijack();
        req.socket.destroy();
        return reply;
      case 'dropReply':
        dropReply.add(req);
        return;
      case 'notJson':
        return reply.code(200).type('application/json; charset=utf-8').send('<html><body><h1>502 Bad Gateway</h1></body></html>');
      case 'errorReply':
        return reply.code(200).send(envelope(key, '503', fault.message ?? 'The service is busy (injected error). Please try again later.'));
      case 'badBase64':
        payloadChanges.set(req, (payload) => spoilBase64(key, payload));
        return;
    }
  });
}

/** The /__test endpoints: the faults and the request log, for loopback clients only. */
export const testRoutes: FastifyPluginAsync<{ faults: FaultInjector; log: RequestLogEntry[] }> = async (app, { faults, log }) => {
  app.addHook('preHandler', async (req, reply) => {
    if (!isLoopback(req.ip)) return reply.code(403).send({ error: 'test endpoints answer loopback clients only' });
  });
  app.post('/__test/faults', async (req, reply) => {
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
  app.get('/__test/faults', async () => ({ faults: faults.faults() }));
  // Opens the hold latches: those of `endpoint`, or every one (held replies go on, later ones are not held).
  app.post('/__test/faults/release', async (req, reply) => {
    const endpoint = (req.body as { endpoint?: unknown } | undefined)?.endpoint;
    if (endpoint !== undefined && (typeof endpoint !== 'string' || !Object.hasOwn(SERVICE_PATHS, endpoint)))
      return reply.code(400).send({ ok: false, error: `unknown endpoint "${String(endpoint)}"` });
    return { ok: true, released: faults.release(endpoint as EndpointKey | undefined) };
  });
  app.get('/__test/log', async () => ({ entries: log }));
  app.post('/__test/log/clear', async () => {
    log.length = 0;
    return { ok: true };
  });
};
