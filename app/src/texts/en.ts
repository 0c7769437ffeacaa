/*
 * Every text the app shows a person, in English, in one place: what a screen, the sync or the notebook
 * says is looked up here. The modules that named a text before hand it on under the same name. The
 * words written on the screens themselves are grouped per screen in enScreens.ts, and the information
 * screens' content is enContent.ts; both are handed on from here.
 */
export * from './enScreens';
export * from './enContent';

// ---- The app as a whole: screen titles, the service and storage messages, the sync's stages

export const PAGE_HEADINGS = {
  HOME: 'Home',
  // The about screen of the region (the name is the system's own).
  ABOUT_MANGROVES: 'About Kelbrin',
  ECOSYSTEM: 'Sylvenna',
  FEEDBACK: 'Feedback',
  CONTACT_US: 'Contact us',
  GLOSSARY: 'Glossary',
  ACKNOWLEDGEMENT: 'About this App',
  SYNC_DATA: 'Sync Plant Information',
  CITATION: 'Citation',
  SYLVENNA: 'Sylvenna',
  PRIVACY_CONTENT: 'Privacy Policy',
  PRIVACY_CONSENT: 'Privacy Consent',
  MULTI_KEY: 'Several characters',
  MY_SIGHTINGS: 'My sightings',
  RECORD_SIGHTING: 'Record a sighting',
  SIGHTING: 'Sighting',
} as const;

export const ERROR_MSG = {
  TIME_OUT: 'The data fetching service timed out. Kindly sync again.',
  NO_INTERNET: 'Please check Internet connection and sync again!',
  NO_INTERNET_TITLE: 'No Internet Connection',
  NO_STORAGE: 'Please check adequate storage space is available and sync again!',
  CLARITY_OF_INFO: 'Please review on Clarity of Information',
  QUALITY_IMAGES: 'Please review on Quality of Images',
  APP_EXP: 'Please review on App Experience',
  VALIDMAILADDRESS: 'Please enter valid email',
  NOT_VERIFIED: 'The plant catalogue could not be verified. Kindly sync again.',
  IMAGES_NOT_STORED: 'Some images could not be stored. Kindly sync again.',
} as const;

/** The title and button words of an alert. */
export const ALERT = { ERROR: 'Error', SUCCESS: 'Success', OK: 'Ok' } as const;

/** The message strip's offer when a newer build of the app is installed. */
export const NEW_VERSION_READY = 'A new version of Sylvenna is ready.';
/** A screen's file could not be loaded (a newer version replaced it, or the connection dropped first). */
export const SCREEN_NOT_LOADED = 'This screen could not be opened. Restart Sylvenna to load it again.';

/** The sync's stages as the sync screen and the sync line name them. */
export const SYNC_LABELS = {
  GLOSSARY: 'Getting Glossary Data',
  FAMILY: 'Getting Family Data',
  FAMILY_IMAGES: 'Getting Plant Family Images',
  PLANT: 'Getting Plant Species Data',
  PLANT_IMAGES: 'Getting Plant Images',
} as const;

/** What the sync line says while the person browses and the photographs download. */
export const PHOTOGRAPHS_COMING = 'Photographs still downloading';

/** Said for a few seconds where the sync line was, once a first sync has stored everything. */
export const OFFLINE_READY = 'All photographs are on this device. Sylvenna now works offline.';

export const CONSENT_POINTS_MESSAGE = 'Please accept the consent points';

/** The months as a sighting's day is written ("14 Jun 2026"). */
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The licences' names in the archive settings, by the licence's id. */
export const LICENCE_LABELS = {
  'CC0-1.0': 'CC0 1.0 (no rights reserved)',
  'CC-BY-4.0': 'CC BY 4.0 (credit the recorder)',
  'CC-BY-NC-4.0': 'CC BY-NC 4.0 (credit, not for commercial use)',
} as const;

/** The plain pages the web adapter draws when the app cannot start or has been left. */
export const DEVICE_PAGE_TEXT = {
  blockedTitle: 'Sylvenna',
  blocked: 'Sylvenna is already open in another tab or window. Close it there to use it here.',
  tryAgain: 'Try again',
  closedTitle: 'Sylvenna is closed',
  closed: 'Tap anywhere to open it again.',
  reopen: 'Open Sylvenna again',
  databaseClosed: (why: string) =>
    `The catalogue database could not be opened (${why}). Close Sylvenna in any other tab or window, then start it again.`,
} as const;

// ---- The service client

/** Shown when an error reply carries no text of its own, so the alert is never blank. */
export const UNREADABLE_REPLY = 'The service sent a reply that could not be read. Kindly sync again.';

