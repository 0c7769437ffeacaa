/* The notebook's own texts, and how a sighting's names, time and place read on its screens. */
import type { SpeciesRecord } from '../../catalogue/catalogue';
import { rankOf } from '../../notebook/darwinCore';
import { dayText } from '../../notebook/eventDate';
import { plainText } from '../../catalogue/plainText';

export const SIGHTING_MSG = {
  LOCATING: 'Finding your position…',
  NO_PERMISSION: 'No permission to use your position. Allow location for Sylvenna, or type the position below.',
  NO_FIX: 'No position fix. Try again under open sky, or type the position below.',
  NOT_IN_CATALOGUE: 'No longer in the catalogue',
  NO_SPECIES: 'This species is not in the catalogue.',
  NOT_FOUND: 'This sighting is no longer in the notebook.',
  BAD_DATE: 'Please enter the date and time of the sighting',
  FUTURE_DATE: 'This date lies in the future: a sighting can be dated at most one day ahead of now.',
  EARLY_DATE: 'This date lies before 1700: please check the year of the sighting.',
  BAD_COUNT: 'Please enter the number of plants as a whole number, 1 or more, or leave it empty',
  BAD_LATITUDE: 'Please enter a latitude between -90 and 90',
  BAD_LONGITUDE: 'Please enter a longitude between -180 and 180',
  HALF_POSITION: 'Please enter both latitude and longitude, or neither',
  BAD_ACCURACY: 'Please enter the accuracy as metres, more than 0',
  BAD_ELEVATION: 'Please enter the altitude in metres, between -10000 and 10000, or leave it empty',
  BAD_ELEVATION_ACCURACY: "Please enter the altitude's accuracy as metres, 0 or more",
  PHOTO_LIMIT: 'A sighting holds at most three photographs',
  NOT_A_PHOTO:
    'This file could not be read as a photograph (HEIC, a damaged or an empty file). Choose a JPEG or PNG, or take the photograph with the camera.',
  SAVED: 'Sighting saved',
  DELETED: 'Sighting deleted',
  SAVE_FAILED: 'The sighting could not be saved. Nothing was changed; please try again.',
  SAVE_FAILED_DAMAGED: 'The sighting could not be saved: the notebook file on this device is damaged. What you entered stays on this form.',
  DELETE_FAILED: 'The sighting could not be deleted. Please try again.',
  NONE_YET: 'No sightings yet. Open a species and tap "Record a sighting".',
  SHARED: 'Sightings shared',
  DOWNLOADED: 'Sightings saved to your downloads',
  EXPORT_FAILED: 'The sightings could not be exported. Please try again.',
  NAME_NEEDED: 'Please enter your name: the archive names you as the recorder',
  BAD_EMAIL: 'Please enter your e-mail as name@example.org, or leave it empty',
  BAD_PHOTO_ADDRESS: 'Please enter the web address as https://…, with no "?" or "#" part, or leave it empty',
  IMPORT_FAILED: 'The archive could not be imported. Nothing was changed; please try again.',
  IMPORT_READING: 'Reading the archive…',
  IMPORT_WRITING: (done: number, n: number) => `Importing: ${done} of ${n} written. Cancel leaves the notebook as it was.`,
  IMPORT_CANCELLING: 'Cancelling the import…',
  IMPORT_FINISHING: 'Finishing the import…',
  IMPORT_CANCELLED: 'Import cancelled. Nothing was imported.',
  NOTHING_TO_IMPORT: 'Nothing to import: every sighting of the archive is here already.',
  NOT_READ: 'The notebook could not be read just now. Nothing in it was changed.',
  DAMAGED_KEPT: 'The damaged notebook file is kept on this device.',
  DAMAGED_NOT_HANDED: 'The damaged notebook file could not be read back from this device.',
} as const;

/** "2 photographs of this sighting were lost when the notebook was repaired". */
export const photosLostText = (n: number) =>
  n === 1
    ? '1 photograph of this sighting was lost when the notebook was repaired'
    : `${n} photographs of this sighting were lost when the notebook was repaired`;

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
  const height =
    elevation === null
      ? ''
      : `altitude ${Math.round(elevation)} m${elevationAccuracy === null ? '' : ` (± ${Math.round(elevationAccuracy)} m)`}`;
  if (latitude === null || longitude === null) return height ? `No position, ${height}` : 'No position';
  const where = `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
  const place = uncertainty === null ? where : `${where} (± ${Math.round(uncertainty)} m)`;
  return height ? `${place}, ${height}` : place;
}
