/*
 * Sightings as Darwin Core occurrences, the exchange form GBIF, iNaturalist and herbarium databases
 * take in: a CSV with the standard terms as its header, a GeoJSON of the same records, and both in
 * a ZIP with the photographs under the names `associatedMedia` gives.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { SightingSummary } from './sightingStore';

export const DWC_COLUMNS = ['occurrenceID', 'basisOfRecord', 'scientificName', 'vernacularName', 'eventDate',
  'decimalLatitude', 'decimalLongitude', 'coordinateUncertaintyInMeters', 'geodeticDatum', 'occurrenceRemarks',
  'associatedMedia'] as const;

export type DwcColumn = typeof DWC_COLUMNS[number];
export type Occurrence = Record<DwcColumn, string>;

/** What export needs of a sighting: a row of the list without its species id or thumbnail. */
export type ExportedSighting = Omit<SightingSummary, 'plantId' | 'firstThumb'>;

/** The file name a sighting's n-th photograph (1-based) has in the export. */
export const photoFileName = (occurrenceID: string, n: number) => `${occurrenceID}-${n}.jpg`;

/** The separator Darwin Core recommends between the values of a list term. */
const LIST_SEPARATOR = ' | ';

const numberText = (n: number | null) => (n === null || !Number.isFinite(n) ? '' : String(n));

export function occurrenceOf(s: ExportedSighting): Occurrence {
  const media = Array.from({ length: s.photoCount }, (_, i) => photoFileName(s.occurrenceID, i + 1));
  return {
    occurrenceID: s.occurrenceID,
    basisOfRecord: 'HumanObservation',
    scientificName: s.scientificName,
    vernacularName: s.vernacularName,
    eventDate: s.eventDate,
    decimalLatitude: numberText(s.latitude),
    decimalLongitude: numberText(s.longitude),
    coordinateUncertaintyInMeters: numberText(s.uncertainty),
    // The datum belongs to coordinates; a record without any names none.
    geodeticDatum: s.latitude !== null && s.longitude !== null ? 'EPSG:4326' : '',
    occurrenceRemarks: s.remarks,
    associatedMedia: media.join(LIST_SEPARATOR),
  };
}

/** One CSV field by RFC 4180: quoted when it holds a quote, comma, line break or edge blanks. */
function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function occurrencesCsv(records: Occurrence[]): string {
  const lines = [DWC_COLUMNS.join(','), ...records.map((r) => DWC_COLUMNS.map((c) => csvField(r[c])).join(','))];
  return lines.join('\r\n') + '\r\n';
}

/** A FeatureCollection of points (longitude first, as GeoJSON has it); a record without a position has no geometry. */
export function occurrencesGeoJson(records: Occurrence[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: records.map((r) => ({
      type: 'Feature',
      id: r.occurrenceID,
      geometry: r.decimalLatitude && r.decimalLongitude
        ? { type: 'Point', coordinates: [Number(r.decimalLongitude), Number(r.decimalLatitude)] }
        : null,
      properties: { ...r },
    })),
  }, null, 2);
}

export interface ExportNames { csv: string; geojson: string; zip: string }

/** The files' names, dated by the day of the export. */
export function exportNames(day: Date): ExportNames {
  const stamp = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  const base = `sylvenna-sightings-${stamp}`;
  return { csv: `${base}.csv`, geojson: `${base}.geojson`, zip: `${base}.zip` };
}

/**
 * The archive: the CSV and GeoJSON, and each photograph by its exported name. Photographs are
 * JPEG already, so they are stored as they are; the texts are compressed.
 */
export function occurrencesZip(names: ExportNames, csv: string, geojson: string, photos: { name: string; data: Uint8Array }[]): Uint8Array {
  const entries: Zippable = {
    [names.csv]: [strToU8(csv), { level: 6 }],
    [names.geojson]: [strToU8(geojson), { level: 6 }],
  };
  for (const p of photos) entries[p.name] = [p.data, { level: 0 }];
  return zipSync(entries);
}
