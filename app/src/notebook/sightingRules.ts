/*
 * What a sighting's values must be to go into the notebook, whichever way they come. The form and an
 * archive's import each read their own text into numbers, then both ask these rules, so an import
 * never holds a sighting that the form would have refused.
 */
import { ELEVATION_LIMIT } from './darwinCore';
import { AHEAD_MS, EARLIEST_EVENT, eventStart } from './eventDate';

/** How far either side of zero each coordinate may lie. */
export const LIMIT = { latitude: 90, longitude: 180, elevation: ELEVATION_LIMIT } as const;

/** The largest number of plants a sighting can hold: nine digits, as the form takes. */
export const MAX_COUNT = 999_999_999;

export type DateFault = 'future' | 'early';

/** Why a stored event date cannot be a sighting's, or null: at most a day ahead of now, and not before 1700. */
export function dateFault(eventDate: string, now = Date.now()): DateFault | null {
  const time = eventStart(eventDate);
  if (time > now + AHEAD_MS) return 'future';
  if (time < EARLIEST_EVENT) return 'early';
  return null;
}

export const within = (n: number, limit: number) => Number.isFinite(n) && Math.abs(n) <= limit;

/** A position has both its coordinates or neither. */
export const wholePosition = (latitude: number | null, longitude: number | null) => (latitude === null) === (longitude === null);

/** No position is exact: portals refuse an uncertainty of 0 m. */
export const soundUncertainty = (metres: number) => Number.isFinite(metres) && metres > 0;

/** An altitude's accuracy may be 0, as a surveyed height has none to speak of. */
export const soundElevationAccuracy = (metres: number) => Number.isFinite(metres) && metres >= 0;

/** A sighting counts at least one plant; none would be no sighting. */
export const soundCount = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_COUNT;
