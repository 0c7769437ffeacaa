/*
 * Admin commands over the catalogue database in DATA_DIR, or on PostgreSQL when DATABASE_URL is set
 * (`npm run catalogue -- <command>`). Each change goes through the store's change log, so a running
 * service hands it to the app at its next sync.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { CatalogueError, type Kind, type SpeciesChange } from '../store/store';
import { describeStoreError } from '../store/storeTypes';
import { openStore, type AnyStore } from '../store/pgStore';
import { readCatalogueFolder } from '../store/catalogueFolder';
import { SPECIES_FIELDS, isPng, type SpeciesFields } from '../records';
import { renderPicture } from '../../data/pictures';
import { backupStore, restoreStore } from './backup';
import { setting } from '../settings';
import { encodePictures } from '../store/pictureForms';

export interface AdminIO {
  out: (line: string) => void;
  err: (line: string) => void;
}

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

/** The smaller forms of what a command stored, made now, so the service hands them out from the next request. */
async function encodeForms(store: AnyStore, io: AdminIO): Promise<void> {
  const n = await encodePictures(store);
  if (n > 0) io.out(`made the WebP and AVIF forms of ${n} picture${n === 1 ? '' : 's'}`);
}

const KINDS: Record<string, Kind> = {
  term: 'term',
  terms: 'term',
  family: 'family',
  families: 'family',
  species: 'species',
  photo: 'photo',
  photos: 'photo',
  photograph: 'photo',
};

function kindOf(word: string | undefined): Kind {
  const k = word && KINDS[word];
  if (!k) throw new CatalogueError(`name what to work on: term, family, species or photo (got ${word ? `"${word}"` : 'nothing'})`);
  return k;
}

function idArg(v: string | undefined, what: string): number {
  if (!v || !/^\d+$/.test(v) || Number(v) < 1) throw new CatalogueError(`${what} must be a whole number from 1 up`);
  return Number(v);
}

function readPng(file: string): Buffer {
  const b = readFileSync(file);
  if (!isPng(b)) throw new CatalogueError(`${file} is not a PNG file`);
  return b;
}

function speciesFromArgs(file: string | undefined, sets: string[], clears: string[]): SpeciesChange {
  const fields: SpeciesChange = {};
  if (file) {
    const json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const rec = (json.fields ?? json) as Record<string, unknown>;
    for (const [k, v] of Object.entries(rec)) fields[k as keyof SpeciesChange] = v as string;
  }
  for (const s of sets) {
    const eq = s.indexOf('=');
    if (eq < 1) throw new CatalogueError(`--set needs <field>=<value>, not "${s}"`);
    fields[s.slice(0, eq) as keyof SpeciesChange] = s.slice(eq + 1);
  }
  for (const c of clears) fields[c as keyof SpeciesChange] = null;
  return fields;
}

const drawn = (kind: 'photo' | 'family', seed: number) =>
  renderPicture({ seed, kind: kind === 'photo' ? 'flower' : 'family', leafShape: 'Ovate' }, 150 * 1024);