// ---- The sync

export const PICTURES_MISSING = 'Some photographs are missing on this device and will be downloaded again.';

export const PICTURES_MISSING_TITLE = 'Photographs missing';

/** The line of the sync that brings them back, in place of the alert. */
export const picturesComingBack = (n: number) =>
  n === 1
    ? '1 picture missing on this device is being downloaded again.'
    : `${n} pictures missing on this device are being downloaded again.`;

export const CATALOGUE_INCOMPLETE = 'The catalogue on this device is incomplete and will be downloaded again.';

export const CATALOGUE_INCOMPLETE_TITLE = 'Catalogue incomplete';

export const UP_TO_DATE = 'The catalogue is up to date';

export const FIRST_SYNC_NOTE = 'The first sync downloads the whole catalogue with its photographs. It is best done on Wi-Fi.';

export const SYNC_NOW = 'Sync now';

/** Home's line for a partial catalogue; `total` null when no photograph list has been read. */
export const INCOMPLETE_LINE = (stored: number, total: number | null) =>
  total === null ? 'The catalogue is incomplete.' : `The catalogue is incomplete: ${stored} of ${total} photographs.`;

/** The sync screen's note on what the photographs' download costs; `size` as "110 MB". */
export const DOWNLOAD_NOTE = (size: string, photographs: number, estimated: boolean, wifi: boolean) =>
  `About ${size} to download (${photographs} photograph${photographs === 1 ? '' : 's'}${estimated ? ', estimated' : ''}).${wifi ? ' It is best done on Wi-Fi.' : ''}`;

export const FAMILY_FILE_MESSAGES = { directory: 'Unable to get access to directory', file: 'Unable to get access to file' };

export const PLANT_FILE_MESSAGES = { directory: 'Directory access not received', file: 'Unable to create file in path' };

// ---- The screens

export const SYNC_TITLE = 'Sync Plant Data';

export const LOAD_TITLE = 'Load Plant Data';

export const LOADING_MESSAGE = 'Loading Plant Information';

export const EXIT_HINT = 'Press back button again to exit from application';

export const FEEDBACK_SENT = 'Feedback sent successfully.';

// Feedback kept while offline, sent when the network returns.
export const FEEDBACK_KEPT = 'Your feedback is kept on this device and will be sent by itself when the network returns.';
export const FEEDBACK_NOT_KEPT = 'Your feedback could not be kept on this device. Please try again.';
export const FEEDBACK_SENT_LATER = 'The feedback kept on this device was sent.';
export const feedbackRefused = (message: string) => `The feedback kept on this device was not accepted: ${message}`;
/** "1 feedback waiting to be sent", or "" when none waits. */
export const waitingLine = (n: number) => (n > 0 ? `${n} feedback waiting to be sent` : '');

// ---- The field notebook

export const STORAGE_FULL_MSG = 'There is not enough storage space on this device. Free some space and try again. Nothing was changed.';

// ---- Importing an archive: each refusal with its reason. The bounds in them are the import's own,
// handed in by notebook/archiveRead.ts and notebook/archiveBounds.ts.

export const IMPORT_TEXT = {
  NOT_ZIP: 'This file is not a ZIP archive. Choose a Darwin Core Archive exported from Sylvenna.',
  DAMAGED_ZIP: 'This archive is damaged and cannot be read. Nothing was imported.',
  NO_META: 'This ZIP is not a Darwin Core Archive: it holds no meta.xml. Nothing was imported.',
  FOREIGN: 'This archive holds no sightings Sylvenna can read (no occurrences with an id, a name and a date). Nothing was imported.',
  TOO_LARGE: (gb: number) => `This archive is larger than ${gb} GB, more than a notebook holds. Nothing was imported.`,
  TOO_MANY: (max: number) =>
    `This archive holds more than ${max.toLocaleString('en')} sightings, more than Sylvenna imports at once. Nothing was imported.`,
  BAD_ROW:
    'A sighting in this archive is damaged (its id is missing or repeated, or its date or position cannot be read). Nothing was imported.',
  BAD_PHOTO: 'A photograph in this archive is missing or damaged. Nothing was imported.',
  NONE_IN_GUIDE: (skipped: number) =>
    `This archive holds no occurrence of a species in this guide (${skipped} skipped, not in this guide). Nothing was imported.`,
  ROW: (row: number, id: string, reason: string) => `Row ${row}${id ? ` (id ${id})` : ''}: ${reason}. Nothing was imported.`,
} as const;

