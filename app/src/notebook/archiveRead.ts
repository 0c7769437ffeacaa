/*
 * Reading a notebook back from an archive: the Darwin Core Archive this app writes (on this device or
 * another), or the older export (a CSV with the photographs beside it, named by `associatedMedia`).
 * Everything is checked before the notebook is touched, so a damaged, foreign or oversized file gets
 * its message and changes nothing.
 */
import { strFromU8, unzipSync, type UnzipFileInfo } from 'fflate';
import { DWC_NS, DC_NS, MEDIA_FOLDER, MULTIMEDIA_ROW_TYPE } from './archive';
import { unFormulaSafe } from './darwinCore';
import { BOUND_MSG, delimitedRefusal, MAX_VALUE_CHARS, oversizeRefusal, type Declared } from './archiveBounds';
import { declaredChar, parseDelimited } from './delimited';
import { eventTime } from './eventDate';

export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;
export const MAX_IMPORT_SIGHTINGS = 5000;
/** A text file larger than this in an archive of at most MAX_IMPORT_SIGHTINGS rows is no notebook. */
const MAX_TEXT_BYTES = 64 * 1024 * 1024;
const MAX_PHOTO_BYTES = 32 * 1024 * 1024;

export const IMPORT_MSG = {
  NOT_ZIP: 'This file is not a ZIP archive. Choose a Darwin Core Archive exported from Sylvenna.',
  DAMAGED_ZIP: 'This archive is damaged and cannot be read. Nothing was imported.',
  NO_META: 'This ZIP is not a Darwin Core Archive: it holds no meta.xml. Nothing was imported.',
  FOREIGN: 'This archive holds no sightings Sylvenna can read (no occurrences with an id, a name and a date). Nothing was imported.',
  TOO_LARGE: 'This archive is larger than 1 GB, more than a notebook holds. Nothing was imported.',
  TOO_MANY: `This archive holds more than ${MAX_IMPORT_SIGHTINGS.toLocaleString('en')} sightings, more than Sylvenna imports at once. Nothing was imported.`,
  BAD_ROW:
    'A sighting in this archive is damaged (its id is missing or repeated, or its date or position cannot be read). Nothing was imported.',
  BAD_PHOTO: 'A photograph in this archive is missing or damaged. Nothing was imported.',
} as const;

export class ImportError extends Error {}
const fail = (message: string): never => {
  throw new ImportError(message);
};

/** One sighting as the archive holds it, with the archive paths of its photographs in order. */
export interface ArchiveSighting {
  occurrenceID: string;
  scientificName: string;
  scientificNameAuthorship: string;
  taxonRank: string;
  family: string;
  vernacularName: string;
  eventDate: string;
  latitude: number | null;
  longitude: number | null;
  uncertainty: number | null;
  individualCount: number | null;
  habitat: string;
  remarks: string;
  modified: string;
  photoPaths: string[];
}

export interface ReadArchive {
  sightings: ArchiveSighting[];
  /** The photographs' bytes, read from the archive when asked for. */
  photos(paths: string[]): Record<string, Uint8Array>;
}

interface FileDecl {
  location: string;
  separator: string;
  quote: string;
  skip: number;
  idIndex: number;
  columns: Map<string, number>;
  defaults: Map<string, string>;
}

const attrs = (tag: string) => {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    out[m[1]] = (m[2] ?? m[3])
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  }
  return out;
};

function declOf(block: string): FileDecl | null {
  const head = attrs(/^<\w+[^>]*>/.exec(block)?.[0] ?? '');
  const location = /<location>\s*([^<]+?)\s*<\/location>/.exec(block)?.[1];
  if (!location) return null;
  if (head.encoding && !/^utf-?8$/i.test(head.encoding)) return null;
  const idIndex = Number(attrs(/<(?:id|coreid)\b[^>]*>/.exec(block)?.[0] ?? '').index ?? -1);
  const columns = new Map<string, number>();
  const defaults = new Map<string, string>();
  for (const m of block.matchAll(/<field\b[^>]*>/g)) {
    const a = attrs(m[0]);
    if (!a.term) continue;
    if (a.index !== undefined) columns.set(a.term, Number(a.index));
    else if (a.default !== undefined) defaults.set(a.term, a.default);
  }
  return {
    location,
    separator: declaredChar(head.fieldsTerminatedBy, ','),
    quote: declaredChar(head.fieldsEnclosedBy, '"'),
    skip: Number(head.ignoreHeaderLines ?? 0),
    idIndex,
    columns,
    defaults,
  };
}

function parseMeta(meta: string): { core: FileDecl; media: FileDecl | null } {
  const core = /<core\b[^>]*rowType\s*=\s*["']http:\/\/rs\.tdwg\.org\/dwc\/terms\/Occurrence["'][^>]*>[\s\S]*?<\/core>/.exec(meta);
  const coreDecl = core ? declOf(core[0]) : null;
  if (!coreDecl) return fail(IMPORT_MSG.FOREIGN);
  let media: FileDecl | null = null;
  for (const m of meta.matchAll(/<extension\b[^>]*>[\s\S]*?<\/extension>/g)) {
    if (attrs(/^<extension[^>]*>/.exec(m[0])![0]).rowType === MULTIMEDIA_ROW_TYPE) media = declOf(m[0]);
  }
  return { core: coreDecl, media };
}

const isJpeg = (b: Uint8Array) => b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;

function numberOr(text: string, limit: number): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : fail(IMPORT_MSG.BAD_ROW);
}

