/*
 * The sighting form's typed fields read into a record's values, or the first field at fault with
 * what to fix: the form shows the message beside that field and puts the focus there.
 */
import { savedEventDate, type KeptDate } from '../../notebook/eventDate';
import {
  dateFault,
  LIMIT,
  soundCount,
  soundElevationAccuracy,
  soundUncertainty,
  wholePosition,
  within,
} from '../../notebook/sightingRules';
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
  return /^[-+]?\d+(\.\d+)?$/.test(t) && within(n, limit) ? n : undefined;
}

/** Metres the rule `sound` takes, null for an empty field, undefined when it is not such a number. */
function metres(text: string, sound: (n: number) => boolean): number | null | undefined {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  return sound(n) ? n : undefined;
}

const fault = (field: SightingField, message: string): FieldFault => ({ field, message });

export function readSighting(f: TypedSighting): ReadSighting | FieldFault {
  const eventDate = savedEventDate(f.when, f.kept);
  // A date-time field takes years up to 275760; the date check below reads only four digits.
  if (/^\d{5,}-/.test(f.when.trim())) return fault('when', SIGHTING_MSG.FUTURE_DATE);
  if (!eventDate) return fault('when', SIGHTING_MSG.BAD_DATE);
  const late = dateFault(eventDate);
  if (late) return fault('when', late === 'future' ? SIGHTING_MSG.FUTURE_DATE : SIGHTING_MSG.EARLY_DATE);
  const latitude = coordinate(f.latitude, LIMIT.latitude);
  if (latitude === undefined) return fault('latitude', SIGHTING_MSG.BAD_LATITUDE);
  const longitude = coordinate(f.longitude, LIMIT.longitude);
  if (longitude === undefined) return fault('longitude', SIGHTING_MSG.BAD_LONGITUDE);
  if (!wholePosition(latitude, longitude)) return fault(latitude === null ? 'latitude' : 'longitude', SIGHTING_MSG.HALF_POSITION);
  const uncertainty = metres(f.accuracy, soundUncertainty);
  if (uncertainty === undefined) return fault('accuracy', SIGHTING_MSG.BAD_ACCURACY);
  const elevation = coordinate(f.elevation, LIMIT.elevation);
  if (elevation === undefined) return fault('elevation', SIGHTING_MSG.BAD_ELEVATION);
  const elevationAccuracy = metres(f.elevationAccuracy, soundElevationAccuracy);
  if (elevationAccuracy === undefined) return fault('elevationAccuracy', SIGHTING_MSG.BAD_ELEVATION_ACCURACY);
  const count = f.individualCount.trim();
  if (count && !(/^\d+$/.test(count) && soundCount(Number(count)))) return fault('individualCount', SIGHTING_MSG.BAD_COUNT);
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
