/*
 * One occurrence row of an archive read as a sighting, or the reason it cannot be: the person is told
 * the row and the reason ("Row 17 (id …): the date '31/02/2006' is not a date"), not only that one is bad.
 */
import { DC_NS, DWC_NS } from './archive';
import type { FileDecl } from './archiveMeta';
import { ELLIPSOID_HEIGHT, unFormulaSafe } from './darwinCore';
import type { SightingPlace } from './sightingStore';
import { readEventDate } from './eventDate';
import { dateFault, LIMIT, soundCount, soundUncertainty, wholePosition, within } from './sightingRules';
import type { RecordSource } from './recordSource';
import { ROW_REASON as WHY } from '../texts/en';

/** One sighting as the archive holds it, with the archive paths of its photographs in order. */
export interface ArchiveSighting extends Required<SightingPlace> {
  occurrenceID: string;
  /** The catalogue species it names; '' when the catalogue holds none (a sighting whose species was dropped). */
  plantId: string;
  scientificName: string;
  scientificNameAuthorship: string;
  taxonRank: string;
  family: string;
  vernacularName: string;
  eventDate: string;
  individualCount: number | null;
  habitat: string;
  remarks: string;
  modified: string;
  /** A record of another dataset; null for the person's own. */
  source: RecordSource | null;
  photoPaths: string[];
}

export class RowError extends Error {}
const bad = (reason: string): never => {
  throw new RowError(reason);
};

/** A number the rule `sound` takes, null when empty; `range` says which numbers those are. */
function numberOr(text: string, what: string, sound: (n: number) => boolean, range: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return sound(n) ? n : bad(WHY.notANumber(what, t, range));
}

const coordinateOr = (text: string, what: string, limit: number) => numberOr(text, what, (n) => within(n, limit), WHY.between(limit));

/**
 * One altitude of the two limits: their value when they are the same (or only one is given), else
 * the middle of the range with half of it as the accuracy. A single height's accuracy comes from the
 * verbatim text ("1834 m ± 8 m"), which also tells a reading above the ellipsoid.
 */
function elevationOf(min: string, max: string, verbatim: string) {
  const low = coordinateOr(min, WHY.lowestAltitude, LIMIT.elevation);
  const high = coordinateOr(max, WHY.highestAltitude, LIMIT.elevation);
  const aboveEllipsoid = verbatim.includes(ELLIPSOID_HEIGHT);
  if (low === null && high === null) return { elevation: null, elevationAccuracy: null, elevationAboveEllipsoid: false };
  if (low === null || high === null || low === high) {
    const m = /±\s*(\d+(?:\.\d+)?)\s*m/.exec(verbatim);
    return { elevation: low ?? high, elevationAccuracy: m ? Number(m[1]) : null, elevationAboveEllipsoid: aboveEllipsoid };
  }
  const [a, b] = low < high ? [low, high] : [high, low];
  return { elevation: (a + b) / 2, elevationAccuracy: (b - a) / 2, elevationAboveEllipsoid: aboveEllipsoid };
}

/** A row's value of a term; Dublin Core terms are read under the Darwin Core address too, as earlier exports wrote them. */
export function columnReader(core: FileDecl) {
  const col = (term: string) =>
    core.columns.get(DC_NS + term) ??
    core.columns.get(DWC_NS + term) ??
    (term === 'occurrenceID' && core.idIndex >= 0 ? core.idIndex : undefined);
  const has = (term: string) => col(term) !== undefined || core.defaults.has(DC_NS + term) || core.defaults.has(DWC_NS + term);
  const value = (r: string[], term: string) => {
    const i = col(term);
    return (i === undefined ? (core.defaults.get(DC_NS + term) ?? core.defaults.get(DWC_NS + term)) : r[i]) ?? '';
  };
  return { col, has, value };
}

/** The row as a sighting; throws a RowError that says what is wrong with it. */
export function sightingOf(
  r: string[],
  v: (r: string[], term: string) => string,
): Omit<ArchiveSighting, 'plantId' | 'source' | 'photoPaths'> {
  const occurrenceID = v(r, 'occurrenceID').trim();
  if (!occurrenceID) bad(WHY.noId);
  const dateText = v(r, 'eventDate').trim();
  const date = dateText ? readEventDate(dateText) : null;
  if (!date) bad(dateText ? WHY.notADate(dateText) : WHY.noDate);
  const late = dateFault(date!.start);
  if (late) bad(WHY.tooLate(dateText, late === 'future'));
  const latitude = coordinateOr(v(r, 'decimalLatitude'), WHY.latitude, LIMIT.latitude);
  const longitude = coordinateOr(v(r, 'decimalLongitude'), WHY.longitude, LIMIT.longitude);
  if (!wholePosition(latitude, longitude)) bad(WHY.halfPosition(latitude !== null));
  const count = v(r, 'individualCount').trim();
  let remarks = v(r, 'occurrenceRemarks');
  // A range is dated by its start; the whole range stays with the note, so nothing of it is lost.
  if (date!.range) remarks = `${remarks}${remarks ? '\n' : ''}Date range in the archive: ${date!.range}`;
  return {
    occurrenceID,
    scientificName: unFormulaSafe(v(r, 'scientificName')),
    scientificNameAuthorship: unFormulaSafe(v(r, 'scientificNameAuthorship')),
    taxonRank: unFormulaSafe(v(r, 'taxonRank')),
    family: unFormulaSafe(v(r, 'family')),
    vernacularName: unFormulaSafe(v(r, 'vernacularName')),
    eventDate: date!.start,
    latitude,
    longitude,
    uncertainty:
      latitude === null ? null : numberOr(v(r, 'coordinateUncertaintyInMeters'), WHY.accuracy, soundUncertainty, WHY.moreThanZero),
    ...elevationOf(v(r, 'minimumElevationInMeters'), v(r, 'maximumElevationInMeters'), v(r, 'verbatimElevation')),
    individualCount: count === '' ? null : /^\d+$/.test(count) && soundCount(Number(count)) ? Number(count) : bad(WHY.badCount(count)),
    habitat: v(r, 'habitat'),
    remarks,
    modified: v(r, 'modified').trim(),
  };
}

/** Where a record of another dataset came from, as it says; its dataset named by the archive's title where it names none. */
export function sourceOfRow(r: string[], v: (r: string[], term: string) => string, datasetTitle: string): RecordSource {
  return {
    recordedBy: v(r, 'recordedBy').trim(),
    basisOfRecord: v(r, 'basisOfRecord').trim(),
    license: v(r, 'license').trim(),
    institutionCode: v(r, 'institutionCode').trim(),
    datasetName: v(r, 'datasetName').trim() || datasetTitle || v(r, 'institutionCode').trim() || 'another dataset',
  };
}
