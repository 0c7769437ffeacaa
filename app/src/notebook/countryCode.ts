/*
 * A sighting's `countryCode` (ISO 3166-1 alpha-2), found offline from the borders country-coder ships,
 * as portals ask for it. Never guessed: where the circle of the position's accuracy reaches another
 * country or the sea, or no code is known, it is left empty. The borders are generalised, so the circle
 * is widened by a margin.
 */
import { iso1A2Code } from '@rapideditor/country-coder';

/** How far the shipped borders may lie from the true ones, as a guard beyond the position's own accuracy. */
export const BORDER_MARGIN_M = 200;
const METRES_PER_DEGREE = 111_320;
const RING = 24;

const codeAt = (lon: number, lat: number) => iso1A2Code([lon, lat], { level: 'territory' }) ?? '';

export function countryCodeOf(latitude: number | null, longitude: number | null, uncertainty: number | null): string {
  if (latitude === null || longitude === null) return '';
  const code = codeAt(longitude, latitude);
  if (!code) return '';
  const radius = (uncertainty && uncertainty > 0 ? uncertainty : 0) + BORDER_MARGIN_M;
  const dLat = radius / METRES_PER_DEGREE;
  // Near a pole a metre east is many degrees; the circle then spans every longitude.
  const dLon = Math.min(180, radius / (METRES_PER_DEGREE * Math.max(Math.cos((latitude * Math.PI) / 180), 1e-6)));
  for (const scale of [0.5, 1]) {
    for (let i = 0; i < RING; i++) {
      const a = (2 * Math.PI * i) / RING;
      const lat = Math.max(-90, Math.min(90, latitude + scale * dLat * Math.sin(a)));
      const lon = ((((longitude + scale * dLon * Math.cos(a) + 180) % 360) + 360) % 360) - 180;
      if (codeAt(lon, lat) !== code) return '';
    }
  }
  return code;
}
