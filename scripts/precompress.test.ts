/*
 * The build's compressed copies: written for what compresses, faithful to their file, never kept when
 * no smaller, and never precached by the service worker (the browser decodes them on the way in).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { COMPRESSIBLE, precompressFolder } from './precompress';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const top = mkdtempSync(join(tmpdir(), 'sylvenna-precompress-'));
afterAll(() => rmSync(top, { recursive: true, force: true }));

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(join(dir, e.name)) : [join(dir, e.name)]));
}

describe('precompressFolder', () => {
  it('writes faithful copies of what compresses, and none of pictures or of what would not shrink', async () => {
    const dir = join(top, 'folder');
    mkdirSync(join(dir, 'assets', 'img'), { recursive: true });
    const script = Buffer.from('const names = ' + JSON.stringify(Array.from({ length: 300 }, (_, i) => `species ${i}`)) + ';');
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
    writeFileSync(join(dir, 'assets', 'img', 'leaf.png'), Buffer.alloc(4000));
    writeFileSync(join(dir, 'tiny.json'), '1');
    // Left from an earlier build whose file did shrink.
    writeFileSync(join(dir, 'tiny.json.br'), 'old');

    await precompressFolder(dir);
    const js = join(dir, 'assets', 'index-AbCd1234.js');
    expect(brotliDecompressSync(readFileSync(js + '.br'))).toEqual(script);
    expect(gunzipSync(readFileSync(js + '.gz'))).toEqual(script);
    expect(readFileSync(js + '.br').length).toBeLessThan(script.length / 3);
    expect(filesOf(dir).map((f) => relative(dir, f)).sort()).toEqual([
      'assets/img/leaf.png', 'assets/index-AbCd1234.js', 'assets/index-AbCd1234.js.br', 'assets/index-AbCd1234.js.gz', 'tiny.json',
    ]);
  });
});

describe('the production web build', () => {
  const out = join(top, 'dist');
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_CLIENT_TOKEN: 'precompress-check', VITE_SERVICE_BASE_URL: 'https://api.example.org' };
  delete env.VITE_TEST_HOOK;
  const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, env, encoding: 'utf8' });

  it('holds a Brotli and a gzip copy beside every compressible file', () => {
    expect(built.status, built.stderr).toBe(0);
    const files = filesOf(out).map((f) => relative(out, f));
    const compressible = files.filter((f) => COMPRESSIBLE.test(f));
    expect(compressible).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
    expect(compressible.some((f) => f.endsWith('.wasm'))).toBe(true);
    const missing = compressible.filter((f) => !existsSync(join(out, f + '.br')) || !existsSync(join(out, f + '.gz')));
    // Only files too small to shrink go without.
    for (const f of missing) expect(readFileSync(join(out, f)).length, f).toBeLessThan(100);
    expect(gunzipSync(readFileSync(join(out, 'sw.js.gz')))).toEqual(readFileSync(join(out, 'sw.js')));
  });

  it('precaches no compressed copy, and gives nginx the policy the page carries', () => {
    const sw = readFileSync(join(out, 'sw.js'), 'utf8');
    const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
    expect(urls).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
    expect(urls.filter((u) => /\.(br|gz)$/.test(u))).toEqual([]);
    expect(urls).not.toContain('csp.nginx.conf');
    const page = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(readFileSync(join(out, 'index.html'), 'utf8'))![1];
    expect(page).toContain('https://api.example.org');
    expect(readFileSync(join(out, 'csp.nginx.conf'), 'utf8').trim()).toBe(`add_header Content-Security-Policy "${page}; frame-ancestors 'none'" always;`);
  });
});
