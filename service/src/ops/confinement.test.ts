/*
 * What the deployment relies on: the unit's confinement, the store's files readable by the service
 * alone, and the Unix socket that only the proxy speaks on.
 */
// The service listens: its Unix socket and the files it opens are the subject.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { CatalogueStore } from '../store/store';
import { runAdmin } from './admin';
import { startService } from '../server';
import { newClientToken } from '../testing/testSupport';
import { SERVICE_PATHS } from '../records';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'sylvenna-confined-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const mode = (f: string) => (statSync(f).mode & 0o777).toString(8);

/** A request on the Unix socket, as the proxy sends it: its status and body text. */
const onSocket = (socket: string, path: string, headers: Record<string, string>, body?: string) =>
  new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request({ socketPath: socket, path, method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c)).on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.end(body);
  });

describe('the deployment', () => {
  it.skipIf(!existsSync('/usr/bin/systemd-analyze'))("the unit's exposure is at most 2.5", () => {
    const out = execFileSync('/usr/bin/systemd-analyze', ['security', '--offline=true', join(ROOT, 'deploy/sylvenna.service')], {
      encoding: 'utf8',
    });
    const level = Number(/Overall exposure level for sylvenna\.service: ([\d.]+)/.exec(out)?.[1]);
    expect(level).toBeLessThanOrEqual(2.5);
  });

  it('the store and its backups are 0600, also a store made readable before', async () => {
    const dataDir = join(dir, 'data');
    const store = CatalogueStore.open({ dataDir });
    store.addTerm({ term: 'Stipule', text: 'A leafy outgrowth' });
    const files = ['catalogue.db', 'catalogue.db-wal', 'catalogue.db-shm'].map((f) => join(dataDir, f));
    expect(files.map(mode)).toEqual(['600', '600', '600']);
    store.close();
    const backup = join(dir, 'copy.db');
    expect(await runAdmin(['backup', backup], { out: () => undefined, err: () => undefined }, { dataDir })).toBe(0);
    expect(mode(backup)).toBe('600');
    chmodSync(files[0], 0o644);
    CatalogueStore.open({ dataDir }).close();
    expect(mode(files[0])).toBe('600');
  });

  it('on LISTEN_SOCKET, the socket is 0660 and the proxy on it names the client', async () => {
    const socket = join(dir, 'http.sock');
    const svc = await startService({
      memory: true,
      socket,
      clientToken: newClientToken(),
      rateLimits: { windowMs: 600_000, GENERATETOKEN: 1, SENDCONSENT: 1, SENDFEEDBACK: 1 },
    });
    const token = async (client: string) =>
      JSON.parse(
        (
          await onSocket(
            socket,
            SERVICE_PATHS.GENERATETOKEN,
            { 'content-type': 'application/json', 'x-forwarded-for': client },
            '{"Fixed_key":"wrong"}',
          )
        ).text,
      ).ErrorCode;
    try {
      expect(mode(socket)).toBe('660');
      // One request a window per client: the second from one client is refused, another client's is not.
      expect([await token('198.51.100.1'), await token('198.51.100.1'), await token('198.51.100.2')]).toEqual(['401', '429', '401']);
    } finally {
      await svc.close();
    }
  });

  it('on LISTEN_SOCKET, the test endpoints answer a local client on the socket, not one the proxy forwards', async () => {
    const socket = join(dir, 'faults.sock');
    const svc = await startService({ memory: true, socket, clientToken: newClientToken(), faultInjection: true });
    try {
      const status = async (headers: Record<string, string>) => (await onSocket(socket, '/__test/faults', headers)).status;
      expect([
        await status({}),
        await status({ 'x-forwarded-for': '127.0.0.2' }),
        await status({ 'x-forwarded-for': '198.51.100.1' }),
      ]).toEqual([200, 200, 403]);
    } finally {
      await svc.close();
    }
  });
});
