/* Where a sighting was made, as the notebook keeps it, the form reads it and an archive carries it. */

/** Where a sighting was made: the position with its accuracy, and the altitude with its own. */
export interface SightingPlace {
  latitude: number | null;
  longitude: number | null;
  /** Metres. */
  uncertainty: number | null;
  /** Altitude in metres; null (or left out, by a caller written before altitudes) when not known. */
  elevation?: number | null;
  /** Metres. */
  elevationAccuracy?: number | null;
  /** The device's reading above the WGS 84 ellipsoid, rather than a height above sea level (typed, or from iOS). */
  elevationAboveEllipsoid?: boolean;
}
