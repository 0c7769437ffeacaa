/*
 * The service as a server gets it: the built service and app in a fresh folder, installed with
 * `npm ci --omit=dev -w service` (no dev tools, none of the app's packages), started by the command in
 * deploy/sylvenna.service with its settings and Node alone, then a first sync in Chromium from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { writeDeployFolder } from '../../scripts/deployFolder.mjs';
import { firstSync } from './app';
import { newAppContext } from './browser';
import { launchBrowser } from './chromium.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const DEV_ONLY = [
  'vue',
  'vue-router',
  'vite',
  '@vitejs',
  '@capacitor',
  'esbuild',
  'tsx',
  'vitest',
  'typescript',
  '@types',
  'playwright-core',
];

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** The unit's command line and `Environment=` settings. */
function unit(): { exec: string[]; env: Record<string, string> } {
  const text = readFileSync(join(root, 'deploy/sylvenna.service'), 'utf8');
  const exec = /^ExecStart=(.+)$/m.exec(text)?.[1].trim().split(/\s+/) ?? [];
  const env = Object.fromEntries([...text.matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)].map((m) => [m[1], m[2].trim()]));
  return { exec, env };
}

let folder: string;
let service: ChildProcess | undefined;
let browser: Browser | undefined;
let url = '';
let output = '';

beforeAll(async () => {
  execFileSync(process.execPath, ['service/build.mjs'], { cwd: root, stdio: 'inherit' });
  folder = mkdtempSync(join(tmpdir(), 'sylvenna-deploy-'));
  writeDeployFolder(folder);
  // better-sqlite3 may compile here when no prebuilt binary can be fetched: about a minute.
  execFileSync('npm', ['ci', '--omit=dev', '-w', 'service', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: folder,
    stdio: 'ignore',
    timeout: 280_000,
  });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  if (service && service.exitCode === null) {
    service.kill('SIGTERM');
    await new Promise((resolve) => service!.once('exit', resolve));
  }
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the service installed for production', () => {
  it('has only what the service needs', () => {
    const installed = (dir: string) => existsSync(join(folder, 'node_modules', dir));
    expect(DEV_ONLY.filter(installed)).toEqual([]);
    expect(['fastify', 'better-sqlite3', 'pg', 'prom-client'].filter((p) => !installed(p))).toEqual([]);
  });

  it("starts by the unit's command, with Node alone, and serves the app a first sync", async () => {
    const { exec, env } = unit();
    expect(exec[0]).toMatch(/\/node$/);
    const dataDir = join(folder, 'data');
    service = spawn(process.execPath, exec.slice(1), {
      cwd: folder,
      // Only what the unit sets (its own ports here), the token the test build carries, and small sample pictures.
      env: {
        PATH: process.env.PATH,
        ...env,
        // On a port here, not the unit's socket: Chromium speaks only TCP (the proxy journey uses the socket).
        LISTEN_SOCKET: '',
        PORT: String(await freePort()),
        METRICS_PORT: String(await freePort()),
        DATA_DIR: dataDir,
        CLIENT_TOKEN: process.env.CLIENT_TOKEN,
        WORKERS: '2',
        SAMPLE_IMAGE_KB: '4',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    service.stdout!.on('data', (d) => (output += d));
    service.stderr!.on('data', (d) => (output += d));
    await expect
      .poll(() => /^(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output)?.[1] ?? (service!.exitCode !== null ? `exited: ${output}` : ''), {
        timeout: 120_000,
      })
      .toMatch(/^http:/);
    url = /^(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output)![1];
    // The build's compressed copies came along with their times, so the service still sends them.
    for (const path of ['/', '/sw.js'])
      expect((await fetch(url + path, { headers: { 'accept-encoding': 'br' } })).headers.get('content-encoding'), path).toBe('br');

    browser = await launchBrowser();
    const page = await (await newAppContext(browser)).newPage();
    await firstSync(page, `${url}/`, 120_000);
    await expect.poll(() => page.getByText('Leaves', { exact: true }).first().isVisible()).toBe(true);
  });
});
