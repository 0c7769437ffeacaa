/*
 * Reading a notebook back from an archive: the Darwin Core Archive this app writes (on this device or
 * another), the older export (a CSV with the photographs beside it, named by `associatedMedia`), or an
 * archive another program wrote, of which only the occurrences of the guide's species are offered.
 * Everything is checked before the notebook is touched, so a damaged, foreign or oversized file gets
 * its message and changes nothing.
 */
import { strFromU8, unzipSync, type UnzipFileInfo } from 'fflate';
import type { SpeciesRecord } from '../catalogue/catalogue';
import { plainText } from '../catalogue/plainText';
import { DC_NS, DWC_NS, MEDIA_FOLDER } from './archive';
import { emlFacts, findMeta, parseMeta, type FileDecl } from './archiveMeta';
import { columnReader, RowError, sightingOf, sourceOfRow, type ArchiveSighting } from './archiveRows';
import { unFormulaSafe } from './darwinCore';
import { BOUND_MSG, delimitedRefusal, MAX_VALUE_CHARS, oversizeRefusal, type Declared } from './archiveBounds';
import { parseDelimited } from './delimited';
import { speciesOfName } from './speciesMatch';
import { IMPORT_TEXT, ROW_REASON } from '../texts/en';

export type { ArchiveSighting } from './archiveRows';

export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;
export const MAX_IMPORT_SIGHTINGS = 5000;
/** A text file larger than this in an archive of at most MAX_IMPORT_SIGHTINGS rows is no notebook. */
const MAX_TEXT_BYTES = 64 * 1024 * 1024;
const MAX_PHOTO_BYTES = 32 * 1024 * 1024;

// The words are the app's texts; the bounds they name are this module's.
export const IMPORT_MSG = {
  ...IMPORT_TEXT,
  TOO_LARGE: IMPORT_TEXT.TOO_LARGE(MAX_ARCHIVE_BYTES / 1024 ** 3),
  TOO_MANY: IMPORT_TEXT.TOO_MANY(MAX_IMPORT_SIGHTINGS),
} as const;

export class ImportError extends Error {}
const fail = (message: string): never => {
  throw new ImportError(message);
};

export interface ReadArchive {
  sightings: ArchiveSighting[];
  /** For an archive another program wrote: its title, and how many of its occurrences name no species of the guide. */
  foreign: { title: string; skipped: number } | null;
  /** The photographs' bytes, read from the archive when asked for. */
  photos(paths: string[]): Record<string, Uint8Array>;
}

const isJpeg = (b: Uint8Array) => b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

/** Reads and checks the whole archive; fails with an ImportError whose message the user is shown. */
export function readArchive(bytes: Uint8Array, species: readonly SpeciesRecord[] = []): ReadArchive {
  if (bytes.length > MAX_ARCHIVE_BYTES) fail(IMPORT_MSG.TOO_LARGE);
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) fail(IMPORT_MSG.NOT_ZIP);
  const entries = new Map<string, UnzipFileInfo>();
  // How each text file is declared, so an oversized one can be told why.
  const declared = new Map<string, Declared>();
  const extract = (names: Set<string>, limit: number) => {
    for (const n of names) {
      if ((entries.get(n)?.originalSize ?? 0) <= limit) continue;
      fail(limit === MAX_PHOTO_BYTES ? BOUND_MSG.PHOTO_TOO_LARGE(limit / 1024 / 1024) : oversizeRefusal(bytes, n, limit, declared.get(n)));
    }
    try {
      return unzipSync(bytes, { filter: (f) => names.has(f.name) });
    } catch {
      return fail(IMPORT_MSG.DAMAGED_ZIP);
    }
  };
  try {
    unzipSync(bytes, {
      filter: (f) => {
        entries.set(f.name, f);
        return false;
      },
    });
  } catch {
    fail(IMPORT_MSG.DAMAGED_ZIP);
  }
  const textOf = (name: string) =>
    strFromU8(extract(new Set([name]), MAX_TEXT_BYTES)[name] ?? fail(IMPORT_MSG.DAMAGED_ZIP)).replace(/^\uFEFF/, '');
  const has = (name: string) => entries.has(name);

  let read: Omit<ReadArchive, 'photos'>;
  const found = findMeta(entries.keys());
  if (found) {
    const meta = parseMeta(textOf(found.meta)) ?? fail(IMPORT_MSG.FOREIGN);
    const at = (path: string) => found.folder + path;
    const eml = at(meta.metadata || 'eml.xml');
    const facts = has(eml) ? emlFacts(textOf(eml)) : { title: '', writtenHere: false };
    const core = { ...meta.core, location: at(meta.core.location) };
    declared.set(core.location, core);
    read = readCore(core, textOf, species, facts.writtenHere ? null : facts.title);
    if (meta.media && has(at(meta.media.location))) {
      attachMedia(read.sightings, { ...meta.media, location: at(meta.media.location) }, textOf, has, found.folder, !read.foreign);
    }
  } else {
    const csv = [...entries.keys()].find((n) => /^sylvenna-sightings-[^/]*\.csv$/.test(n));
    if (!csv) return fail(IMPORT_MSG.NO_META);
    read = readCore(
      { location: csv, separator: ',', quote: '"', skip: 1, idIndex: -1, columns: new Map(), defaults: new Map() },
      textOf,
      species,
      null,
      true,
    );
  }

  // Every photograph is looked at now, so a damaged one stops the import before anything is written.
  const paths = read.sightings.flatMap((s) => s.photoPaths);
  if (paths.some((p) => !has(p))) fail(IMPORT_MSG.BAD_PHOTO);
  const photos = (wanted: string[]) => {
    const got = extract(new Set(wanted), MAX_PHOTO_BYTES);
    for (const p of wanted) if (!got[p] || got[p].length !== entries.get(p)!.originalSize || !isJpeg(got[p])) fail(IMPORT_MSG.BAD_PHOTO);
    return got;
  };
  for (let i = 0; i < paths.length; i += 20) photos(paths.slice(i, i + 20));
  return { ...read, photos };
}

