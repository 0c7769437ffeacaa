/*
 * The running app (its device, credentials included) is on the window only in a test build: the
 * production web and native builds must not carry the hook's name at all. The test build shows the
 * search would find it. The production web build's compressed copies are checked here too. The builds
 * are the tests' shared ones (scripts/testBuilds.mjs), made here only when missing or stale.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { COMPRESSIBLE } from '../../scripts/precompress';
import { buildDir, ensureBuilds } from '../../scripts/testBuilds.mjs';
import { beforeAll, describe, expect, it } from 'vitest';

const HOOK = '__sylvenna';

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(join(dir, e.name)) : /\.(js|mjs|html|webmanifest)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe.each([
  ['the production web build', 'web', false],
  ['the production native build', 'native', false],
  ['the test build', 'test', true],
] as const)('%s', (_, build, carries) => {
  it(carries ? `carries ${HOOK}` : `carries no ${HOOK}`, async () => {
    await ensureBuilds([build]);
    const holding = filesOf(buildDir(build)).filter((f) => readFileSync(f, 'utf8').includes(HOOK));
    expect(holding.length > 0).toBe(carries);
  });
});

describe("the production web build's compressed copies", () => {
  const dist = buildDir('web');
  beforeAll(() => ensureBuilds(['web']));
  const all = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? all(join(dir, e.name)) : [join(dir, e.name)]));

  it('are written beside every compressible file, and faithful', () => {
    const compressible = all(dist)
      .map((f) => relative(dist, f))
      .filter((f) => COMPRESSIBLE.test(f));
    expect(compressible).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
    expect(compressible.some((f) => f.endsWith('.wasm'))).toBe(true);
    // Only files too small to shrink go without.
    for (const f of compressible.filter((c) => !existsSync(join(dist, c + '.br')) || !existsSync(join(dist, c + '.gz')))) {
      expect(readFileSync(join(dist, f)).length, f).toBeLessThan(100);
    }
    expect(gunzipSync(readFileSync(join(dist, 'sw.js.gz')))).toEqual(readFileSync(join(dist, 'sw.js')));
  });

  it('are not precached by the service worker, and nginx gets the policy the page carries', () => {
    const urls = [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
    expect(urls).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
    expect(urls.filter((u) => /\.(br|gz)$/.test(u) || u.endsWith('.conf'))).toEqual([]);
    const page = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))![1];
    expect(readFileSync(join(dist, 'csp.nginx.conf'), 'utf8').trim()).toBe(
      `add_header Content-Security-Policy "${page}; frame-ancestors 'none'" always;`,
    );
  });
});
