/*
 * The running app (its device, credentials included) is on the window only in a test build: the
 * production web and native builds must not carry the hook's name at all. The test build shows the
 * search would find it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const HOOK = '__sylvenna';
const out = mkdtempSync(join(tmpdir(), 'sylvenna-hook-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(join(dir, e.name)) : /\.(js|mjs|html|webmanifest)$/.test(e.name) ? [join(dir, e.name)] : []);
}

describe.each([
  ['the production web build', 'production', undefined, false],
  ['the production native build', 'native', undefined, false],
  ['the test build', 'production', '1', true],
])('%s', (_, mode, hook, carries) => {
  it(carries ? `carries ${HOOK}` : `carries no ${HOOK}`, () => {
    const dist = join(out, `${mode}-${hook ?? 'none'}`);
    const env: NodeJS.ProcessEnv = { ...process.env, VITE_CLIENT_TOKEN: 'hook-check', VITE_SERVICE_BASE_URL: '' };
    delete env.VITE_TEST_HOOK;
    if (hook) env.VITE_TEST_HOOK = hook;
    const r = spawnSync('npx', ['vite', 'build', '--mode', mode, '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, env, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const holding = filesOf(dist).filter((f) => readFileSync(f, 'utf8').includes(HOOK));
    expect(holding.length > 0).toBe(carries);
  });
});