/** Reads and checks the whole archive; fails with an ImportError whose message the user is shown. */
export function readArchive(bytes: Uint8Array): ReadArchive {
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

  let sightings: ArchiveSighting[];
  if (entries.has('meta.xml')) {
    const { core, media } = parseMeta(textOf('meta.xml'));
    declared.set(core.location, core);
    sightings = readCore(core, textOf);
    if (media && entries.has(media.location)) attachMedia(sightings, media, textOf, (n) => entries.has(n));
  } else {
    const csv = [...entries.keys()].find((n) => /^sylvenna-sightings-[^/]*\.csv$/.test(n));
    if (!csv) return fail(IMPORT_MSG.NO_META);
    sightings = readCore(
      { location: csv, separator: ',', quote: '"', skip: 1, idIndex: -1, columns: new Map(), defaults: new Map() },
      textOf,
      true,
    );
  }

  const seen = new Set<string>();
  for (const s of sightings) {
    if (!s.occurrenceID || seen.has(s.occurrenceID) || !Number.isFinite(eventTime(s.eventDate))) fail(IMPORT_MSG.BAD_ROW);
    seen.add(s.occurrenceID);
  }
  // Every photograph is looked at now, so a damaged one stops the import before anything is written.
  const paths = sightings.flatMap((s) => s.photoPaths);
  if (paths.some((p) => !entries.has(p))) fail(IMPORT_MSG.BAD_PHOTO);
  const photos = (wanted: string[]) => {
    const got = extract(new Set(wanted), MAX_PHOTO_BYTES);
    for (const p of wanted) if (!got[p] || got[p].length !== entries.get(p)!.originalSize || !isJpeg(got[p])) fail(IMPORT_MSG.BAD_PHOTO);
    return got;
  };
  for (let i = 0; i < paths.length; i += 20) photos(paths.slice(i, i + 20));
  return { sightings, photos };
}

function readCore(core: FileDecl, textOf: (name: string) => string, headerNames = false): ArchiveSighting[] {
  let rows: string[][];
  try {
    rows = parseDelimited(textOf(core.location), core.separator, core.quote, MAX_VALUE_CHARS);
  } catch (err) {
    if (err instanceof ImportError) throw err;
    return fail(delimitedRefusal(err, core) ?? IMPORT_MSG.BAD_ROW);
  }
  if (headerNames) rows[0]?.forEach((name, i) => core.columns.set(DWC_NS + name, i));
  rows = rows.slice(core.skip);
  if (rows.length > MAX_IMPORT_SIGHTINGS) fail(IMPORT_MSG.TOO_MANY);
  // Licence and modified are Dublin Core terms; earlier exports named them under the Darwin Core address.
  const col = (term: string) =>
    core.columns.get(DC_NS + term) ??
    core.columns.get(DWC_NS + term) ??
    (term === 'occurrenceID' && core.idIndex >= 0 ? core.idIndex : undefined);
  if (['occurrenceID', 'scientificName', 'eventDate'].some((t) => col(t) === undefined)) fail(IMPORT_MSG.FOREIGN);
  const mediaCol = headerNames ? col('associatedMedia') : undefined;
  return rows.map((r) => {
    const v = (term: string) => {
      const i = col(term);
      return (i === undefined ? (core.defaults.get(DC_NS + term) ?? core.defaults.get(DWC_NS + term)) : r[i]) ?? '';
    };
    const count = v('individualCount').trim();
    return {
      occurrenceID: v('occurrenceID').trim(),
      scientificName: unFormulaSafe(v('scientificName')),
      scientificNameAuthorship: unFormulaSafe(v('scientificNameAuthorship')),
      taxonRank: unFormulaSafe(v('taxonRank')),
      family: unFormulaSafe(v('family')),
      vernacularName: unFormulaSafe(v('vernacularName')),
      eventDate: v('eventDate').trim(),
      latitude: numberOr(v('decimalLatitude'), 90),
      longitude: numberOr(v('decimalLongitude'), 180),
      uncertainty: numberOr(v('coordinateUncertaintyInMeters'), Number.MAX_VALUE),
      individualCount: count === '' ? null : /^\d{1,9}$/.test(count) ? Number(count) : fail(IMPORT_MSG.BAD_ROW),
      habitat: v('habitat'),
      remarks: v('occurrenceRemarks'),
      modified: v('modified').trim(),
      photoPaths:
        mediaCol === undefined
          ? []
          : (r[mediaCol] ?? '')
              .split('|')
              .map((p) => p.trim())
              .filter(Boolean),
    };
  });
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

function attachMedia(sightings: ArchiveSighting[], media: FileDecl, textOf: (name: string) => string, has: (name: string) => boolean) {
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
  for (const r of rows) {
    const owner = byId.get((r[media.idIndex] ?? '').trim());
    if (!owner) fail(IMPORT_MSG.BAD_PHOTO);
    owner!.photoPaths.push(entryOf((r[identifier] ?? '').trim(), has));
  }
}
