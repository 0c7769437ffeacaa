// Online backups of the SQLite store while the service writes: `node scripts/start.mjs` (WORKERS=1) over the
// sample catalogue (SAMPLE_IMAGE_KB, default 170: the full-size store), and `npm run catalogue -- backup` as
// it is now (VACUUM INTO, one read snapshot) beside SQLite's page-by-page backup API as the command used it
// before (it starts over whenever the service writes), each idle and while feedback is posted BACKUP_WRITES
// times a second (default 50) with ten refused GenerateToken requests a second, each of which writes its
// rate-limit count. Prints each copy's time (median of BACKUP_RUNS, default 3), or that it had not finished
// within BACKUP_CAP_S (default 30) seconds, and the ratio of the two ways.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';
import { freePort } from './lib/app.mjs';

register();
const { SERVICE_PATHS } = await import('../service/src/records.ts');
const { runAdmin } = await import('../service/src/ops/admin.ts');

const KB = process.env.SAMPLE_IMAGE_KB || '170';
const WRITES = Number(process.env.BACKUP_WRITES || 50);
const RUNS = Number(process.env.BACKUP_RUNS || 3);
const CAP_MS = Number(process.env.BACKUP_CAP_S || 30) * 1000;
const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = join(tmpdir(), `sylvenna-bench-backup-${KB}kb`);
const outDir = join(tmpdir(), 'sylvenna-bench-backup-copies');
mkdirSync(dataDir, { recursive: true });
mkdirSync(outDir, { recursive: true });

const port = await freePort();
const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    WORKERS: '1',
    DATA_DIR: dataDir,
    SAMPLE_IMAGE_KB: KB,
    LOG: '',
    RATE_LIMIT_WINDOW_S: '86400',
    RATE_LIMIT_TOKEN: '1',
    RATE_LIMIT_FEEDBACK: '1000000',
    TRUST_PROXY: 'loopback',
  },
});
await new Promise((resolve, reject) => {
  createInterface({ input: child.stdout }).on('line', (l) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(l) && resolve());
  child.once('exit', (c) => reject(new Error(`the service ended (${c})`)));
});

const agent = new Agent({ keepAlive: true, maxSockets: 20 });
// The counts stay in the store between runs: the bench registers from an address of its own each time.
const post = (key, body, from = '203.0.113.9') =>
  new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: SERVICE_PATHS[key],
        agent,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      },
      (res) => {
        let text = '';
        res
          .setEncoding('utf8')
          .on('data', (c) => (text += c))
          .on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });

const clientToken = readFileSync(join(dataDir, 'client-token'), 'utf8').trim();
const user = (
  await post('GENERATETOKEN', { Fixed_key: clientToken }, `198.18.${Math.floor(Math.random() * 256)}.${Math.floor(Math.random() * 256)}`)
).Token[0];
const policyId = (await post('GETPOLICYVERSION', { UserID: user.UserID, Key: user.Token })).PrivacyData[0]?.policyId;
const feedback = {
  Policy_consent: 'Yes',
  Validdata_consent: 'Yes',
  Img_quality: 'Nice',
  App_exp: 'Nice',
  Info_clarity: 'Nice',
  PolicyID: policyId,
  UserID: user.UserID,
  Key: user.Token,
};

/** Feedback `WRITES` times a second and ten refused token requests a second, until stopped. */
function load() {
  let written = 0;
  const pending = new Set();
  const send = (p) => {
    pending.add(p);
    p.catch(() => undefined).finally(() => pending.delete(p));
  };
  const a = setInterval(
    () => send(post('SENDFEEDBACK', { ...feedback, Suggestion: 'during a backup' }).then((r) => r.ErrorCode === '000' && written++)),
    1000 / WRITES,
  );
  const b = setInterval(() => send(post('GENERATETOKEN', { Fixed_key: 'not the key' })), 100);
  return {
    stop: async () => {
      clearInterval(a);
      clearInterval(b);
      await Promise.allSettled([...pending]);
      return written;
    },
  };
}

const source = join(dataDir, 'catalogue.db');

/** SQLite's backup API, page by page, as the command copied before; answers its time, or undefined past the cap. */
async function pageByPage(file) {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  const db = new Database(source, { fileMustExist: true });
  const t0 = performance.now();
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file, {
      progress: () => {
        if (performance.now() - t0 > CAP_MS) throw new Error('cap');
        return 100;
      },
    });
    return performance.now() - t0;
  } catch (e) {
    if (e.message === 'cap') return undefined;
    throw e;
  } finally {
    db.close();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  }
}

/** The backup command as it is now. */
async function command(file) {
  rmSync(file, { force: true });
  const t0 = performance.now();
  const code = await runAdmin(['backup', file], { out: () => undefined, err: (l) => console.error(l) }, { dataDir });
  const ms = performance.now() - t0;
  if (code !== 0) throw new Error('the backup failed');
  const left = existsSync(`${file}.partial`) ? ' (a partial file was left)' : '';
  rmSync(file, { force: true });
  if (left) console.log(left);
  return ms;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => (a ?? Infinity) - (b ?? Infinity));
  return s[Math.floor(s.length / 2)];
};
const shown = (ms) => (ms === undefined ? `not done in ${CAP_MS / 1000} s` : `${(ms / 1000).toFixed(2)} s`);

console.log(
  `store ${(statSync(source).size / 1e6).toFixed(0)} MB (SAMPLE_IMAGE_KB=${KB}); load: ${WRITES} feedback writes/s and 10 refused GenerateToken/s; median of ${RUNS}`,
);
const results = {};
try {
  for (const [label, underLoad] of [
    ['idle', false],
    [`${WRITES} writes/s`, true],
  ]) {
    for (const [way, fn] of [
      ['backup API, page by page (before)', pageByPage],
      ['VACUUM INTO (now)', command],
    ]) {
      const times = [];
      let written = 0;
      for (let i = 0; i < RUNS; i++) {
        const l = underLoad ? load() : undefined;
        times.push(await fn(join(outDir, 'copy.db')));
        if (l) written += await l.stop();
      }
      results[`${label} ${way}`] = median(times);
      console.log(
        `${label.padEnd(14)} ${way.padEnd(36)} ${shown(median(times)).padStart(16)}${underLoad ? `   (${written} feedback stored meanwhile)` : ''}`,
      );
    }
  }
  const ratio = (a, b) => (a === undefined ? `more than ${(CAP_MS / b).toFixed(0)}` : (a / b).toFixed(1));
  console.log(
    `\nbefore / now, idle: ${ratio(results['idle backup API, page by page (before)'], results['idle VACUUM INTO (now)'])}; under load: ${ratio(results[`${WRITES} writes/s backup API, page by page (before)`], results[`${WRITES} writes/s VACUUM INTO (now)`])}`,
  );
} finally {
  agent.destroy();
  child.kill('SIGINT');
}
