/*
 * The admin commands that work on the store, one entry each: `runAdmin` (admin.ts) reads the command
 * line, opens the store and runs the entry its command names. A command that cannot do what it was
 * asked throws a CatalogueError, whose message the operator sees.
 */
import { readFileSync } from 'node:fs';
import { CatalogueError, type Kind, type SpeciesChange } from '../store/store';
import { type AnyStore } from '../store/pgStore';
import { readCatalogueFolder } from '../store/catalogueFolder';
import { isPng, type SpeciesFields } from '../records';
import { renderPicture } from '../../data/pictures';
import { encodePictures } from '../store/pictureForms';

export interface AdminIO {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** The options a command line may carry; each command reads those it takes. */
export interface AdminOptions {
  sample?: boolean;
  help?: boolean;
  id?: string;
  term?: string;
  text?: string;
  name?: string;
  image?: string;
  file?: string;
  species?: string;
  set?: string[];
  clear?: string[];
  version?: string;
  effective?: string;
}

/** What a command is given: the options, the words after its name, and where it writes. */
export interface CommandLine {
  o: AdminOptions;
  rest: string[];
  io: AdminIO;
}

export type StoreCommand = (store: AnyStore, line: CommandLine) => Promise<void>;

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

export const STORE_COMMANDS: Record<string, StoreCommand> = {
  import: async (store, { o, rest, io }) => {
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
  },
  status: async (store, { io }) => {
    const c = await store.counts();
    const p = await store.currentPolicy();
    io.out(`terms ${c.term}, families ${c.family}, species ${c.species}, photographs ${c.photo}`);
    io.out(`sync mark ${await store.cursor()}, ${await store.lastSeq()} changes recorded`);
    io.out(p ? `privacy policy ${p.version} (id ${p.id}), effective ${p.effectiveDate}` : 'no privacy policy published');
  },
  list: async (store, { rest, io }) => {
    const kind = kindOf(rest[0]);
    if (kind === 'term') for (const t of await store.terms()) io.out(`${t.id}\t${t.term}\t${short(t.text)}`);
    if (kind === 'family') for (const f of await store.families()) io.out(`${f.id}\t${f.name}`);
    if (kind === 'species')
      for (const s of await store.species())
        io.out(
          `${s.id}\t${s.fields.scientificNameAlone ?? s.fields.scientificName ?? ''}\t${s.fields.commonName ?? ''}\t${s.fields.family_name ?? ''}`,
        );
    if (kind === 'photo') for (const p of await store.photos()) io.out(`${p.id}\tspecies ${p.speciesId}`);
  },
  add: async (store, { o, rest, io }) => {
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
  },
  change: async (store, { o, rest, io }) => {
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
  },
  remove: async (store, { rest, io }) => {
    const kind = kindOf(rest[0]);
    const id = idArg(rest[1], `the ${kind} id`);
    if (kind === 'term') await store.removeTerm(id);
    else if (kind === 'family') await store.removeFamily(id);
    else if (kind === 'species') await store.removeSpecies(id);
    else await store.removePhoto(id);
    io.out(`removed ${kind} ${id}`);
  },
  encode: async (store, { io }) => {
    await encodeForms(store, io);
  },
  'publish-policy': async (store, { o, io }) => {
    if (!o.version || !o.file) throw new CatalogueError('publish-policy needs --version and --file');
    const p = await store.publishPolicy({ version: o.version, html: readFileSync(o.file, 'utf8'), effectiveDate: o.effective });
    io.out(`published privacy policy ${p.version} (id ${p.id}), effective ${p.effectiveDate}`);
  },
  'list-feedback': async (store, { io }) => {
    const rows = await store.listFeedback();
    if (rows.length === 0) io.out('no feedback received');
    for (const f of rows) {
      io.out(
        `#${f.id} ${f.at} installation ${f.userId} policy ${f.policyId ?? '-'}: clarity ${f.infoClarity}, images ${f.imgQuality}, app ${f.appExp}; ` +
          `consent ${f.policyConsent}/${f.validdataConsent}${f.email ? `; e-mail ${f.email}` : ''}`,
      );
      if (f.suggestion) io.out(`    "${f.suggestion}"`);
    }
  },
  'list-consents': async (store, { io }) => {
    const rows = await store.consents();
    if (rows.length === 0) io.out('no consents recorded');
    for (const c of rows)
      io.out(
        `#${c.id} ${c.at} installation ${c.userId}: policy ${c.policyId} version ${c.policyVersion}, consent ${c.policyConsent}/${c.validdataConsent}`,
      );
  },
};
