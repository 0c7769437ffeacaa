/* The notebook's own texts, and how a sighting's names, time and place read on its screens. */
import type { SpeciesRecord } from '../../catalogue/catalogue';
import { rankOf } from '../../notebook/darwinCore';
import { dayText } from '../../notebook/eventDate';
import { plainText } from '../../catalogue/plainText';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { SIGHTING_MSG } from '../../texts/en';
import { SIGHTING_FORM_TEXT } from '../../texts/en';

/** "2 photographs of this sighting were lost when the notebook was repaired". */
export const photosLostText = SIGHTING_FORM_TEXT.photosLost;

export const MAX_PHOTOS = 3;
export const PHOTO_MAX_SIDE = 2048;

/** The names a sighting keeps of its species, so they outlive the species' place in the catalogue. */
export function namesOf(record: SpeciesRecord) {
  const scientificName = plainText(record.scientificName) || plainText(record.scientificNameAlone);
  return {
    scientificName,
    vernacularName: plainText(record.commonName) || plainText(record.localName),
    family: plainText(record.familyName),
    scientificNameAuthorship: plainText(record.scientificNameAuthor),
    taxonRank: rankOf(scientificName),
  };
}

/** "14 Jun 2026, 09:30": the time as it was where the sighting was made; an unreadable date as it is. */
export const whenText = (eventDate: string) => dayText(eventDate, true) || eventDate;

/** "46.52011, 7.95402 (± 12 m)", or "No position" for a sighting without one; its altitude after it. */
export function placeText(
  latitude: number | null,
  longitude: number | null,
  uncertainty: number | null,
  elevation: number | null = null,
  elevationAccuracy: number | null = null,
): string {
  const { altitude, noPosition } = SIGHTING_FORM_TEXT;
  const height =
    elevation === null ? '' : altitude(Math.round(elevation), elevationAccuracy === null ? null : Math.round(elevationAccuracy));
  if (latitude === null || longitude === null) return height ? `${noPosition}, ${height}` : noPosition;
  const where = `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
  const place = uncertainty === null ? where : `${where} (± ${Math.round(uncertainty)} m)`;
  return height ? `${place}, ${height}` : place;
}
