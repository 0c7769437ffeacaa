/*
 * Admin commands over the catalogue database in DATA_DIR, or on PostgreSQL when DATABASE_URL is set
 * (`npm run catalogue -- <command>`). Each change goes through the store's change log, so a running
 * service hands it to the app at its next sync.
 */
import { parseArgs } from 'node:util';
import { CatalogueError } from '../store/store';
import { describeStoreError } from '../store/storeTypes';
import { openStore, type AnyStore } from '../store/pgStore';
import { SPECIES_FIELDS } from '../records';
import { backupStore, restoreStore } from './backup';
import { setting } from '../settings';
import { STORE_COMMANDS, type AdminIO } from './adminCommands';

export type { AdminIO } from './adminCommands';

export const ADMIN_HELP = `Usage: npm run catalogue -- <command> [options]     (database: DATA_DIR, default ./data)

  import [--sample] [<folder>]          import the sample catalogue (default) or a catalogue folder;
                                        the catalogue becomes equal to it, every difference recorded
  status                                counts, sync mark and current privacy policy
  list <terms|families|species|photos>  list what the catalogue holds

  add term --term <text> --text <explanation> [--id <n>]
  add family --name <name> [--image <file.png>] [--id <n>]
  add species (--file <record.json> | --set <field>=<value> ...) [--id <n>]
  add photo --species <id> [--image <file.png>] [--id <n>]
                                        without --image a picture is drawn
  change term <id> [--term <text>] [--text <explanation>]
  change family <id> [--name <name>] [--image <file.png>]
  change species <id> [--file <record.json>] [--set <field>=<value> ...] [--clear <field> ...]
  change photo <id> [--species <id>] [--image <file.png>]
  remove <term|family|species|photo> <id>   (removing a species removes its photographs)
  encode                                make the WebP and AVIF forms a picture lacks (import, add and
                                        change make them for what they store; this one for older stores)

  publish-policy --version <v> --file <policy.html> [--effective YYYY-MM-DD]
  list-feedback                         the feedback received, newest last
  list-consents                         the consents recorded

  backup <file>                         an online copy of the store, taken while the service runs
  restore <file>                        bring a backup back (stop the service first); devices that
                                        synced after the backup fetch the whole catalogue again

Species fields: ${SPECIES_FIELDS.join(', ')}`;

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/**
 * A line as the operator's terminal may show it: control characters (C0 but the tab, DEL, C1) become
 * \n, \r or \xHH, so a stored text can neither send escape sequences nor fake further lines; the
 * bidirectional controls (which can show a text in another order than it is stored) and the Unicode
 * line and paragraph separators become \uHHHH.
 */
export function escapeControl(line: string): string {
  return line
    .replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g, (c) => NAMED_ESCAPES[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** An error of the database engine itself (SQLite's codes, PostgreSQL's SQLSTATE), not of the command. */
function isStoreError(e: unknown): boolean {
  const { name, code } = (e ?? {}) as { name?: string; code?: unknown };
  return (
    name === 'SqliteError' ||
    (typeof code === 'string' && /^(SQLITE_|[0-9A-Z]{5}$)/.test(code)) ||
    (e as Error)?.constructor?.name === 'DatabaseError'
  );
}

/** The commands that copy the store's files or schema themselves, without opening it; each says what it did. */
const COPY_COMMANDS: Record<string, (where: { dataDir: string; databaseUrl?: string }, file: string) => Promise<string[]>> = {
  backup: async (where, file) => [await backupStore(where, file)],
  restore: (where, file) => restoreStore(where, file),
};

export async function runAdmin(
  argv: string[],
  rawIo: AdminIO,
  opts: { dataDir?: string; databaseUrl?: string; store?: AnyStore } = {},
): Promise<number> {
  // Every line passes here: listings show what the app's users sent.
  const io: AdminIO = { out: (l) => rawIo.out(escapeControl(l)), err: (l) => rawIo.err(escapeControl(l)) };
  const help = (write: (l: string) => void) => ADMIN_HELP.split('\n').forEach(write);
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        sample: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        id: { type: 'string' },
        term: { type: 'string' },
        text: { type: 'string' },
        name: { type: 'string' },
        image: { type: 'string' },
        file: { type: 'string' },
        species: { type: 'string' },
        set: { type: 'string', multiple: true },
        clear: { type: 'string', multiple: true },
        version: { type: 'string' },
        effective: { type: 'string' },
      },
    });
  } catch (e) {
    io.err((e as Error).message);
    help(io.err);
    return 2;
  }
  const {
    values: o,
    positionals: [command, ...rest],
  } = parsed;
  if (!command || o.help || command === 'help') {
    help(io.out);
    return command || o.help ? 0 : 2;
  }
  if (Object.hasOwn(COPY_COMMANDS, command)) {
    const where = { dataDir: opts.dataDir ?? setting('DATA_DIR'), databaseUrl: opts.databaseUrl ?? setting('DATABASE_URL') };
    try {
      if (!rest[0] || rest.length > 1) throw new CatalogueError(`${command} needs one file name`);
      (await COPY_COMMANDS[command](where, rest[0])).forEach(io.out);
      return 0;
    } catch (e) {
      io.err(`error: ${(e as Error).message}`);
      return 1;
    }
  }
  if (!Object.hasOwn(STORE_COMMANDS, command)) {
    io.err(`unknown command "${command}"`);
    help(io.err);
    return 2;
  }
  const run = STORE_COMMANDS[command];
  let store: AnyStore;
  try {
    store = opts.store ?? (await openStore({ dataDir: opts.dataDir ?? setting('DATA_DIR'), databaseUrl: opts.databaseUrl }));
  } catch (e) {
    if (!isStoreError(e) && !(e as NodeJS.ErrnoException).code) throw e;
    io.err(`error: the store cannot be opened: ${describeStoreError(e)}`);
    return 1;
  }
  try {
    await run(store, { o, rest, io });
    return 0;
  } catch (e) {
    if (e instanceof CatalogueError || (e as NodeJS.ErrnoException).code === 'ENOENT' || e instanceof SyntaxError) {
      io.err(`error: ${(e as Error).message}`);
      return 1;
    }
    // Each command's change is one transaction: a store that refused it holds what it held before.
    if (isStoreError(e)) {
      io.err(`error: the store refused the command, nothing was changed: ${describeStoreError(e)}`);
      return 1;
    }
    throw e;
  } finally {
    if (!opts.store) await store.close();
  }
}
