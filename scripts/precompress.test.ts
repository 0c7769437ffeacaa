/*
 * The build's compressed copies: written for what compresses, faithful to their file, never kept when
 * no smaller. The production build's copies are checked with the other builds in app/src/testHook.test.ts
 * (Vite refuses two builds of one project at once).
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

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
    expect(
      filesOf(dir)
        .map((f) => relative(dir, f))
        .sort(),
    ).toEqual([
      'assets/img/leaf.png',
      'assets/index-AbCd1234.js',
      'assets/index-AbCd1234.js.br',
      'assets/index-AbCd1234.js.gz',
      'tiny.json',
    ]);
  });
});
