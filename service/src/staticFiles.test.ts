/* Serving the built app from the service's origin: MIME types, revalidation, paths it must leave alone, and no way out of the folder. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startTestService } from './testSupport';
import type { RunningService } from './server';

const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https://api.example.org";
const top = mkdtempSync(join(tmpdir(), 'sylvenna-static-'));
const dist = join(top, 'dist');
let svc: RunningService;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(top, 'secret.txt'), 'not for the web');
  writeFileSync(join(dist, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>Sylvenna</title>`);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'leaf.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'assets', 'app.css'), 'body{}');
  symlinkSync(join(top, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  svc = await startTestService({ staticDir: dist });
});
afterAll(async () => {
  await svc.close();
  rmSync(top, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(svc.url + path, { headers });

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
    const head = await fetch(svc.url + path, { method: 'HEAD' });
    const headers = (res: Response) => ['content-type', 'content-length', 'etag', 'cache-control', 'content-security-policy'].map((h) => res.headers.get(h));
    expect(headers(head)).toEqual(headers(got));
    expect(Number(head.headers.get('content-length'))).toBe((await got.arrayBuffer()).byteLength);
    expect(await head.text()).toBe('');
  });

  it('sends the page\'s own policy on every file, with framing refused', async () => {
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
    '/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/%2e%2e%5c%2e%2e%5csecret.txt',
    '/assets/link.txt', '/%00index.html', '/missing.js', '/appdata/kelbrinImages/familyid-1.png',
  ])('%s is not served', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('not for the web');
  });

  it('leaves /api to the service', async () => {
    const res = await get('/api/plant/getplantdetails');
    expect(res.status).toBe(404);
    expect((await res.json()).ErrorCode).toBe('404');
    expect((await post(svc.url, 'GETPLANTDATA', { date: '' })).json.ErrorCode).toBe('000');
  });
});

describe('headers', () => {
  it.each(['/', '/index.html', '/sw.js', '/assets/app.css', '/assets/leaf.svg'])('%s is sent with no referrer and no type sniffing', async (path) => {
    const res = await get(path);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['an answer', () => post(svc.url, 'GETPLANTDATA', { date: '' })],
    ['an error envelope', () => post(svc.url, 'GETPLANTDATA', '{oops')],
    ['a refusal', () => post(svc.url, 'SENDFEEDBACK', {})],
    ['an image reply', () => post(svc.url, 'GETPLANTIMAGEDATA', { date: '', Ids: [1] })],
    ['an unknown endpoint', () => post(svc.url, '/api/nothing/here', {})],
  ])('the API sends %s with no type sniffing', async (_label, ask) => {
    const res = await ask();
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('without a built app', () => {
  it('says how to build it, and the service still answers', async () => {
    const bare = await startTestService({ staticDir: join(top, 'no-dist'), empty: true });
    try {
      const res = await fetch(bare.url + '/');
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/npm run build/);
      expect((await post(bare.url, 'GETGLOSSARYDATA', { date: '' })).json.ErrorCode).toBe('000');
    } finally {
      await bare.close();
    }
  });
});
