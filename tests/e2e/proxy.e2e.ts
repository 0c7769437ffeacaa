/*
 * The service behind Debian's nginx with TLS, configured by deploy/nginx.conf as docs/operations.md says: a first
 * sync in Chromium over https:// and HTTP/2, the rate limits counting each client's own address (not
 * the proxy's, and not one a client writes into X-Forwarded-For), the body limit, the app's files with
 * the build's compressed copies, the TLS suites, HSTS and the headers the service sets, and nginx's own
 * errors as the service's JSON envelope, and the pictures by GET from nginx's cache once it holds them. The
 * service runs as two instances on one store, each on its own Unix socket as the unit has it, and one of
 * them stops under load without a request failing. Chromium calls from 127.0.0.1, nginx listens on
 * 127.0.0.2, a second client calls from 127.0.0.4.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect, createServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startService, type RunningService } from '../../service/src/server';
import type { CatalogueStore } from '../../service/src/store/store';
import { sampleCatalogue } from '../../service/data/sample';
import { encodePictures } from '../../service/src/store/pictureForms';
import { SERVICE_PATHS } from '../../service/src/records';
import { firstSync, loadPhotographs } from './app';
import { newAppContext } from './browser';
import { CHROMIUM_ARGS, launchBrowser } from './chromium.mjs';
import { selfSignedCertificate } from './selfSigned.mjs';
import { findBrotliStatic, findNginx } from './systemPackages.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const LISTEN = '127.0.0.2';
const OTHER_CLIENT = '127.0.0.4';
const TOKENS_PER_WINDOW = 3;

function nginxPath(): string {
  const found = findNginx();
  if (!found) throw new Error('nginx not found: install it (apt-get install -y nginx); npm test does so as root on Debian');
  return found;
}

function brotliModule(): string {
  const found = findBrotliStatic();
  if (!found)
    throw new Error(
      "nginx's brotli_static module not found: install it (apt-get install -y libnginx-mod-http-brotli-static); npm test does so as root on Debian",
    );
  return found;
}

/** Whether a TLS handshake with these client settings succeeds, and on what protocol and suite. */
function handshake(
  port: number,
  opts: { minVersion?: 'TLSv1' | 'TLSv1.2'; maxVersion?: 'TLSv1.1' | 'TLSv1.2' | 'TLSv1.3'; ciphers?: string },
) {
  return new Promise<{ ok: boolean; protocol?: string | null; cipher?: string }>((resolve) => {
    const s = tlsConnect({ host: LISTEN, port, rejectUnauthorized: false, ...opts }, () => {
      const out = { ok: true, protocol: s.getProtocol(), cipher: s.getCipher().standardName };
      s.destroy();
      resolve(out);
    });
    s.once('error', () => resolve({ ok: false }));
  });
}

/** The TLS 1.2 suite names this OpenSSL knows, old and weak ones included. */
const tls12Suites = () =>
  execFileSync('openssl', ['ciphers', '-tls1_2', 'ALL:@SECLEVEL=0'], { encoding: 'utf8' })
    .trim()
    .split(':')
    .filter((c) => !c.startsWith('TLS_'));