const short = (s: string | undefined, n = 60) => (s === undefined ? '' : s.length > n ? `${s.slice(0, n - 1)}…` : s);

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
  if (command === 'backup' || command === 'restore') {
    const where = { dataDir: opts.dataDir ?? setting('DATA_DIR'), databaseUrl: opts.databaseUrl ?? setting('DATABASE_URL') };
    try {
      if (!rest[0] || rest.length > 1) throw new CatalogueError(`${command} needs one file name`);
      if (command === 'backup') io.out(await backupStore(where, rest[0]));
      else (await restoreStore(where, rest[0])).forEach(io.out);
      return 0;
    } catch (e) {
      io.err(`error: ${(e as Error).message}`);
      return 1;
    }
  }
  let store: AnyStore;
  try {
    store = opts.store ?? (await openStore({ dataDir: opts.dataDir ?? setting('DATA_DIR'), databaseUrl: opts.databaseUrl }));
  } catch (e) {
    if (!isStoreError(e) && !(e as NodeJS.ErrnoException).code) throw e;
    io.err(`error: the store cannot be opened: ${describeStoreError(e)}`);
    return 1;
  }
  try {
    switch (command) {
      case 'import': {
        let src;
        if (rest[0] && !o.sample) {
          src = readCatalogueFolder(rest[0]);
        } else {
          const { ensureSampleFolder } = await import('../../data/sampleFolder');
          io.out('Preparing the sample catalogue (pictures are drawn once and kept in service/data/generated)…');
          let last = 0;
          const dir = await ensureSampleFolder({
            onProgress: (d, n) => {
              if (d === n || d - last >= 100) {
                last = d;
                io.out(`  ${d} of ${n} pictures`);
              }
            },
          });
          src = readCatalogueFolder(dir);
        }
        const s = await store.importCatalogue(src);
        for (const k of ['term', 'family', 'species', 'photo'] as const) {
          io.out(`${k.padEnd(8)} added ${s[k].added}, changed ${s[k].changed}, removed ${s[k].removed}`);
        }
        if (s.policyPublished) io.out(`privacy policy ${s.policyPublished} published`);
        io.out(`sync mark now ${await store.cursor()}`);
        await encodeForms(store, io);
        return 0;
      }
      case 'status': {
        const c = await store.counts();
        const p = await store.currentPolicy();
        io.out(`terms ${c.term}, families ${c.family}, species ${c.species}, photographs ${c.photo}`);
        io.out(`sync mark ${await store.cursor()}, ${await store.lastSeq()} changes recorded`);
        io.out(p ? `privacy policy ${p.version} (id ${p.id}), effective ${p.effectiveDate}` : 'no privacy policy published');
        return 0;
      }
      case 'list': {
        const kind = kindOf(rest[0]);
        if (kind === 'term') for (const t of await store.terms()) io.out(`${t.id}\t${t.term}\t${short(t.text)}`);
        if (kind === 'family') for (const f of await store.families()) io.out(`${f.id}\t${f.name}`);
        if (kind === 'species')
          for (const s of await store.species())
            io.out(
              `${s.id}\t${s.fields.scientificNameAlone ?? s.fields.scientificName ?? ''}\t${s.fields.commonName ?? ''}\t${s.fields.family_name ?? ''}`,
            );
        if (kind === 'photo') for (const p of await store.photos()) io.out(`${p.id}\tspecies ${p.speciesId}`);
        return 0;
      }
      case 'add': {
        const kind = kindOf(rest[0]);
        const id = o.id === undefined ? undefined : idArg(o.id, '--id');
        let newId: number;
        if (kind === 'term') {
          if (o.term === undefined || o.text === undefined) throw new CatalogueError('add term needs --term and --text');
          newId = await store.addTerm({ id, term: o.term, text: o.text });
        } else if (kind === 'family') {
          if (o.name === undefined) throw new CatalogueError('add family needs --name');
          newId = await store.addFamily({ id, name: o.name, image: o.image ? readPng(o.image) : drawn('family', Date.now() % 100000) });
        } else if (kind === 'species') {
          const fields = speciesFromArgs(o.file, o.set ?? [], []);
          newId = await store.addSpecies({ id, fields: fields as SpeciesFields });
        } else {
          const speciesId = idArg(o.species, '--species');
          newId = await store.addPhoto({ id, speciesId, png: o.image ? readPng(o.image) : drawn('photo', Date.now() % 100000) });
        }
        io.out(`added ${kind} ${newId}`);
        if (kind === 'family' || kind === 'photo') await encodeForms(store, io);
        return 0;
      }
      case 'change': {
        const kind = kindOf(rest[0]);
        const id = idArg(rest[1], `the ${kind} id`);
        let changed: boolean;
        if (kind === 'term') changed = await store.changeTerm(id, { term: o.term, text: o.text });
        else if (kind === 'family') changed = await store.changeFamily(id, { name: o.name, image: o.image ? readPng(o.image) : undefined });
        else if (kind === 'species') changed = await store.changeSpecies(id, speciesFromArgs(o.file, o.set ?? [], o.clear ?? []));
        else
          changed = await store.changePhoto(id, {
            speciesId: o.species ? idArg(o.species, '--species') : undefined,
            png: o.image ? readPng(o.image) : undefined,
          });
        io.out(changed ? `changed ${kind} ${id}` : `${kind} ${id} already had these values; nothing recorded`);
        if (changed && (kind === 'family' || kind === 'photo')) await encodeForms(store, io);
        return 0;
      }
      case 'remove': {
        const kind = kindOf(rest[0]);
        const id = idArg(rest[1], `the ${kind} id`);
        if (kind === 'term') await store.removeTerm(id);
        else if (kind === 'family') await store.removeFamily(id);
        else if (kind === 'species') await store.removeSpecies(id);
        else await store.removePhoto(id);
        io.out(`removed ${kind} ${id}`);
        return 0;
      }
      case 'encode':
        await encodeForms(store, io);
        return 0;
      case 'publish-policy': {
        if (!o.version || !o.file) throw new CatalogueError('publish-policy needs --version and --file');
        const p = await store.publishPolicy({ version: o.version, html: readFileSync(o.file, 'utf8'), effectiveDate: o.effective });
        io.out(`published privacy policy ${p.version} (id ${p.id}), effective ${p.effectiveDate}`);
        return 0;
      }
      case 'list-feedback': {
        const rows = await store.listFeedback();
        if (rows.length === 0) io.out('no feedback received');
        for (const f of rows) {
          io.out(
            `#${f.id} ${f.at} installation ${f.userId} policy ${f.policyId ?? '-'}: clarity ${f.infoClarity}, images ${f.imgQuality}, app ${f.appExp}; ` +
              `consent ${f.policyConsent}/${f.validdataConsent}${f.email ? `; e-mail ${f.email}` : ''}`,
          );
          if (f.suggestion) io.out(`    "${f.suggestion}"`);
        }
        return 0;
      }
      case 'list-consents': {
        const rows = await store.consents();
        if (rows.length === 0) io.out('no consents recorded');
        for (const c of rows)
          io.out(
            `#${c.id} ${c.at} installation ${c.userId}: policy ${c.policyId} version ${c.policyVersion}, consent ${c.policyConsent}/${c.validdataConsent}`,
          );
        return 0;
      }
      default:
        io.err(`unknown command "${command}"`);
        help(io.err);
        return 2;
    }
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