/** Why a row of an archive cannot be imported, as IMPORT_TEXT.ROW says after its number. */
export const ROW_REASON = {
  notANumber: (what: string, value: string, range: string) => `the ${what} '${value}' is not a number ${range}`,
  between: (limit: number) => `between -${limit} and ${limit}`,
  moreThanZero: 'more than 0',
  latitude: 'latitude',
  longitude: 'longitude',
  accuracy: 'accuracy in metres',
  lowestAltitude: 'lowest altitude in metres',
  highestAltitude: 'highest altitude in metres',
  noId: 'the occurrence has no id',
  noDate: 'the occurrence has no date',
  notADate: (text: string) => `the date '${text}' is not a date`,
  tooLate: (text: string, future: boolean) => `the date '${text}' lies ${future ? 'more than a day ahead of now' : 'before 1700'}`,
  halfPosition: (hasLatitude: boolean) =>
    hasLatitude ? 'the occurrence has a latitude but no longitude' : 'the occurrence has a longitude but no latitude',
  badCount: (count: string) => `the number of plants '${count}' is not a whole number, 1 or more`,
  twice: (row: number) => `the id is given twice in this archive (row ${row} too)`,
} as const;

const counted = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * What an import will do: "12 sightings, 9 new, 3 already here", and how many the archive's newer
 * copies replace; of another program's archive (`skipped` not null): "2 occurrences: 1 of a species in
 * this guide, new; 1 skipped, not in this guide".
 */
export function importPlanText(p: { total: number; added: number; present: number; replaced: number; skipped: number | null }): string {
  const changed = p.replaced ? ` (${p.replaced} changed since, to be updated)` : '';
  if (p.skipped === null) return `${counted(p.total, 'sighting')}, ${p.added} new, ${p.present} already here${changed}`;
  const state = p.added === p.total ? 'new' : p.added === 0 ? 'already here' : `${p.added} new, ${p.present} already here`;
  return `${counted(p.total + p.skipped, 'occurrence')}: ${p.total} of a species in this guide, ${state}${changed}; ${p.skipped} skipped, not in this guide`;
}

/** What an import refuses for size; `max` is the longest value a row may hold. */
export const BOUND_TEXT = {
  NOTE_TOO_LONG: (max: number) => `A note in this archive is longer than ${max.toLocaleString('en')} characters; nothing was imported.`,
  VALUE_TOO_LONG: (term: string, max: number) =>
    `A value (${term}) in this archive is longer than ${max.toLocaleString('en')} characters; nothing was imported.`,
  UNCLOSED_QUOTE: (row: number) =>
    `Row ${row} of this archive's sightings opens a quoted value that is never closed, so its rows cannot be told apart; nothing was imported.`,
  TEXT_TOO_LARGE: (name: string, mb: number) =>
    `The file ${name} in this archive is larger than ${mb} MB, more than a notebook's text; nothing was imported.`,
  PHOTO_TOO_LARGE: (mb: number) => `A photograph in this archive is larger than ${mb} MB; nothing was imported.`,
} as const;

// ---- The screens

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

// ---- The notebook's care: sightings gone, a repair's outcome, an export due

const sightings = (n: number) => `${n} ${n === 1 ? 'sighting' : 'sightings'}`;

export const NOTEBOOK_CARE_MSG = {
  lost: (n: number) =>
    n === 1
      ? 'Your 1 sighting is no longer on this device. If you exported it, you can import the archive in My sightings.'
      : `Your ${n} sightings are no longer on this device. If you exported them, you can import the archive in My sightings.`,
  rescued: (read: number, unread: number, photos: PhotosRead = { read: 0, held: 0 }) =>
    (read
      ? `The notebook file on this device was damaged. ${read === 1 ? '1 sighting could be read and is' : `${read} sightings could be read and are`} in a new notebook${unread ? `; ${unread} could not be read` : ''}${photosText(photos)}.`
      : 'The notebook file on this device was damaged and no sighting could be read from it. A new notebook has been started.') +
    ' The damaged file is kept: you can download it in My sightings.',
  unrepaired: 'The notebook file on this device is damaged and could not be repaired here. Nothing in it was deleted.',
  cannotCopy: 'This device cannot copy its notebook file',
  exportSuggested: (n: number) => `${sightings(n)} are not exported yet. Export them to keep a copy away from this device.`,
} as const;

/** The photographs of the sightings read out: how many could be read of those the damaged file held. */
export interface PhotosRead {
  read: number;
  held: number;
}

function photosText({ read, held }: PhotosRead): string {
  if (!held) return '';
  const their = held === 1 ? 'their 1 photograph' : `their ${held} photographs`;
  if (read === held) return held === 1 ? `; ${their} could be read` : `; all ${their} could be read`;
  return `; ${read} of ${their} could be read, ${held - read} could not`;
}
