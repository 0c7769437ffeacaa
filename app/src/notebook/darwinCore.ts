/*
 * Sightings as Darwin Core occurrences, the exchange form GBIF, iNaturalist and herbarium databases
 * take in: a CSV with the standard terms as its header, a GeoJSON of the same records, and the
 * Darwin Core Archive (archive.ts) that carries them with the photographs and the dataset's metadata.
 */
import { splitAuthor } from '../catalogue/scientificNames';
import type { SightingSummary } from './sightingStore';
import { LICENCE_LABELS } from '../texts/en';

export const DWC_COLUMNS = [
  'occurrenceID',
  'basisOfRecord',
  'occurrenceStatus',
  'scientificName',
  'scientificNameAuthorship',
  'taxonRank',
  'kingdom',
  'family',
  'vernacularName',
  'eventDate',
  'decimalLatitude',
  'decimalLongitude',
  'coordinateUncertaintyInMeters',
  'geodeticDatum',
  'countryCode',
  'minimumElevationInMeters',
  'maximumElevationInMeters',
  'verbatimElevation',
  'individualCount',
  'habitat',
  'occurrenceRemarks',
  'recordedBy',
  'license',
  'modified',
  'institutionCode',
  'datasetName',
] as const;
export type DwcColumn = (typeof DWC_COLUMNS)[number];
export type Occurrence = Record<DwcColumn, string>;

/** The columns whose values come from the catalogue, not from the person: a spreadsheet must not run them (the CSV only). */
export const CATALOGUE_COLUMNS: readonly DwcColumn[] = [
  'scientificName',
  'scientificNameAuthorship',
  'taxonRank',
  'family',
  'vernacularName',
];

/** What export needs of a sighting: a row of the list without its species id or thumbnail. */
export type ExportedSighting = Omit<SightingSummary, 'plantId' | 'firstThumb' | 'own'> & {
  /** ISO 3166-1 alpha-2 of the position, where it is known beyond doubt (countryCode.ts). */
  countryCode?: string;
};

export const LICENCES = [
  {
    id: 'CC0-1.0',
    label: LICENCE_LABELS['CC0-1.0'],
    uri: 'http://creativecommons.org/publicdomain/zero/1.0/legalcode',
    name: 'Creative Commons Zero v1.0 Universal',
  },
  {
    id: 'CC-BY-4.0',
    label: LICENCE_LABELS['CC-BY-4.0'],
    uri: 'http://creativecommons.org/licenses/by/4.0/legalcode',
    name: 'Creative Commons Attribution 4.0 International',
  },
  {
    id: 'CC-BY-NC-4.0',
    label: LICENCE_LABELS['CC-BY-NC-4.0'],
    uri: 'http://creativecommons.org/licenses/by-nc/4.0/legalcode',
    name: 'Creative Commons Attribution Non Commercial 4.0 International',
  },
] as const;
export type LicenceId = (typeof LICENCES)[number]['id'];
export const DEFAULT_LICENCE: LicenceId = 'CC-BY-4.0';
export const licenceOf = (id: string) => LICENCES.find((l) => l.id === id) ?? LICENCES.find((l) => l.id === DEFAULT_LICENCE)!;

/** Who recorded the notebook and under which licence it may be used: the archive's creator and rights. */
export interface RecorderSettings {
  recordedBy: string;
  licence: LicenceId;
  /** The dataset's contact address; optional. */
  email?: string;
  /** The web address under which the archive's photographs will be published (`media/…` beneath it); optional. */
  photoAddress?: string;
}

/** The file name a sighting's n-th photograph (1-based) has in the export. */
export const photoFileName = (occurrenceID: string, n: number) => `${occurrenceID}-${n}.jpg`;

const numberText = (n: number | null | undefined) => (n === null || n === undefined || !Number.isFinite(n) ? '' : String(n));

/** Metres either side of sea level a height may lie: the deepest shore and the highest summit, with room for a reading's error. */
export const ELEVATION_LIMIT = 10000;

/** What the device's reference for a height is called in the verbatim text, and found by when read back. */
export const ELLIPSOID_HEIGHT = 'above the WGS 84 ellipsoid';

/** "1834 m ± 8 m", with the ellipsoid named for a device's reading above it; "" without an altitude. */
export function verbatimElevation(s: Pick<ExportedSighting, 'elevation' | 'elevationAccuracy' | 'elevationAboveEllipsoid'>): string {
  if (s.elevation === null || s.elevation === undefined || !Number.isFinite(s.elevation)) return '';
  const reference = s.elevationAboveEllipsoid ? ` ${ELLIPSOID_HEIGHT}` : '';
  const accuracy = numberText(s.elevationAccuracy);
  return `${numberText(s.elevation)} m${reference}${accuracy ? ` ± ${accuracy} m` : ''}`;
}

/** The rank the catalogue's name shows by its rank word; a plain binomial is a species. */
export function rankOf(scientificName: string): string {
  if (/\bsubsp\.|\bssp\./.test(scientificName)) return 'subspecies';
  if (/\bvar\./.test(scientificName)) return 'variety';
  if (/\bf\.\s/.test(scientificName)) return 'form';
  return 'species';
}

/**
 * A value a spreadsheet would read as a formula, written with a leading apostrophe in the CSV as the
 * usual guidance for spreadsheet exports has it. Only the catalogue's values are changed: the person's
 * own words are written as typed. The archive and the GeoJSON are data, and real names begin with `+`.
 */