/**
 * The core's rows as sightings. An archive this app wrote (`foreignTitle` null) is taken whole; of one
 * another program wrote, only the occurrences that name a species of the guide, each keeping its source.
 */
function readCore(
  core: FileDecl,
  textOf: (name: string) => string,
  species: readonly SpeciesRecord[],
  foreignTitle: string | null,
  headerNames = false,
): Omit<ReadArchive, 'photos'> {
  let rows: string[][];
  try {
    rows = parseDelimited(textOf(core.location), core.separator, core.quote, MAX_VALUE_CHARS);
  } catch (err) {
    if (err instanceof ImportError) throw err;
    return fail(delimitedRefusal(err, core) ?? IMPORT_MSG.BAD_ROW);
  }
  if (headerNames) rows[0]?.forEach((name, i) => core.columns.set(DWC_NS + name, i));
  rows = rows.slice(core.skip);
  const foreign = foreignTitle !== null;
  if (!foreign && rows.length > MAX_IMPORT_SIGHTINGS) fail(IMPORT_MSG.TOO_MANY);
  const { col, has, value } = columnReader(core);
  if (['occurrenceID', 'scientificName', 'eventDate'].some((t) => !has(t))) fail(IMPORT_MSG.FOREIGN);
  const mediaCol = headerNames ? col('associatedMedia') : undefined;
  const sightings: ArchiveSighting[] = [];
  const rowOf = new Map<string, number>();
  let skipped = 0;
  rows.forEach((r, i) => {
    const name = unFormulaSafe(value(r, 'scientificName'));
    const author = unFormulaSafe(value(r, 'scientificNameAuthorship'));
    const match = speciesOfName(name, species) ?? (author ? speciesOfName(`${name} ${author}`, species) : null);
    if (foreign && !match) {
      skipped++;
      return;
    }
    const id = value(r, 'occurrenceID').trim();
    let s: ReturnType<typeof sightingOf>;
    try {
      s = sightingOf(r, value);
      if (rowOf.has(id)) throw new RowError(ROW_REASON.twice(rowOf.get(id)! + 1));
    } catch (err) {
      return fail(err instanceof RowError ? IMPORT_MSG.ROW(i + 1, id, err.message) : IMPORT_MSG.BAD_ROW);
    }
    rowOf.set(id, i);
    const datasetName = value(r, 'datasetName').trim();
    sightings.push({
      ...s,
      // A record from elsewhere may leave out what the catalogue knows of its species.
      family: s.family || (foreign ? plainText(match?.familyName) : ''),
      vernacularName: s.vernacularName || (foreign ? plainText(match?.commonName) || plainText(match?.localName) : ''),
      plantId: match?.plant_id ? String(match.plant_id) : '',
      // In this app's own archive, a record carried from another dataset names that dataset; the person's own names none.
      source: foreign ? sourceOfRow(r, value, foreignTitle) : datasetName ? sourceOfRow(r, value, '') : null,
      photoPaths:
        mediaCol === undefined
          ? []
          : (r[mediaCol] ?? '')
              .split('|')
              .map((p) => p.trim())
              .filter(Boolean),
    });
  });
  if (foreign && sightings.length > MAX_IMPORT_SIGHTINGS) fail(IMPORT_MSG.TOO_MANY);
  if (foreign && !sightings.length) fail(IMPORT_MSG.NONE_IN_GUIDE(skipped));
  return { sightings, foreign: foreign ? { title: foreignTitle, skipped } : null };
}

/**
 * The archive entry a multimedia identifier names: the path itself, or, for the web address an export
 * gives once the photographs' address is set, the `media/` file that address ends in.
 */
export function entryOf(identifier: string, has: (name: string) => boolean): string {
  if (has(identifier) || !/^https?:\/\//i.test(identifier)) return identifier;
  let path: string;
  try {
    path = decodeURIComponent(new URL(identifier).pathname);
  } catch {
    return identifier;
  }
  const at = path.lastIndexOf(`/${MEDIA_FOLDER}`);
  const inside = at < 0 ? '' : path.slice(at + 1);
  return inside && has(inside) ? inside : identifier;
}

/**
 * Gives each sighting its photographs. In this app's own archive every row must name a sighting and a
 * file; from another program's, rows of occurrences not taken and photographs only on the web are left.
 */
function attachMedia(
  sightings: ArchiveSighting[],
  media: FileDecl,
  textOf: (name: string) => string,
  has: (name: string) => boolean,
  folder: string,
  strict: boolean,
) {
  let rows: string[][];
  try {
    rows = parseDelimited(textOf(media.location), media.separator, media.quote, MAX_VALUE_CHARS).slice(media.skip);
  } catch (err) {
    if (err instanceof ImportError) throw err;
    return fail(delimitedRefusal(err, media) ?? IMPORT_MSG.BAD_PHOTO);
  }
  const byId = new Map(sightings.map((s) => [s.occurrenceID, s]));
  const identifier = media.columns.get(`${DC_NS}identifier`);
  if (identifier === undefined || media.idIndex < 0) return;
  const inArchive = (p: string) => has(folder + p);
  for (const r of rows) {
    const owner = byId.get((r[media.idIndex] ?? '').trim());
    const path = folder + entryOf((r[identifier] ?? '').trim(), inArchive);
    if (strict && !owner) fail(IMPORT_MSG.BAD_PHOTO);
    if (owner && (strict || has(path))) owner.photoPaths.push(path);
  }
}
