/*
 * The notebook as a Darwin Core Archive, the form biodiversity portals take in: `meta.xml` says which
 * file holds which terms, `occurrence.txt` the sightings, `multimedia.txt` (the Simple Multimedia
 * extension) the photographs under `media/`, `eml.xml` the dataset's title, creator and licence.
 * The ZIP is written entry by entry and its pieces gathered into blobs, so a notebook of hundreds of
 * photographs never sits in memory whole.
 */
import { strToU8, Zip, ZipDeflate, ZipPassThrough, type ZipInputFile } from 'fflate';
import { csvLine, DWC_COLUMNS, photoFileName, type Occurrence, type RecorderSettings } from './darwinCore';
import { emlXml } from './eml';

export const DWC_NS = 'http://rs.tdwg.org/dwc/terms/';
export const DC_NS = 'http://purl.org/dc/terms/';
/** Columns of the core that are Dublin Core terms, as the Darwin Core term list has them, not Darwin Core's own. */
export const DC_COLUMNS: readonly string[] = ['license', 'modified'];
export const termOf = (column: string) => (DC_COLUMNS.includes(column) ? DC_NS : DWC_NS) + column;
export const MULTIMEDIA_ROW_TYPE = 'http://rs.gbif.org/terms/1.0/Multimedia';
export const OCCURRENCE_FILE = 'occurrence.txt';
export const MULTIMEDIA_FILE = 'multimedia.txt';
export const MEDIA_FOLDER = 'media/';

/** The extension's columns after `coreid`, each a Dublin Core term. */
export const MULTIMEDIA_COLUMNS = ['type', 'format', 'identifier', 'created', 'license', 'rightsHolder', 'creator'] as const;

/** A photograph's path inside the archive, as `identifier` names it. */
export const mediaPath = (occurrenceID: string, n: number) => `${MEDIA_FOLDER}${photoFileName(occurrenceID, n)}`;

/**
 * A photograph's `identifier`: its web address where the person will publish the archive's photographs
 * (a portal takes only an absolute URL), else its path in the archive, which this app's import reads.
 */
export function mediaIdentifier(path: string, photoAddress: string | undefined): string {
  if (!photoAddress) return path;
  return new URL(path, photoAddress.endsWith('/') ? photoAddress : `${photoAddress}/`).href;
}

/**
 * The two text files are comma-separated and quoted where a value needs it, so a note keeps its commas,
 * quotes and tabs. Rows end in CR LF and a line break inside a value is a bare LF, so a reader that cuts
 * the file into rows at the declared terminator before it reads quotes still finds whole rows.
 */
const LINE_END = '\r\n';
const TEXT_FORMAT = 'encoding="UTF-8" fieldsTerminatedBy="," linesTerminatedBy="\\r\\n" fieldsEnclosedBy="&quot;" ignoreHeaderLines="1"';

/** A value's own line breaks as bare LFs: a CR LF inside a value would end the row for such a reader. */
const oneBreak = (value: string) => value.replace(/\r\n?/g, '\n');
const row = (values: readonly string[]) => csvLine(values.map(oneBreak)) + LINE_END;

export function metaXml(): string {
  const fields = (terms: readonly string[], from: number) =>
    terms.map((t, i) => `      <field index="${i + from}" term="${t}"/>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<archive xmlns="http://rs.tdwg.org/dwc/text/" metadata="eml.xml">
  <core rowType="${DWC_NS}Occurrence" ${TEXT_FORMAT}>
    <files><location>${OCCURRENCE_FILE}</location></files>
    <id index="0"/>
${fields(DWC_COLUMNS.map(termOf), 0)}
  </core>
  <extension rowType="${MULTIMEDIA_ROW_TYPE}" ${TEXT_FORMAT}>
    <files><location>${MULTIMEDIA_FILE}</location></files>
    <coreid index="0"/>
${fields(
  MULTIMEDIA_COLUMNS.map((c) => DC_NS + c),
  1,
)}
  </extension>
</archive>
`;
}

/** What the archive needs of one sighting: its row, and its photographs, read only when their turn comes. */
export interface ArchivedSighting {
  record: Occurrence;
  photoCount: number;
  photos: () => Promise<Uint8Array[]>;
}

/** Pieces are gathered into a blob every few megabytes; a browser keeps large blobs on disk. */
const BLOB_PIECE = 8 * 1024 * 1024;

/**
 * Writes the archive: the text files first (they are small), then each sighting's photographs in
 * turn, stored as they are (JPEG does not compress further).
 */
export async function writeArchive(
  sightings: ArchivedSighting[],
  who: RecorderSettings,
  now: Date,
  ids: { packageId: string; datasetId: string },
): Promise<Blob> {
  const blobs: Blob[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let failure: Error | null = null;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      failure = err;
      finished();
      return;
    }
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes >= BLOB_PIECE || final) {
      blobs.push(new Blob(pending as BlobPart[]));
      pending = [];
      pendingBytes = 0;
    }
    if (final) finished();
  });
  const add = (file: ZipInputFile & { push(data: Uint8Array, final?: boolean): void }, data: Uint8Array) => {
    zip.add(file);
    file.push(data, true);
  };
  const text = (name: string, body: string) => add(new ZipDeflate(name, { level: 6 }), strToU8(body));
  text('meta.xml', metaXml());
  const photoAddress = who.photoAddress?.trim() ?? '';
  const photoCount = sightings.reduce((n, s) => n + s.photoCount, 0);
  text(
    'eml.xml',
    emlXml(
      who,
      sightings.map((s) => s.record),
      { ...ids, published: now, photoAddress, photoCount },
    ),
  );
  text(OCCURRENCE_FILE, row(DWC_COLUMNS) + sightings.map((s) => row(DWC_COLUMNS.map((c) => s.record[c]))).join(''));
  const media = [row(['coreid', ...MULTIMEDIA_COLUMNS])];
  for (const s of sightings) {
    for (let n = 1; n <= s.photoCount; n++) {
      media.push(
        row([
          s.record.occurrenceID,
          'StillImage',
          'image/jpeg',
          mediaIdentifier(mediaPath(s.record.occurrenceID, n), photoAddress),
          s.record.eventDate,
          // A photograph of a record from another dataset keeps that record's licence and recorder.
          s.record.license,
          s.record.recordedBy,
          s.record.recordedBy,
        ]),
      );
    }
  }
  text(MULTIMEDIA_FILE, media.join(''));
  for (const s of sightings) {
    if (failure) break;
    const photos = await s.photos();
    photos.forEach((data, i) => add(new ZipPassThrough(mediaPath(s.record.occurrenceID, i + 1)), data));
  }
  zip.end();
  await done;
  if (failure) throw failure;
  return new Blob(blobs, { type: 'application/zip' });
}
