/*
 * Every setting of the service, in one table: its name, what it accepts and its default. The start reads
 * them all once, before anything else, so a bad value stops it with one line naming the setting and what
 * it takes. service/README.md's table is tested against this one.
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';

type Env = Record<string, string | undefined>;

/** The client token the service issues identities for: 64 random bytes in Base64. */
export function isValidClientToken(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9+/]{86}==$/.test(token) && Buffer.from(token, 'base64').length === 64;
}

interface Rule<T> {
  /** What the setting accepts, as the refusal and the README say it. */
  accepts: string;
  /** The value when unset or empty. */
  fallback: () => T;
  /** The value of a non-empty text, or undefined when it is not acceptable. */
  parse: (text: string) => T | undefined;
  /** A refusal never repeats the value (it may hold a password). */
  secret?: boolean;
}

const WHOLE = /^\d+$/;

/** A whole number in [min, max]. Bounds keep seconds well inside what Node's timers take (about 24 days). */
const whole = (min: number, max: number, fallback: number): Rule<number> => ({
  accepts: `a whole number from ${min} to ${max}`,
  fallback: () => fallback,
  parse: (t) => (WHOLE.test(t) && Number(t) >= min && Number(t) <= max ? Number(t) : undefined),
});

const port = <T extends number | undefined>(min: number, fallback: T): Rule<number | T> => ({
  accepts: `a port number from ${min} to 65535`,
  fallback: () => fallback,
  parse: (t) => (WHOLE.test(t) && Number(t) >= min && Number(t) <= 65535 ? Number(t) : undefined),
});

const text = <T extends string | undefined>(fallback: T, accepts: string): Rule<string | T> => ({
  accepts,
  fallback: () => fallback,
  parse: (t) => t,
});

/** Off unless `1`; any other word is refused rather than silently read as off. */
const flag: Rule<boolean> = {
  accepts: '1 (on) or 0 (off)',
  fallback: () => false,
  parse: (t) => (t === '1' ? true : t === '0' ? false : undefined),
};

const list: Rule<string[]> = {
  accepts: 'a comma-separated list',
  fallback: () => [],
  parse: (t) =>
    t
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
};

export const SETTINGS = {
  PORT: port(0, 8080),
  LISTEN_SOCKET: {
    accepts: 'an absolute path of at most 100 characters',
    fallback: () => undefined,
    parse: (t: string) => (t.startsWith('/') && t.length <= 100 ? t : undefined),
  } satisfies Rule<string | undefined>,
  DATA_DIR: text('data', 'a folder'),
  CLIENT_TOKEN: {
    accepts: '88 Base64 characters (64 random bytes), e.g. from: openssl rand -base64 64 | tr -d "\\n"',
    fallback: () => undefined,
    parse: (t: string) => (isValidClientToken(t) ? t : undefined),
    secret: true,
  } satisfies Rule<string | undefined>,
  CORS_ORIGINS: list,
  FAULT_INJECTION: flag,
  LOG: flag,
  PICTURES_BY_GET: { ...flag, fallback: () => true } satisfies Rule<boolean>,
  SAMPLE_IMAGE_KB: {
    accepts: 'a number of kilobytes from 1 to 10000',
    fallback: () => 170,
    parse: (t: string) => (/^\d+(\.\d+)?$/.test(t) && Number(t) >= 1 && Number(t) <= 10_000 ? Number(t) : undefined),
  } satisfies Rule<number>,
  WORKERS: { ...whole(1, 1024, 0), fallback: () => availableParallelism() },
  RATE_LIMIT_WINDOW_S: whole(1, 86_400, 60),
  RATE_LIMIT_TOKEN: whole(0, 1_000_000, 20),
  RATE_LIMIT_CONSENT: whole(0, 1_000_000, 20),
  RATE_LIMIT_FEEDBACK: whole(0, 1_000_000, 20),
  TRUST_PROXY: {
    accepts: 'comma-separated addresses, CIDR ranges or loopback',
    fallback: () => undefined,
    parse: (t: string) => (t.split(',').every((a) => isProxyAddress(a.trim())) ? t : undefined),
  } satisfies Rule<string | undefined>,
  REQUEST_TIMEOUT_S: whole(1, 86_400, 120),
  CONNECTION_TIMEOUT_S: whole(1, 86_400, 60),
  SHUTDOWN_GRACE_S: whole(0, 3600, 20),
  SHUTDOWN_DELAY_S: whole(0, 3600, 5),
  METRICS_PORT: port(1, undefined),
  PG_POOL_MAX: { ...whole(1, 1000, 0), fallback: () => undefined } satisfies Rule<number | undefined>,
  DATABASE_URL: {
    accepts: 'a postgres:// or postgresql:// address',
    fallback: () => undefined,
    parse: (t: string) => (/^postgres(ql)?:\/\/./.test(t) ? t : undefined),
    secret: true,
  } satisfies Rule<string | undefined>,
} as const;

export type SettingName = keyof typeof SETTINGS;
export type Settings = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]['fallback']> };

/** One entry of TRUST_PROXY as proxy-addr takes it: an address, an address with a prefix length, or a named range. */
function isProxyAddress(a: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(a)) return true;
  const [address, prefix, extra] = a.split('/');
  const family = isIP(address);
  if (!family || extra !== undefined) return false;
  return prefix === undefined || (WHOLE.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/** A refused value as it is shown: a JSON string (no line breaks or escape sequences reach the terminal), cut at 80 characters. */
export const shownValue = (t: string): string => JSON.stringify(t.length > 80 ? `${t.slice(0, 80)}…` : t);

/** A value that the setting does not accept; its message is the one line the start prints. */
export class SettingError extends Error {}

/** One setting read from `env`: unset or empty gives its default. */
export function setting<K extends SettingName>(name: K, env: Env = process.env): Settings[K] {
  const rule: Rule<Settings[K]> = SETTINGS[name] as unknown as Rule<Settings[K]>;
  const t = env[name];
  if (t === undefined || t === '') return rule.fallback();
  const v = rule.parse(t);
  if (v === undefined) throw new SettingError(`${name} must be ${rule.accepts}${rule.secret ? '' : `, not ${shownValue(t)}`}`);
  return v;
}

/** Every setting, read once; the first bad one throws a SettingError. */
export function readSettings(env: Env = process.env): Settings {
  const out: Partial<Record<SettingName, unknown>> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) out[name] = setting(name, env);
  return out as Settings;
}

/** Makes DATA_DIR where it is missing and checks the service can write there; a refusal is one line naming the setting. */
export function ensureDataDir(dir: string): void {
  const refuse = (why: string): never => {
    throw new SettingError(`DATA_DIR must be a folder the service can write, and ${shownValue(dir)} ${why}`);
  };
  try {
    if (statSync(dir, { throwIfNoEntry: false })?.isDirectory() === false) refuse('is not a folder');
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    if (e instanceof SettingError) throw e;
    refuse(`cannot be made (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (e) {
    refuse(`cannot be written (${(e as NodeJS.ErrnoException).code ?? 'refused'})`);
  }
}
