/*
 * Brotli and gzip copies of the built app's compressible files, written beside each one (`x.js.br`,
 * `x.js.gz`), so that the service and nginx send the smallest form a browser accepts without
 * compressing on every request. Brotli at its best quality: it runs once per build, not per visit.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text and wasm compress well; pictures (PNG, GIF, WebP) are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|map|txt|ico)$/i;

const brotli = promisify(brotliCompress);
const deflate = promisify(gzip);

const ENCODERS: [suffix: string, encode: (b: Buffer) => Promise<Buffer>][] = [
  ['.br', (b) => brotli(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
  ['.gz', (b) => deflate(b, { level: 9 })],
];

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesOf(join(dir, e.name)) : Promise.resolve(COMPRESSIBLE.test(e.name) ? [join(dir, e.name)] : []),
    ),
  );
  return nested.flat();
}

/**
 * Writes the copies for every compressible file under `dir`. A copy that would not be smaller than
 * its file is not kept (a stale one is removed), so a server that finds one may always prefer it.
 */
export async function precompressFolder(dir: string): Promise<{ file: string; bytes: number; br?: number; gz?: number }[]> {
  const files = await filesOf(dir);
  return Promise.all(
    files.map(async (file) => {
      const raw = await readFile(file);
      const out: { file: string; bytes: number; br?: number; gz?: number } = { file, bytes: raw.length };
      for (const [suffix, encode] of ENCODERS) {
        const packed = await encode(raw);
        if (packed.length < raw.length) {
          await writeFile(file + suffix, packed);
          out[suffix === '.br' ? 'br' : 'gz'] = packed.length;
        } else {
          await rm(file + suffix, { force: true });
        }
      }
      return out;
    }),
  );
}

/** After every other plugin has written its files (the service worker is written last), compress the build folder. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'sylvenna-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressFolder(outDir);
      },
    },
  };
}