export function formulaSafe(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** The catalogue value as it was before `formulaSafe`, for an import of a CSV or an earlier archive this app wrote. */
export function unFormulaSafe(value: string): string {
  return /^'[=+\-@\t\r]/.test(value) ? value.slice(1) : value;
}

/** A name or author without the synonym the catalogue keeps beside it ("Orlev (syn. …)"): Darwin Core has no place for one here. */
const withoutSynonym = (text: string) => splitAuthor(text).author.trim();

export function occurrenceOf(s: ExportedSighting, who: RecorderSettings): Occurrence {
  // A record from another dataset goes out as it came in: its recorder, kind and licence, not the person's.
  const from = s.source;
  return {
    occurrenceID: s.occurrenceID,
    basisOfRecord: from ? from.basisOfRecord || 'Occurrence' : 'HumanObservation',
    occurrenceStatus: 'present',
    // The author stays in the name, as the Darwin Core guide allows, and has its own term too.
    scientificName: withoutSynonym(s.scientificName),
    scientificNameAuthorship: withoutSynonym(s.scientificNameAuthorship),
    taxonRank: s.taxonRank || rankOf(s.scientificName),
    kingdom: 'Plantae',
    family: s.family,
    vernacularName: s.vernacularName,
    eventDate: s.eventDate,
    decimalLatitude: numberText(s.latitude),
    decimalLongitude: numberText(s.longitude),
    // Portals take an uncertainty of 0 m as invalid: no position is exact, so it is left unstated.
    coordinateUncertaintyInMeters: s.uncertainty ? numberText(s.uncertainty) : '',
    // The datum belongs to coordinates; a record without any names none.
    geodeticDatum: s.latitude !== null && s.longitude !== null ? 'EPSG:4326' : '',
    countryCode: s.countryCode ?? '',
    // One height, not a range: both limits are the same.
    minimumElevationInMeters: numberText(s.elevation),
    maximumElevationInMeters: numberText(s.elevation),
    verbatimElevation: verbatimElevation(s),
    individualCount: numberText(s.individualCount),
    habitat: s.habitat,
    occurrenceRemarks: s.remarks,
    recordedBy: from ? from.recordedBy : who.recordedBy,
    license: from ? from.license : licenceOf(who.licence).uri,
    modified: s.modified,
    institutionCode: from?.institutionCode ?? '',
    datasetName: from?.datasetName ?? '',
  };
}

/** One CSV field by RFC 4180: quoted when it holds a quote, comma, line break, tab or edge blanks. */
export function csvField(value: string): string {
  return /[",\r\n\t]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export const csvLine = (values: readonly string[]) => values.map(csvField).join(',');

/** The byte-order mark spreadsheets look for to read a CSV as UTF-8 rather than the system's code page. */
export const UTF8_BOM = '\uFEFF';

export function occurrencesCsv(records: Occurrence[]): string {
  const cell = (r: Occurrence, c: DwcColumn) => (CATALOGUE_COLUMNS.includes(c) ? formulaSafe(r[c]) : r[c]);
  const lines = [DWC_COLUMNS.join(','), ...records.map((r) => csvLine(DWC_COLUMNS.map((c) => cell(r, c))))];
  return UTF8_BOM + lines.join('\r\n') + '\r\n';
}

/** The terms that hold numbers, written as JSON numbers in the GeoJSON. */
const NUMBER_COLUMNS: readonly DwcColumn[] = [
  'decimalLatitude',
  'decimalLongitude',
  'coordinateUncertaintyInMeters',
  'minimumElevationInMeters',
  'maximumElevationInMeters',
  'individualCount',
];

/** A point's position: longitude first, as GeoJSON has it, and the height only as a third element may be one. */
function position(r: Occurrence): number[] {
  const at = [Number(r.decimalLongitude), Number(r.decimalLatitude)];
  // A third element is a height above the WGS 84 ellipsoid and nothing else; a height above sea level
  // (typed, or an iOS reading) differs from it by tens of metres, so it stays in the properties.
  if (r.minimumElevationInMeters !== '' && r.verbatimElevation.includes(ELLIPSOID_HEIGHT)) at.push(Number(r.minimumElevationInMeters));
  return at;
}

/** A FeatureCollection of points; a record without a position has no geometry. */
export function occurrencesGeoJson(records: Occurrence[]): string {
  return JSON.stringify(
    {
      type: 'FeatureCollection',
      features: records.map((r) => {
        const properties: Record<string, string | number | null> = { ...r };
        for (const c of NUMBER_COLUMNS) properties[c] = r[c] === '' ? null : Number(r[c]);
        return {
          type: 'Feature',
          id: r.occurrenceID,
          geometry: r.decimalLatitude && r.decimalLongitude ? { type: 'Point', coordinates: position(r) } : null,
          properties,
        };
      }),
    },
    null,
    2,
  );
}

export interface ExportNames {
  csv: string;
  geojson: string;
  zip: string;
}

/** The files' names, stamped to the second of the export, so two exports of one day keep apart. */
export function exportNames(at: Date): ExportNames {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  const base = `sylvenna-sightings-${stamp}`;
  return { csv: `${base}.csv`, geojson: `${base}.geojson`, zip: `${base}.zip` };
}
