/*
 * Checks the settings table from three sides: values read directly, the tables in two
 * documentation pages, and the real start script run as a child process. Direct cases pass their
 * own env object, so variables of the machine running the tests don't count. For the process
 * cases, startWith gives back the exit code and stderr, which are compared with the wording built
 * from the table's own accepts text. The DATA_DIR cases share one temporary folder, made while the
 * tests are collected and deleted after the last of them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism, tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SETTINGS, ensureDataDir, readSettings, setting, type SettingName } from './settings';
import { DEFAULT_RATE_LIMITS, rateLimitsOf } from './http/rateLimits';
import { DEFAULT_TIMEOUTS, timeoutsOf } from './http/timeouts';
import { newClientToken } from './testing/testSupport';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('settings', () => {
  it('unset or empty, each takes its default', () => {
    const want = {
      PORT: 8080,
      DATA_DIR: 'data',
      CLIENT_TOKEN: undefined,
      CORS_ORIGINS: [],
      FAULT_INJECTION: false,
      LOG: false,
      PICTURES_BY_GET: true,
      SAMPLE_IMAGE_KB: 170,
      WORKERS: availableParallelism(),
      RATE_LIMIT_WINDOW_S: 60,
      RATE_LIMIT_TOKEN: 20,
      RATE_LIMIT_CONSENT: 20,
      RATE_LIMIT_FEEDBACK: 20,
      TRUST_PROXY: undefined,
      REQUEST_TIMEOUT_S: 120,
      CONNECTION_TIMEOUT_S: 60,
      SHUTDOWN_GRACE_S: 20,
      SHUTDOWN_DELAY_S: 5,
      METRICS_PORT: undefined,
      DATABASE_URL: undefined,
    };
    // toEqual ignores keys whose value is undefined, so LISTEN_SOCKET and PG_POOL_MAX, which fall
    // back to undefined, pass without being listed in want.
    expect(readSettings({})).toEqual(want);
    // An empty text must reach the fallback and never parse: PORT='' gives 8080, where parse would
    // have refused it.
    expect(readSettings(Object.fromEntries(Object.keys(SETTINGS).map((k) => [k, ''])))).toEqual(want);
    expect(rateLimitsOf(readSettings({}))).toEqual(DEFAULT_RATE_LIMITS);
    expect(timeoutsOf(readSettings({}))).toEqual(DEFAULT_TIMEOUTS);
  });

  const token = newClientToken();
  // The zeros matter: only undefined from parse means refusal, so a falsy 0 or false has to come
  // through as a real value. In the CORS_ORIGINS case the trailing comma leaves an empty piece,
  // which is dropped. TRUST_PROXY is trimmed only for checking, so its text comes back with the
  // space still in it.
  it.each<[SettingName, string, unknown]>([
    ['PORT', '0', 0],
    ['WORKERS', '4', 4],
    ['SHUTDOWN_GRACE_S', '0', 0],
    ['METRICS_PORT', '9464', 9464],
    ['RATE_LIMIT_TOKEN', '0', 0],
    ['CORS_ORIGINS', ' https://a.example , capacitor://localhost,', ['https://a.example', 'capacitor://localhost']],
    ['FAULT_INJECTION', '1', true],
    ['LOG', '0', false],
    ['SAMPLE_IMAGE_KB', '12.5', 12.5],
    ['CLIENT_TOKEN', token, token],
    ['DATABASE_URL', 'postgresql://u:p@db:5432/cat', 'postgresql://u:p@db:5432/cat'],
    ['TRUST_PROXY', '127.0.0.1, ::1/128,loopback,10.0.0.0/8', '127.0.0.1, ::1/128,loopback,10.0.0.0/8'],
    ['PG_POOL_MAX', '5', 5],
  ])('%s=%s reads as %j', (name, text, want) => {
    expect(setting(name, { [name]: text })).toEqual(want);
  });

  it('the rate limits and time-outs in the units the service takes', () => {
    const s = readSettings({ RATE_LIMIT_WINDOW_S: '600', RATE_LIMIT_TOKEN: '0', REQUEST_TIMEOUT_S: '300', CONNECTION_TIMEOUT_S: '90' });
    // Seconds become milliseconds (600 gives 600_000), and RATE_LIMIT_TOKEN ends up under
    // GENERATETOKEN. The spread shows that the limits not set keep their defaults.
    expect(rateLimitsOf(s)).toEqual({ ...DEFAULT_RATE_LIMITS, windowMs: 600_000, GENERATETOKEN: 0 });
    expect(timeoutsOf(s)).toEqual({ requestMs: 300_000, connectionMs: 90_000 });
  });

  // Seconds past a day would also overflow Node's timers (about 24.8 days), which then fire at once.
  it.each([
    ['REQUEST_TIMEOUT_S', 'abc', 'REQUEST_TIMEOUT_S must be a whole number from 1 to 86400, not "abc"'],
    ['REQUEST_TIMEOUT_S', '3000000', 'REQUEST_TIMEOUT_S must be a whole number from 1 to 86400, not "3000000"'],
    ['CONNECTION_TIMEOUT_S', '0x10', 'CONNECTION_TIMEOUT_S must be a whole number from 1 to 86400, not "0x10"'],
    ['METRICS_PORT', '99999', 'METRICS_PORT must be a port number from 1 to 65535, not "99999"'],
    ['PORT', '80.5', 'PORT must be a port number from 0 to 65535, not "80.5"'],
    ['RATE_LIMIT_TOKEN', '-1', 'RATE_LIMIT_TOKEN must be a whole number from 0 to 1000000, not "-1"'],
    ['RATE_LIMIT_WINDOW_S', '0', 'RATE_LIMIT_WINDOW_S must be a whole number from 1 to 86400, not "0"'],
    ['RATE_LIMIT_CONSENT', '2.5', 'RATE_LIMIT_CONSENT must be a whole number from 0 to 1000000, not "2.5"'],
    ['SHUTDOWN_GRACE_S', 'soon', 'SHUTDOWN_GRACE_S must be a whole number from 0 to 3600, not "soon"'],
    ['WORKERS', 'lots', 'WORKERS must be a whole number from 1 to 1024, not "lots"'],
    ['WORKERS', '0', 'WORKERS must be a whole number from 1 to 1024, not "0"'],
    ['LOG', 'yes', 'LOG must be 1 (on) or 0 (off), not "yes"'],
    ['SAMPLE_IMAGE_KB', 'big', 'SAMPLE_IMAGE_KB must be a number of kilobytes from 1 to 10000, not "big"'],
    // Shown as a JSON string, cut at 80 characters: no second line, no escape sequence reaches the terminal.
    ['PORT', '1\nFAKE: started fine\x1b[2J', 'PORT must be a port number from 0 to 65535, not "1\\nFAKE: started fine\\u001b[2J"'],
    ['SAMPLE_IMAGE_KB', '9'.repeat(200), `SAMPLE_IMAGE_KB must be a number of kilobytes from 1 to 10000, not "${'9'.repeat(80)}…"`],
    ['TRUST_PROXY', 'notanaddress', 'TRUST_PROXY must be comma-separated addresses, CIDR ranges or loopback, not "notanaddress"'],
    ['TRUST_PROXY', '10.0.0.0/33', 'TRUST_PROXY must be comma-separated addresses, CIDR ranges or loopback, not "10.0.0.0/33"'],
    // The secrets' values are never repeated.
    [
      'CLIENT_TOKEN',
      'short-secret',
      'CLIENT_TOKEN must be 88 Base64 characters (64 random bytes), e.g. from: openssl rand -base64 64 | tr -d "\\n"',
    ],
    ['DATABASE_URL', 'mysql://u:secret@db/cat', 'DATABASE_URL must be a postgres:// or postgresql:// address'],
  ])('%s=%s is refused', (name, text, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would pass on a
    // mere substring.
    expect(() => readSettings({ [name]: text })).toThrow(new Error(message));
  });

  it("service/README.md's table names every setting with its default and what it accepts", () => {
    const rows = tableRows(readFileSync(`${ROOT}/service/README.md`, 'utf8'), '| Setting | Default | Accepts | Meaning |');
    // Array equality includes order, so the README rows must follow the key order of SETTINGS,
    // with each name in backticks.
    expect(rows.map((r) => r[0])).toEqual(Object.keys(SETTINGS).map((k) => `\`${k}\``));
    for (const [cell, shownDefault, accepts] of rows) {
      const name = cell.replaceAll('`', '') as SettingName;
      // The name stands on both sides only so that a failure shows which setting is wrong.
      expect({ name, accepts }).toEqual({ name, accepts: SETTINGS[name].accepts });
      const fallback = setting(name, {});
      // A number, or a word; any other text ("made once, …", "none (SQLite …)") stands for no value.
      const words: Record<string, unknown> = {
        off: false,
        on: true,
        none: Array.isArray(fallback) ? [] : undefined,
        'number of cores': availableParallelism(),
        '`./data`': 'data',
      };
      // A cell of 8080 becomes the number 8080 and off becomes false; none becomes an empty array
      // for a list setting and undefined for the others.
      const want = /^\d+$/.test(shownDefault) ? Number(shownDefault) : shownDefault in words ? words[shownDefault] : undefined;
      expect({ name, fallback }).toEqual({ name, fallback: want });
    }
  });

  it("the operations page's settings of the service are in the schema, with its defaults", () => {
    const rows = tableRows(readFileSync(`${ROOT}/docs/operations.md`, 'utf8'), '| Setting | Where | Meaning |');
    const ofService = rows.filter(([, where]) => /service|`npm start`/.test(where) && !/^app build$/.test(where));
    // Guards against an empty pass: if the page's wording changed and the filter matched nothing,
    // the loop below would check nothing.
    expect(ofService.length).toBeGreaterThan(10);
    for (const [cell, , meaning] of ofService) {
      // One cell may name several settings; each is looked up, and each is held to the same
      // default if the meaning gives one.
      for (const name of cell.match(/[A-Z_]{3,}/g) ?? []) {
        expect({ name, known: name in SETTINGS }).toEqual({ name, known: true });
        const shown = /\(default (\d+)/.exec(meaning);
        if (shown) expect({ name, fallback: setting(name as SettingName, {}) }).toEqual({ name, fallback: Number(shown[1]) });
      }
    }
  });

  // What an operator meets: the start stops before building or opening anything, with one line.
  it('a bad value stops npm start with one line naming the setting', async () => {
    const bad = {
      REQUEST_TIMEOUT_S: 'abc',
      METRICS_PORT: '99999',
      RATE_LIMIT_TOKEN: '-1',
      SHUTDOWN_GRACE_S: 'soon',
      WORKERS: 'lots',
      CONNECTION_TIMEOUT_S: '0x10',
    };
    // The starts run side by side, but Promise.all keeps the order of the entries, so results can
    // be compared by position.
    const runs = await Promise.all(Object.entries(bad).map(([name, value]) => startWith({ [name]: value })));
    expect(runs).toEqual(
      Object.entries(bad).map(([name, value]) => ({
        code: 1,
        stderr: `npm start: ${name} must be ${SETTINGS[name as SettingName].accepts}, not "${value}"\n`,
      })),
    );
  });
});

describe('DATA_DIR', () => {
  // Runs during collection, not in a beforeAll, because the it.each table below already needs the
  // paths.
  const base = mkdtempSync(join(tmpdir(), 'sylvenna-datadir-'));
  const file = join(base, 'a-file');
  writeFileSync(file, '');
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['a file', file, /is not a folder$/],
    ['under a file', join(file, 'data'), /cannot be made \(ENOTDIR\)$/],
  ])('that is %s stops npm start with one line', async (_label, dir, why) => {
    const run = await startWith({ DATA_DIR: dir });
    expect(run.code).toBe(1);
    // Slashes and dots in the path are escaped to match literally. A path of more than 80
    // characters would be cut by shownValue and no longer match.
    expect(run.stderr).toMatch(
      new RegExp(`^npm start: DATA_DIR must be a folder the service can write, and "${dir.replace(/[/.]/g, '\\$&')}" `),
    );
    // Without the trim, the final line break would keep the $ in the pattern from matching.
    expect(run.stderr.trim()).toMatch(why);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('is made where it is missing', () => {
    // The parent folder new is missing too, so this also covers making several levels at once.
    ensureDataDir(join(base, 'new', 'data'));
    expect(statSync(join(base, 'new', 'data')).isDirectory()).toBe(true);
  });
});

/** The cells of a markdown table's rows, found by its header line. */
function tableRows(markdown: string, header: string): string[][] {
  const lines = markdown.split('\n');
  const start = lines.indexOf(header);
  // Fails here when the header has been reworded; otherwise -1 + 2 would start reading at the
  // file's second line.
  expect(start).toBeGreaterThan(-1);
  const rows: string[][] = [];
  // The 2 skips the header and the dashes under it; the first line without a leading pipe ends the
  // table.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // A pipe inside a cell is written with a backslash, so the split passes over it and the last
    // step restores it. CLIENT_TOKEN needs this, as its accepts text contains a pipe.
    rows.push(
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((c) => c.trim().replaceAll('\\|', '|')),
    );
  }
  return rows;
}

function startWith(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The child gets only PATH, HOME and the given values, so settings exported in the developer's
    // shell can't change the result.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // A start that went ahead is stopped, and fails the comparison by its code.
    const stop = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // Waits for close rather than exit, since stderr may still hold unread text at exit. A child
    // killed by the timer reports a null code, which is not the expected 1.
    child.on('close', (code) => {
      clearTimeout(stop);
      resolve({ code, stderr });
    });
  });
}
