/* Serving the built app from the service's origin: MIME types, revalidation, caching, the build's compressed copies, paths it must leave alone, and no way out of the folder. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestService, post, type TestService } from '../testing/testSupport';

const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https://api.example.org";
const top = mkdtempSync(join(tmpdir(), 'sylvenna-static-'));
const dist = join(top, 'dist');
let svc: TestService;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(top, 'secret.txt'), 'not for the web');
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>Sylvenna</title>`,
  );
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'leaf.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'assets', 'app.css'), 'body{}');
  symlinkSync(join(top, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  writeFileSync(join(dist, HASHED_SCRIPT), SCRIPT);
  writeFileSync(join(dist, HASHED_SCRIPT + '.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, HASHED_SCRIPT + '.gz'), gzipSync(SCRIPT));
  // A picture's name may end in eight letters too; it is no build hash.
  mkdirSync(join(dist, 'assets', 'img'));
  writeFileSync(join(dist, 'assets', 'img', 'leaf-compound.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  svc = await buildTestService({ staticDir: dist });
});
afterAll(async () => {
  await svc.close();
  rmSync(top, { recursive: true, force: true });
});

const SCRIPT = Buffer.from('export const leaves = ' + JSON.stringify(Array.from({ length: 200 }, (_, i) => `leaf ${i}`)) + ';\n');
const HASHED_SCRIPT = '/assets/index-QFHVk9fQ.js';

/** A GET or HEAD whose body stays as it was sent (fetch would decode it). */
async function raw(path: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
  const res = await svc.app.inject({ method, url: path, headers });
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
}

const get = (path: string, headers: Record<string, string> = {}) => svc.fetch(path, { headers });

describe('static app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/assets/leaf.svg', 'image/svg+xml'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
  ])('%s is served as %s', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it.each(['/', '/sw.js', '/assets/sqlite3.wasm'])('HEAD %s answers the headers of GET, and no body', async (path) => {
    const got = await get(path);
    const head = await svc.fetch(path, { method: 'HEAD' });
    const headers = (res: Response) =>
      ['content-type', 'content-length', 'etag', 'cache-control', 'content-security-policy'].map((h) => res.headers.get(h));
    expect(headers(head)).toEqual(headers(got));
    expect(Number(head.headers.get('content-length'))).toBe((await got.arrayBuffer()).byteLength);
    expect(await head.text()).toBe('');
  });

  it("sends the page's own policy on every file, with framing refused", async () => {
    for (const path of ['/', '/sw.js', '/assets/app.css']) {
      expect((await get(path)).headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors 'none'`);
    }
  });

  it('revalidates by ETag', async () => {
    const first = await get('/sw.js');
    const etag = first.headers.get('etag')!;
    expect((await get('/sw.js', { 'if-none-match': etag })).status).toBe(304);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%5c%2e%2e%5csecret.txt',
    '/assets/link.txt',
    '/%00index.html',
    '/missing.js',
    '/appdata/kelbrinImages/familyid-1.png',
  ])('%s is not served', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('not for the web');
  });

  it('leaves /api to the service', async () => {
    const res = await get('/api/plant/getplantdetails');
    expect({ status: res.status, allow: res.headers.get('allow') }).toEqual({ status: 405, allow: 'POST, OPTIONS' });
    expect((await res.json()).ErrorCode).toBe('405');
    expect((await get('/api/plant/nothing')).status).toBe(404);
    expect((await post(svc, 'GETPLANTDATA', { date: '' })).json.ErrorCode).toBe('000');
  });
});

describe('headers', () => {
  it.each(['/', '/index.html', '/sw.js', '/assets/app.css', '/assets/leaf.svg'])(
    '%s is sent with no referrer and no type sniffing',
    async (path) => {
      const res = await get(path);
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it.each([
    ['an answer', () => post(svc, 'GETPLANTDATA', { date: '' })],
    ['an error envelope', () => post(svc, 'GETPLANTDATA', '{oops')],
    ['a refusal', () => post(svc, 'SENDFEEDBACK', {})],
    ['an image reply', () => post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: [1] })],
    ['an unknown endpoint', () => post(svc, '/api/nothing/here', {})],
  ])('the API sends %s with no type sniffing', async (_label, ask) => {
    const res = await ask();
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('caching', () => {
  it.each([
    [HASHED_SCRIPT, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/app.css', 'no-cache'],
    ['/assets/img/leaf-compound.svg', 'no-cache'],
  ])('%s is kept as %s', async (path, cache) => {
    expect((await get(path)).headers.get('cache-control')).toBe(cache);
  });
});

describe('compressed copies', () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as Record<string, (b: Buffer) => Buffer>;

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is sent %s', async (accept, coding) => {
    const res = await raw(HASHED_SCRIPT, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(String(res.headers.vary).split(/,\s*/)).toContain('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(coding ? decode[coding](res.body) : res.body).toEqual(SCRIPT);
    if (coding) expect(res.body.length).toBeLessThan(SCRIPT.length);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('each form has its own ETag, revalidated on its own; HEAD answers the form GET would send', async () => {
    const forms = await Promise.all(['br', 'gzip', 'identity'].map((accept) => raw(HASHED_SCRIPT, { 'accept-encoding': accept })));
    const tags = forms.map((f) => f.headers.etag as string);
    expect(new Set(tags).size).toBe(3);
    for (const [i, accept] of ['br', 'gzip', 'identity'].entries()) {
      expect((await raw(HASHED_SCRIPT, { 'accept-encoding': accept, 'if-none-match': tags[i] })).status).toBe(304);
      expect((await raw(HASHED_SCRIPT, { 'accept-encoding': accept, 'if-none-match': tags[(i + 1) % 3] })).status).toBe(200);
    }
    const head = await raw(HASHED_SCRIPT, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    for (const h of ['content-encoding', 'content-length', 'etag', 'vary']) expect(head.headers[h]).toBe(forms[0].headers[h]);
  });

  it('a file without copies is sent as it is, varying by nothing but what it varied by before', async () => {
    const res = await raw('/assets/app.css', { 'accept-encoding': 'br, gzip' });
    expect([res.headers['content-encoding'], res.body.toString()]).toEqual([undefined, 'body{}']);
    expect(String(res.headers.vary)).not.toMatch(/accept-encoding/i);
  });

  it('a copy older than its file (left from another build) is not sent', async () => {
    const page = join(dist, 'stale.html');
    writeFileSync(page + '.br', brotliCompressSync('<p>old</p>'));
    writeFileSync(page, '<p>new</p>');
    utimesSync(page + '.br', new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const res = await raw('/stale.html', { 'accept-encoding': 'br' });
    expect([res.headers['content-encoding'], res.body.toString()]).toEqual([undefined, '<p>new</p>']);
  });
});

describe('without a built app', () => {
  it('says how to build it, and the service still answers', async () => {
    const bare = await buildTestService({ staticDir: join(top, 'no-dist'), empty: true });
    try {
      const res = await bare.fetch('/');
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/npm run build/);
      expect((await post(bare, 'GETGLOSSARYDATA', { date: '' })).json.ErrorCode).toBe('000');
    } finally {
      await bare.close();
    }
  });
});
