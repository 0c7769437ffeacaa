/*
 * A catalogue kept as a folder a maker can edit: catalogue.json with the texts, and PNG files next to
 * it that the JSON names by relative path. The sample catalogue is written in this same form.
 *
 *   catalogue.json  { "format": "sylvenna-catalogue/1",
 *                     "glossary": [{ "id", "term", "text" }],
 *                     "families": [{ "id", "name", "image": "families/family-1.png" }],
 *                     "species":  [{ "id", "fields": { "commonName", ... }, "photos": [{ "id", "file": "photos/photo-1.png" }] }],
 *                     "policy":   { "version", "effectiveDate", "file": "policy.html" } }
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { isPng, type CatalogueSource, type SpeciesFields } from '../records';
import { CatalogueError } from './store';

export const CATALOGUE_FORMAT = 'sylvenna-catalogue/1';
export const CATALOGUE_JSON = 'catalogue.json';

interface FolderJson {
  format: string;
  glossary: { id?: number; term: string; text: string }[];
  families: { id?: number; name: string; image?: string }[];
  species: { id?: number; fields: SpeciesFields; photos: { id?: number; file: string }[] }[];
  policy?: { version: string; effectiveDate: string; file: string };
}

/** Reads a file named by the catalogue, refusing names that lead outside its folder. */
function readInside(dir: string, rel: unknown, what: string): Buffer {
  if (typeof rel !== 'string' || rel === '' || isAbsolute(rel) || rel.includes('\0'))
    throw new CatalogueError(`${what}: "${String(rel)}" is not a relative file name`);
  const base = realpathSync(dir);
  const file = resolve(base, rel);
  if (!file.startsWith(base + sep) || !existsSync(file) || !realpathSync(file).startsWith(base + sep)) {
    throw new CatalogueError(`${what}: "${rel}" is not a file inside ${dir}`);
  }
  return readFileSync(file);
}

function list<T>(v: unknown, what: string): T[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new CatalogueError(`${CATALOGUE_JSON}: "${what}" must be a list`);
  return v as T[];
}

export function readCatalogueFolder(dir: string): CatalogueSource {
  const path = join(dir, CATALOGUE_JSON);
  if (!existsSync(path)) throw new CatalogueError(`${dir} has no ${CATALOGUE_JSON}`);
  let json: FolderJson;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as FolderJson;
  } catch (e) {
    throw new CatalogueError(`${path} is not valid JSON: ${(e as Error).message}`);
  }
  if (json.format !== CATALOGUE_FORMAT) throw new CatalogueError(`${path}: "format" must be "${CATALOGUE_FORMAT}"`);
  const image = (rel: unknown, what: string) => {
    const b = readInside(dir, rel, what);
    if (!isPng(b)) throw new CatalogueError(`${what}: "${String(rel)}" is not a PNG file`);
    return b;
  };
  return {
    glossary: list<FolderJson['glossary'][number]>(json.glossary, 'glossary').map((t) => ({ id: t.id, term: t.term, text: t.text })),
    families: list<FolderJson['families'][number]>(json.families, 'families').map((f) => ({
      id: f.id,
      name: f.name,
      image: f.image === undefined ? undefined : image(f.image, `family ${f.id ?? f.name}`),
    })),
    species: list<FolderJson['species'][number]>(json.species, 'species').map((s) => ({
      id: s.id,
      fields: s.fields ?? {},
      photos: list<{ id?: number; file: string }>(s.photos, 'photos').map((p) => ({
        id: p.id,
        png: image(p.file, `photograph ${p.id ?? p.file}`),
      })),
    })),
    policy: json.policy && {
      version: json.policy.version,
      effectiveDate: json.policy.effectiveDate,
      html: readInside(dir, json.policy.file, 'policy').toString('utf8'),
    },
  };
}

/** Writes a catalogue in folder form; picture files are written by `writeImage` so callers can render them lazily. */
export function writeCatalogueFolder(
  dir: string,
  src: {
    glossary: CatalogueSource['glossary'];
    families: { id: number; name: string }[];
    species: { id: number; fields: SpeciesFields; photos: { id: number }[] }[];
    policy?: CatalogueSource['policy'];
  },
): void {
  mkdirSync(join(dir, 'families'), { recursive: true });
  mkdirSync(join(dir, 'photos'), { recursive: true });
  const json: FolderJson = {
    format: CATALOGUE_FORMAT,
    glossary: src.glossary,
    families: src.families.map((f) => ({ id: f.id, name: f.name, image: familyFile(f.id) })),
    species: src.species.map((s) => ({ id: s.id, fields: s.fields, photos: s.photos.map((p) => ({ id: p.id, file: photoFile(p.id) })) })),
    policy: src.policy && { version: src.policy.version, effectiveDate: src.policy.effectiveDate, file: 'policy.html' },
  };
  if (src.policy) writeFileSync(join(dir, 'policy.html'), src.policy.html);
  writeFileSync(join(dir, CATALOGUE_JSON), JSON.stringify(json, null, 1));
}

export const familyFile = (id: number) => `families/family-${id}.png`;
export const photoFile = (id: number) => `photos/photo-${id}.png`;
