/*
 * Serves the built app (dist/) from the service's own origin, so `npm start` needs one port and the
 * app can use its same-origin service address. Small on purpose: GET/HEAD of files under one folder,
 * with the MIME types the app needs, revalidation by ETag, the build's Brotli or gzip copy of a file
 * when the request accepts one, and no way out of the folder.
 */
import { createReadStream, existsSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export const mimeType = (file: string): string => MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';

/** Paths the static handler must leave alone: the service itself, test hooks and the app's worker-served files. */
const NOT_STATIC = /^\/(api|__test|appdata)(\/|$)/;

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Sylvenna</title>
<p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds it) and reload this page.</p>
<p>The catalogue service itself is running under <code>/api/</code>.</p>`;

/** Resolves a URL path to a file inside root, or undefined when it is missing or would leave root. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = realpathSync(root);
  let file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  if (!existsSync(file)) return undefined;
  if (statSync(file).isDirectory()) file = join(file, 'index.html');
  if (!existsSync(file)) return undefined;
  // A symbolic link inside the folder must not lead out of it either.
  const real = realpathSync(file);
  if (!real.startsWith(base + sep)) return undefined;
  return real;
}

/**
 * Files the build names by their content (`assets/index-QFHVk9fQ.js`): a new build gives new names, so
 * a browser may keep these for good. Only the bundle's own output sits directly in assets/; the
 * pictures in its subfolders keep their names across builds and are revalidated like the page.
 */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The copies the build writes beside a file, in the order preferred when the request weighs them equally. */
const CODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;
type Coding = (typeof CODINGS)[number][0];

/** The q-value a request's Accept-Encoding gives each coding (a missing one is 0; `*` stands for the rest). */
export function acceptedCodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0);
  }
  return weights;
}

/** The coding to send among those the folder holds a copy in: the request's highest q, Brotli on a tie; none when it accepts none. */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding | undefined {
  const weights = acceptedCodings(header);
  let best: Coding | undefined;
  let bestQ = 0;
  for (const [coding] of CODINGS) {
    if (!available.includes(coding)) continue;
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) [best, bestQ] = [coding, q];
  }
  return best;
}

const POLICY_META = /<meta\s+http-equiv=["']?Content-Security-Policy["']?\s+content=(?:"([^"]*)"|'([^']*)')/i;

/**
 * The build writes its page policy into index.html (it alone knows the service address it calls);
 * the service sends that same policy as a header on every file, so workers get it too, and adds
 * what only a header can carry. Read again whenever the page changes, so a rebuild needs no restart.
 */
function pagePolicyFor(root: string): () => string {
  let seen = '';
  let policy = '';
  return () => {
    const page = join(root, 'index.html');
    const st = statSync(page);
    const stamp = `${st.size}-${st.mtimeMs}`;
    if (stamp !== seen) {
      const m = POLICY_META.exec(readFileSync(page, 'utf8'));
      const built = (m?.[1] ?? m?.[2])?.trim();
      policy = [built || "object-src 'none'; base-uri 'none'", "frame-ancestors 'none'"].join('; ');
      seen = stamp;
    }
    return policy;
  };
}

export function registerStatic(app: FastifyInstance, root: string): void {
  const policy = pagePolicyFor(root);
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    if (NOT_STATIC.test(path)) return reply.callNotFound();
    if (!existsSync(join(root, 'index.html'))) {
      return reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NOT_BUILT);
    }
    const file = resolveInside(root, path);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // A copy older than its file is left over from another build: never send it.
    const own = statSync(file);
    const copies = new Map<Coding, { path: string; st: Stats }>();
    for (const [coding, suffix] of CODINGS) {
      const st = statSync(file + suffix, { throwIfNoEntry: false });
      if (st?.isFile() && st.mtimeMs >= own.mtimeMs) copies.set(coding, { path: file + suffix, st });
    }
    const coding = chooseCoding(req.headers['accept-encoding'], [...copies.keys()]);
    const { path: sent, st } = coding ? copies.get(coding)! : { path: file, st: own };
    const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${coding ? '-' + coding : ''}"`;
    reply
      .header('Content-Type', mimeType(file))
      .header('Cache-Control', HASHED.test(path) ? IMMUTABLE : 'no-cache')
      .header('ETag', etag)
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', policy());
    // Added to what is there: the CORS handling varies these replies by Origin already.
    if (copies.size) reply.header('Vary', [reply.getHeader('vary'), 'Accept-Encoding'].filter(Boolean).join(', '));
    if (coding) reply.header('Content-Encoding', coding);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('Content-Length', st.size);
    if (req.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(sent));
  };
  // HEAD has a route of its own: the one made from GET would answer a length of 0.
  for (const url of ['/', '/*']) {
    app.get(url, { exposeHeadRoute: false }, handler);
    app.head(url, handler);
  }
}