/** Whether `openssl s_client` completes a TLS 1.2 handshake offering only `suite`. */
function offersSuite(port: number, suite: string) {
  return new Promise<boolean>((resolve) => {
    const p = spawn('openssl', ['s_client', '-connect', `${LISTEN}:${port}`, '-tls1_2', '-cipher', `${suite}:@SECLEVEL=0`], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let out = '';
    p.stdout!.on('data', (c) => (out += c));
    p.stdin!.end();
    p.once('exit', () => resolve(new RegExp(`Cipher is ${suite}\\b`).test(out)));
  });
}

const YEAR_S = 365 * 24 * 3600;
const hstsMaxAge = (h: string | string[] | undefined) => Number(/max-age=(\d+)/.exec(String(h))?.[1] ?? 0);

const freePort = (host: string) =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** `text` with `from` replaced once; the committed configuration must still hold every line the test sets. */
function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + 1) >= 0) throw new Error(`deploy/nginx.conf must hold "${from}" exactly once`);
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/** A request from a given local address, trusting only the test certificate. */
function call(url: string, opts: { from?: string; method?: string; body?: string | Buffer; headers?: Record<string, string>; ca: string }) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(
      url,
      { method: opts.method ?? 'GET', localAddress: opts.from, ca: opts.ca, agent: false, headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('behind nginx with TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sylvenna-nginx-'));
  /** The two instances behind nginx, on one store; `service` is the one that stays. */
  let leaving: RunningService | undefined;
  let service: RunningService;
  const instances = () => [service, leaving].filter((i): i is RunningService => !!i);
  let nginx: ChildProcess;
  let origin: string;
  let httpPort: number;
  let httpsPort: number;
  let cert: string;
  let spki: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const bin = nginxPath();
    // nginx's workers run as an unprivileged user when started as root: they must reach the folder.
    chmodSync(dir, 0o755);
    ({ cert, spki } = selfSignedCertificate(dir, LISTEN));

    const brotli = brotliModule();
    const instance = async (name: string) => {
      const socket = join(dir, `${name}.sock`);
      const svc = await startService({
        dataDir: join(dir, 'data'),
        socket,
        clientToken: process.env.CLIENT_TOKEN!,
        staticDir: join(root, 'dist'),
        faultInjection: true,
        rateLimits: { windowMs: 600_000, GENERATETOKEN: TOKENS_PER_WINDOW, SENDCONSENT: 20, SENDFEEDBACK: 20 },
        picturesByGet: true,
      });
      // nginx's workers run as another user here; on a server that user is in the service's group instead.
      chmodSync(socket, 0o666);
      return { svc, socket };
    };
    const a = await instance('a');
    const b = await instance('b');
    leaving = a.svc;
    service = b.svc;
    (service.store as CatalogueStore).importCatalogue(sampleCatalogue({ speciesCount: 12, imageKB: 4 }));
    await encodePictures(service.store);

    httpsPort = await freePort(LISTEN);
    httpPort = await freePort(LISTEN);
    origin = `https://${LISTEN}:${httpsPort}`;
    let site = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8');
    site = replaceOnce(site, 'server unix:/run/sylvenna/http.sock', `server unix:${a.socket}`);
    site = replaceOnce(site, 'server unix:/run/sylvenna-b/http.sock', `server unix:${b.socket}`);
    // Idle connections dropped sooner, so the stopped instance's drain ends within the journey.
    site = replaceOnce(site, 'keepalive_timeout 20s;', 'keepalive_timeout 2s;');
    site = replaceOnce(site, 'listen 80;', `listen ${LISTEN}:${httpPort};`);
    site = replaceOnce(site, 'listen 443 ssl http2;', `listen ${LISTEN}:${httpsPort} ssl http2;`);
    site = replaceOnce(site, '/etc/letsencrypt/live/sylvenna.example.org/fullchain.pem', join(dir, 'cert.pem'));
    site = replaceOnce(site, '/etc/letsencrypt/live/sylvenna.example.org/privkey.pem', join(dir, 'key.pem'));
    site = replaceOnce(site, 'https://$host$request_uri', `https://$host:${httpsPort}$request_uri`);
    site = replaceOnce(site, 'root /opt/sylvenna/dist;', `root ${join(root, 'dist')};`);
    site = replaceOnce(site, 'include /opt/sylvenna/dist/csp.nginx.conf;', `include ${join(root, 'dist', 'csp.nginx.conf')};`);
    // Short enough for the journey to see nginx give up on a reply that is held back.
    site = replaceOnce(site, 'proxy_read_timeout 160s;', 'proxy_read_timeout 4s;');
    const pictureCache = join(dir, 'pictures');
    mkdirSync(pictureCache, { mode: 0o777 });
    chmodSync(pictureCache, 0o777);
    site = replaceOnce(site, '/var/cache/nginx/sylvenna-pictures', pictureCache);
    writeFileSync(join(dir, 'sylvenna.conf'), site);
    const temp = join(dir, 'temp');
    mkdirSync(temp, { mode: 0o777 });
    chmodSync(temp, 0o777);
    // Only what a test run needs around the committed site: its own prefix, pid, logs and temporary
    // files, and as in Debian's /etc/nginx/nginx.conf its file types and gzip on, which the site must turn off.
    // Debian's /etc/nginx/nginx.conf loads the modules its packages enable; this one loads the one the site needs.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `load_module ${brotli};
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    gzip on;
    client_body_temp_path ${temp}/body;
    proxy_temp_path ${temp}/proxy;
    fastcgi_temp_path ${temp}/fastcgi;
    uwsgi_temp_path ${temp}/uwsgi;
    scgi_temp_path ${temp}/scgi;
    include ${join(dir, 'sylvenna.conf')};
}
`,
    );
    nginx = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    nginx.stderr!.on('data', (c) => (stderr += c));
    const ended = new Promise<never>((_, reject) =>
      nginx.once('exit', (code) => reject(new Error(`nginx ended (${code}): ${stderr.trim()}`))),
    );
    const listening = (async () => {
      for (;;) {
        const up = await new Promise<boolean>((resolve) => {
          const s = connect(httpsPort, LISTEN, () => {
            s.destroy();
            resolve(true);
          });
          s.once('error', () => resolve(false));
        });
        if (up) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    await Promise.race([listening, ended]);

    // Chromium trusts the test certificate's key, in this browser only.
    browser = await launchBrowser({ args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`] });
    context = await newAppContext(browser);
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx.once('exit', r));
      nginx.kill('SIGQUIT');
      await gone;
    }
    await leaving?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a first sync in Chromium over https:// and HTTP/2 ends on home with the whole catalogue', async () => {
    const protocols = new Set<string>();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.startsWith(`${origin}/api/`)) protocols.add(e.response.protocol ?? '');
    });
    await firstSync(page, `${origin}/`, 120000);
    const shown = await loadPhotographs(page);
    expect(shown.failed).toEqual([]);
    expect(shown.shown).toBeGreaterThan(20);
    expect(await page.evaluate(() => (window as any).__sylvenna.services.catalogue.plantInfoData.length)).toBe(12);
    expect([...protocols]).toEqual(['h2']);
  });

  it("the rate limits count each client's own address, whatever it writes into X-Forwarded-For", async () => {
    const token = (from: string) =>
      call(origin + SERVICE_PATHS.GENERATETOKEN, {
        from,
        ca: cert,
        method: 'POST',
        body: JSON.stringify({ Fixed_key: process.env.CLIENT_TOKEN }),
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.9.9.9' },
      }).then((r) => JSON.parse(r.body.toString()).ErrorCode as string);
    const codes: string[] = [];
    for (let i = 0; i <= TOKENS_PER_WINDOW; i++) codes.push(await token(OTHER_CLIENT));
    expect(codes).toEqual([...Array(TOKENS_PER_WINDOW).fill('000'), '429']);

    // Chromium's address has its own count: had the service counted the proxy, this would be refused too.
    const fromBrowser = await page.evaluate(
      async ([path, key]) => {
        const r = await fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ Fixed_key: key }),
        });
        return (await r.json()).ErrorCode;
      },
      [SERVICE_PATHS.GENERATETOKEN, process.env.CLIENT_TOKEN!] as const,
    );
    expect(fromBrowser).toBe('000');

    const counted = ((service.store as CatalogueStore).db.prepare('SELECT key FROM request_counts').all() as { key: string }[]).map((r) =>
      r.key.split(' ').pop(),
    );
    expect(new Set(counted)).toEqual(new Set(['127.0.0.1', OTHER_CLIENT]));
  });

  it("nginx holds bodies to 64 KiB, answering in the service's envelope, and redirects http:// to https://", async () => {
    const seen = instances().reduce((n, i) => n + i.requestLog.length, 0);
    const big = await call(origin + SERVICE_PATHS.GETGLOSSARYDATA, {
      ca: cert,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ date: '', pad: 'x'.repeat(65 * 1024) }),
    });
    expect(big.status).toBe(413);
    expect(big.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(big.body.toString())).toEqual({
      ErrorCode: '413',
      ErrorMessage: 'The request body is too large.',
      errorMessage: 'The request body is too large.',
    });
    expect(big.headers['x-content-type-options']).toBe('nosniff');
    // Refused by nginx: the service never saw it.
    expect(instances().reduce((n, i) => n + i.requestLog.length, 0)).toBe(seen);
    const glossary = await call(origin + SERVICE_PATHS.GETGLOSSARYDATA, {
      ca: cert,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      body: '{"date":""}',
    });
    expect([glossary.status, glossary.headers['content-encoding']]).toEqual([200, 'br']);

    const plain = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      const req = connect(httpPort, LISTEN, () => req.end(`GET /somewhere HTTP/1.1\r\nHost: ${LISTEN}\r\nConnection: close\r\n\r\n`));
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () =>
        resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]), location: /\r\nLocation: (\S+)/i.exec(text)?.[1] }),
      );
      req.on('error', reject);
    });
    expect(plain).toEqual({ status: 301, location: `${origin}/somewhere` });
  });

  it("sends the app's files as the build compressed them: hashed ones kept for good, the page and the worker revalidated", async () => {
    const page = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
    const script = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(page)![1];
    const file = (name: string) => readFileSync(join(root, 'dist', name));
    // A screen that loads when first opened comes from a file of its own.
    const screen = 'assets/' + readdirSync(join(root, 'dist', 'assets')).find((f) => /^mySightingsView-.*\.js$/.test(f));
    const cases: [path: string, accept: string, coding: string | undefined, body: Buffer, cache: string][] = [
      [script, 'gzip, deflate, br', 'br', file(script + '.br'), 'public, max-age=31536000, immutable'],
      [script, 'gzip', 'gzip', file(script + '.gz'), 'public, max-age=31536000, immutable'],
      [script, 'identity', undefined, file(script), 'public, max-age=31536000, immutable'],
      [screen, 'br', 'br', file(screen + '.br'), 'public, max-age=31536000, immutable'],
      ['assets/img/menu.svg', 'br, gzip', 'br', file('assets/img/menu.svg.br'), 'no-cache'],
      ['index.html', 'br, gzip', 'br', file('index.html.br'), 'no-cache'],
      ['sw.js', 'gzip', 'gzip', file('sw.js.gz'), 'no-cache'],
      ['manifest.webmanifest', 'br', 'br', file('manifest.webmanifest.br'), 'no-cache'],
    ];
    const policy = (await call(`${origin}/`, { ca: cert })).headers['content-security-policy'];
    expect(policy).toMatch(/frame-ancestors 'none'/);
    for (const [path, accept, coding, body, cache] of cases) {
      const res = await call(`${origin}/${path}`, { ca: cert, headers: { 'accept-encoding': accept } });
      const label = `${path} (${accept})`;
      expect([res.status, res.headers['content-encoding']], label).toEqual([200, coding]);
      expect(res.body.equals(body), label).toBe(true);
      expect(res.headers['cache-control'], label).toBe(cache);
      expect(String(res.headers.vary), label).toMatch(/Accept-Encoding/);
      expect(res.headers['content-security-policy'], label).toBe(policy);
      expect([res.headers['x-content-type-options'], res.headers['referrer-policy']], label).toEqual(['nosniff', 'no-referrer']);
    }
    // Not in the build: the service's answer.
    const missing = await call(`${origin}/assets/index-Missing0.js`, { ca: cert });
    expect([missing.status, missing.body.toString()]).toEqual([404, 'Not found']);
  });

  it('names no version, and tells browsers to come back only over https:// for at least a year', async () => {
    const replies = [
      await call(`${origin}/`, { ca: cert }),
      await call(`${origin}/assets/img/menu.svg`, { ca: cert }),
      await call(origin + SERVICE_PATHS.GETGLOSSARYDATA, {
        ca: cert,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"date":""}',
      }),
      await call(origin + SERVICE_PATHS.GETGLOSSARYDATA, {
        ca: cert,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: 'x'.repeat(65 * 1024),
      }),
    ];
    for (const r of replies) {
      expect(r.headers.server).toBe('nginx');
      expect(hstsMaxAge(r.headers['strict-transport-security'])).toBeGreaterThanOrEqual(YEAR_S);
      expect(r.body.toString()).not.toMatch(/nginx\/\d/);
    }
  });

  it('speaks TLS 1.2 and 1.3 only, and on 1.2 only forward-secret AEAD suites', async () => {
    const cases: [label: string, opts: Parameters<typeof handshake>[1], ok: boolean][] = [
      ['TLS 1.3', { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.3' }, true],
      ['TLS 1.2, ECDHE with AES-GCM', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' }, true],
      ['TLS 1.2, ECDHE with ChaCha20-Poly1305', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' }, true],
      ['TLS 1.2, ECDHE with AES-CBC and SHA-1', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA:@SECLEVEL=0' }, false],
      ['TLS 1.2, ECDHE with AES-CBC and SHA-384', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA384:@SECLEVEL=0' }, false],
      ['TLS 1.1', { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'ALL:@SECLEVEL=0' }, false],
    ];
    for (const [label, opts, ok] of cases) {
      const r = await handshake(httpsPort, opts);
      expect(r.ok, label).toBe(ok);
      if (ok) expect(r.protocol, label).toBe(opts.maxVersion === 'TLSv1.3' ? 'TLSv1.3' : 'TLSv1.2');
    }
    // Every TLS 1.2 suite OpenSSL knows, one at a time (CAMELLIA, ARIA and CCM8 too, which Node lacks).
    const accepted: string[] = [];
    const suites = tls12Suites();
    for (let i = 0; i < suites.length; i += 8) {
      const batch = suites.slice(i, i + 8);
      const oks = await Promise.all(batch.map((suite) => offersSuite(httpsPort, suite)));
      accepted.push(...batch.filter((_, j) => oks[j]));
    }
    expect(accepted.sort()).toEqual(['ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-AES256-GCM-SHA384', 'ECDHE-ECDSA-CHACHA20-POLY1305']);
  });

  it("two first syncs of fresh profiles: the second's pictures all come from nginx's cache, and none reaches the service", async () => {
    const pictures = (await service.store.counts()).photo + (await service.store.counts()).family;
    const imagePosts = () =>
      instances()
        .flatMap((i) => i.requestLog)
        .filter((e) => e.endpoint === 'GETPLANTIMAGEDATA' || e.endpoint === 'GETFAMILYIMAGEDATA').length;
    const reached = () => instances().reduce((n, i) => n + i.pictureLog.length, 0);
    const devices: { cache: string[]; forms: Set<string>; reached: number; posted: number; failed: string[] }[] = [];
    for (let n = 0; n < 2; n++) {
      const profile = await newAppContext(browser);
      const cache: string[] = [];
      const forms = new Set<string>();
      profile.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (!path.startsWith('/pictures/')) return;
        cache.push(r.headers()['x-cache-status'] ?? 'none');
        forms.add(path.split('.').pop()!);
      });
      const [reachedBefore, postedBefore] = [reached(), imagePosts()];
      const device = await profile.newPage();
      await firstSync(device, `${origin}/`, 120000);
      const shown = await loadPhotographs(device);
      // The species lists' thumbnails, which the service worker draws from the stored files.
      shown.failed.push(
        ...(await device.evaluate(async () => {
          const { catalogue } = (window as any).__sylvenna.services;
          const urls: string[] = catalogue.plantImageInfo.map((e: any) => `${e.subList[0].img}?thumb`);
          const failed: string[] = [];
          for (const url of urls) {
            const img = new Image();
            img.src = url;
            await img.decode().catch(() => undefined);
            if (!img.naturalWidth) failed.push(url);
          }
          return failed;
        })),
      );
      devices.push({
        cache,
        forms,
        reached: reached() - reachedBefore,
        posted: imagePosts() - postedBefore,
        failed: shown.failed,
      });
      await profile.close();
    }
    for (const d of devices) {
      expect(d.failed).toEqual([]);
      expect(d.posted).toBe(0);
      expect(d.cache).toHaveLength(pictures);
      // Chromium decodes both: each picture comes in the smaller.
      expect([...d.forms].filter((f) => f !== 'avif' && f !== 'webp')).toEqual([]);
    }
    expect(devices[1].cache.filter((s) => s !== 'HIT')).toEqual([]);
    expect(devices[1].reached).toBe(0);
  });

  it('one instance stopped under load: every request is answered by the other', async () => {
    let running = true;
    const outcomes = new Map<string, number>();
    const client = async (i: number) => {
      while (running) {
        const r = await call(origin + SERVICE_PATHS.GETGLOSSARYDATA, {
          ca: cert,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"date":""}',
          from: i % 2 ? OTHER_CLIENT : undefined,
        }).then(
          (res) => `${res.status} ${JSON.parse(res.body.toString()).ErrorCode}`,
          (e: Error) => e.message,
        );
        outcomes.set(r, (outcomes.get(r) ?? 0) + 1);
      }
    };
    // Counted, not timed, so that a loaded machine still puts the same load on both sides of the stop.
    const answered = () => [...outcomes.values()].reduce((a, b) => a + b, 0);
    const untilAnswered = async (n: number) => {
      while (answered() < n) await new Promise((r) => setTimeout(r, 20));
    };
    const clients = Array.from({ length: 16 }, (_, i) => client(i));
    await untilAnswered(60);
    // As SIGTERM does: /readyz fails for a moment, then the socket closes and what is in flight is answered.
    const left = leaving!.shutdown(5000, 300);
    await left;
    leaving = undefined;
    const afterStop = answered();
    await untilAnswered(afterStop + 60);
    running = false;
    await Promise.all(clients);
    expect([...outcomes.keys()]).toEqual(['200 000']);
    expect(outcomes.get('200 000')).toBeGreaterThanOrEqual(120);
  });

  it("answers a reply the service holds too long, and a service that is down, in the service's envelope", async () => {
    // Held past nginx's 4 s; the close below lets it go.
    service.faults.add({ endpoint: 'GETGLOSSARYDATA', kind: 'hold', nth: 1 });
    const slow = await call(origin + SERVICE_PATHS.GETGLOSSARYDATA, {
      ca: cert,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"date":""}',
    });
    expect([slow.status, slow.headers['content-type']]).toEqual([504, 'application/json']);
    expect(JSON.parse(slow.body.toString())).toMatchObject({
      ErrorCode: '504',
      ErrorMessage: expect.stringMatching(/did not answer in time/),
    });

    await service.close();
    service = undefined!;
    const down = await call(origin + SERVICE_PATHS.GETGLOSSARYDATA, {
      ca: cert,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"date":""}',
    });
    expect([down.status, down.headers['content-type']]).toEqual([502, 'application/json']);
    expect(JSON.parse(down.body.toString())).toMatchObject({ ErrorCode: '502', errorMessage: expect.stringMatching(/cannot be reached/) });
    expect(hstsMaxAge(down.headers['strict-transport-security'])).toBeGreaterThanOrEqual(YEAR_S);
  });
});
