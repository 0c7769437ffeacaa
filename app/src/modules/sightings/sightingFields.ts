/*
 * The sighting form's typed fields read into a record's values, or the first field at fault with
 * what to fix: the form shows the message beside that field and puts the focus there.
 */
import { AHEAD_MS, EARLIEST_EVENT, eventStart, savedEventDate, type KeptDate } from '../../notebook/eventDate';
import { ELEVATION_LIMIT } from '../../notebook/darwinCore';
import type { SightingPlace } from '../../notebook/sightingStore';
import { SIGHTING_MSG } from './sightingText';

/** The fields a message can stand beside, in the order the form shows them. */
export type SightingField = 'when' | 'latitude' | 'longitude' | 'accuracy' | 'elevation' | 'elevationAccuracy' | 'individualCount';

export interface FieldFault {
  field: SightingField;
  message: string;
}

/** What the form holds as typed. */
export interface TypedSighting {
  when: string;
  /** A stored time and the offset it keeps while the field still shows it. */
  kept: KeptDate | null;
  latitude: string;
  longitude: string;
  accuracy: string;
  elevation: string;
  elevationAccuracy: string;
  /** The altitude as the device's reading filled it in, and its reference; a typed altitude is above sea level. */
  elevationReading: { text: string; aboveEllipsoid: boolean } | null;
  individualCount: string;
}

export interface ReadSighting extends Required<SightingPlace> {
  eventDate: string;
  individualCount: number | null;
}

/** A typed coordinate: a number within ±limit, null for an empty field, undefined when it is not one. */
export function coordinate(text: string, limit: number): number | null | undefined {
  const t = text.trim().replace(',', '.');
  if (!t) return null;
  const n = Number(t);
  return /^[-+]?\d+(\.\d+)?$/.test(t) && Math.abs(n) <= limit ? n : undefined;
}

/** Metres of an accuracy, more than 0 (or 0 or more), null for an empty field, undefined when it is not one. */
function metres(text: string, orZero = false): number | null | undefined {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && (n > 0 || (orZero && n === 0)) ? n : undefined;
}

const fault = (field: SightingField, message: string): FieldFault => ({ field, message });

export function readSighting(f: TypedSighting): ReadSighting | FieldFault {
  const eventDate = savedEventDate(f.when, f.kept);
  // A date-time field takes years up to 275760; the date check below reads only four digits.
  if (/^\d{5,}-/.test(f.when.trim())) return fault('when', SIGHTING_MSG.FUTURE_DATE);
  if (!eventDate) return fault('when', SIGHTING_MSG.BAD_DATE);
  const time = eventStart(eventDate);
  if (time > Date.now() + AHEAD_MS) return fault('when', SIGHTING_MSG.FUTURE_DATE);
  if (time < EARLIEST_EVENT) return fault('when', SIGHTING_MSG.EARLY_DATE);
  const latitude = coordinate(f.latitude, 90);
  if (latitude === undefined) return fault('latitude', SIGHTING_MSG.BAD_LATITUDE);
  const longitude = coordinate(f.longitude, 180);
  if (longitude === undefined) return fault('longitude', SIGHTING_MSG.BAD_LONGITUDE);
  if ((latitude === null) !== (longitude === null)) return fault(latitude === null ? 'latitude' : 'longitude', SIGHTING_MSG.HALF_POSITION);
  // No position is exact: portals refuse an uncertainty of 0 m.
  const uncertainty = metres(f.accuracy);
  if (uncertainty === undefined) return fault('accuracy', SIGHTING_MSG.BAD_ACCURACY);
  const elevation = coordinate(f.elevation, ELEVATION_LIMIT);
  if (elevation === undefined) return fault('elevation', SIGHTING_MSG.BAD_ELEVATION);
  const elevationAccuracy = metres(f.elevationAccuracy, true);
  if (elevationAccuracy === undefined) return fault('elevationAccuracy', SIGHTING_MSG.BAD_ELEVATION_ACCURACY);
  const count = f.individualCount.trim();
  if (count && !/^[1-9]\d{0,8}$/.test(count)) return fault('individualCount', SIGHTING_MSG.BAD_COUNT);
  const reading = f.elevationReading;
  return {
    eventDate,
    latitude,
    longitude,
    uncertainty: latitude === null ? null : uncertainty,
    elevation,
    elevationAccuracy: elevation === null ? null : elevationAccuracy,
    elevationAboveEllipsoid: elevation !== null && !!reading && reading.text === f.elevation.trim() && reading.aboveEllipsoid,
    individualCount: count ? Number(count) : null,
  };
}
