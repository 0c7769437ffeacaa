/*
 * The words of each screen and shared page part, one group apiece, which the templates show instead of
 * writing them inline. Read through en.ts, the language's one entry.
 */

/** The header bar and the drawer. */
export const SHELL_TEXT = {
  menu: 'Menu',
  back: 'Back',
  search: 'Search',
  navigation: 'Navigation',
  screens: 'Screens',
  restart: 'Restart',
} as const;

export const SYNC_SCREEN_TEXT = {
  heading: 'Plant information Syncing',
  line: 'Please be patient, while app is syncing the Plant information',
  browseOffer: 'The species are in. You can start browsing while the photographs download.',
  startBrowsing: 'Start browsing',
} as const;

export const LOAD_SCREEN_TEXT = {
  heading: 'Plant information Loading',
  line: 'Please be patient, while app is loading the Plant information',
} as const;

/** The sync and load screens' page, and the sync line over other screens. */
export const PROGRESS_TEXT = {
  progress: 'Download progress',
  count: (value: number | undefined, max: number) => `${value} of ${max}`,
  syncing: 'Syncing the catalogue',
} as const;

export const CITATION_TEXT = {
  citeAs: 'Please cite this app as: Anonymous (2018).',
  reference:
    'Sylvenna: Endemic Plants of the Kelbrin Mountains, a mobile application, version 2.0. Kelbrin Botanic Institute of the Vessmark Group, Aldsvik.',
  accessed: 'Add the date of access as date-month-year, for example: Accessed on 05-03-2019.',
} as const;

export const ABOUT_TEXT = { heading: 'Get to know all about Kelbrin', knowMore: 'Know more about us on' } as const;

export const ECOSYSTEM_TEXT = { heading: 'Sylvenna & their Conservation' } as const;

export const ACKNOWLEDGEMENT_TEXT = { logo: 'Kelbrin Botanic Institute' } as const;

export const CONTACT_TEXT = {
  heading: 'We would love to hear from you!',
  corporate: 'Corporate Address',
  institute: 'Kelbrin Botanic Institute',
  group: 'Vessmark Group of Companies',
  corporateLines: ['Vessmark House, 14 Quarry Lane', 'Harbour District, Orvik', 'Orvik 40217, Kelbrin Province', 'Tel: 01632 960 118'],
  fax: 'Fax: 01632 960 119',
  centre: 'Centre Address',
  centreLines: ['3 Upper Fell Road', 'Aldsvik Valley', 'Aldsvik 40891, Kelbrin Province', 'Tel: 01632 960 245, 01632 960 246'],
  website: (site: string) => `Website: ${site}`,
  email: (address: string) => `Email: ${address}`,
} as const;

export const PRIVACY_TEXT = {
  notice: 'Privacy Notice',
  storedOn: (day: string) => `No connection: this is the notice as this device received it on ${day}.`,
  effective: (day: string) => `Effective date: ${day}`,
  changed: 'The Privacy Policy is changed. Kindly provide the consent for latest Privacy Policy.',
  accept: 'Accept',
  accepting: 'Accepting Consent',
  fetching: 'Fetching Privacy Notice',
} as const;

/** The two consent points of the consent screen and the feedback form. */
export const CONSENT_TEXT = {
  readThe: 'I have read the',
  notice: 'Privacy Notice',
  consent: 'and hereby provide my consent to process the information for the purposes defined in the notice.',
  accurate: 'I hereby declare that the information provided by me is accurate',
} as const;

export const PRELOADER_TEXT = { wait: 'Please wait' } as const;

/** The species list and its search bar, on home and the filter screen. */
export const SPECIES_LIST_TEXT = {
  species: 'Species',
  seen: 'Seen',
  commonName: 'Common Name',
  localName: 'Local Name',
  byName: 'By Name',
  typeToSearch: 'Type for search',
  noMatch: 'No species match',
} as const;

export const GLOSSARY_TEXT = { search: 'SEARCH', letters: 'Letters' } as const;

/** The pop-over that explains a glossary term in a species text. */
export const TERM_POPOVER_TEXT = { close: 'Close' } as const;

export const RECORD_SIGHTING_TEXT = {
  record: 'Record a sighting',
  seen: (count: number, last: string) => `Seen ${count === 1 ? 'once' : `${count} times`}${last ? `, last on ${last}` : ''}`,
} as const;

export const INTRO_TEXT = {
  carousel: 'carousel',
  introduction: 'Introduction',
  slide: 'slide',
  slideOf: (n: number, of: number) => `${n} of ${of}`,
  skip: 'Skip',
  slides: 'Slides',
  dot: (n: number) => `Slide ${n}`,
  next: 'Next',
} as const;

export const HOME_TEXT = {
  heading: 'SYLVENNA',
  /** The category menu, in the order shown; Habit and Leaves open the pop-ups of the same names. */
  categories: ['Family', 'Habit', 'Leaves', 'Flower', 'IUCN Status'],
  multiKey: 'Identify by several characters',
  close: 'Close',
  byName: 'Species by name',
  narrow: 'Narrow the list',
  alsoMatching: 'Also matching common or local names',
  inFamily: (family: string) => `In the family ${family}`,
  didYouMean: 'Did you mean',
  // Between the suggested names: "a, b or c".
  or: ' or ',
} as const;

const speciesCount = (n: number) => (n === 1 ? '1 species' : `${n} species`);

/** The filter screen: a key's values, then the result list with its sort menu. */
export const FILTER_TEXT = {
  speciesCount,
  more: 'More',
  sortBy: 'Sort by',
  sortByHeading: 'Sort by:',
  byCommonName: 'Common Name',
  byScientificName: 'Scientific Name',
  /** The header's title over a key's value list. */
  titles: {
    family: 'Family',
    herb: 'Herb',
    flower: 'Flower',
    endangered: 'IUCN Status',
    simpleleaves: 'Leaf Shape',
    compoundleaves: 'Leaflet Shape',
  },
} as const;

/** The key's characters as the multi-access key and the look-alikes name them. */
export const KEY_CHARACTER_TEXT = {
  family: { label: 'Family', plural: 'families' },
  habit: { label: 'Habit', plural: 'habits' },
  herb: { label: 'Herb type', plural: 'herb types' },
  leafKind: { label: 'Leaf kind', plural: 'leaf kinds' },
  leafShape: { label: 'Leaf shape', plural: 'leaf shapes' },
  flower: { label: 'Flower colour', plural: 'colours' },
  status: { label: 'IUCN status', plural: 'statuses' },
  anyOf: (plural: string) => `Any of the chosen ${plural}`,
} as const;

export const MULTI_KEY_TEXT = {
  remaining: (n: number) => `${n} species remaining`,
  best: 'Best',
  clearAll: 'Clear all',
  whyDiscarded: 'Why discarded',
  note: 'Each number is how many species would remain after that tap; every character chosen must match.',
  noSplit: 'No character separates the remaining species.',
  separatesNone: 'Separates none of the remaining species',
  value: (label: string, count: number) => `${label}, ${count} species`,
  // In a character with a choice every tap widens the list; the names say which way it goes.
  valueTakenAway: (label: string, count: number) => `${label}, ${count} species once taken away`,
  valueAdded: (label: string, count: number) => `${label}, ${count} species with it added`,
  widens: ': a tap here takes one away or adds another, so the list grows',
  discarded: 'Discarded species',
  remainingHeading: 'Remaining species',
  bestNext: (n: number) => `Best next question: splits the remaining ${n} species most evenly`,
  noneLeft: 'Not available: none of the remaining species has it.',
  failed: (label: string, values: readonly string[]) => `${label}: not ${values.join(' or ')}`,
} as const;

/** The species page: its photographs, the gallery, and the look-alikes below. */
export const SPECIES_TEXT = {
  carousel: 'carousel',
  photographs: 'Photographs',
  slide: 'slide',
  choosePhotograph: 'Choose a photograph',
  showPhotograph: (n: number | string) => `Show photograph ${n}`,
  gallery: 'Gallery',
  close: 'Close',
  thumbnails: 'Thumbnails',
  thumbnail: (n: number | string, of: number) => `Photograph ${n} of ${of}`,
  scrollLeft: 'Scroll thumbnails left',
  scrollRight: 'Scroll thumbnails right',
  similar: 'Similar species',
  shared: (n: number) => (n === 1 ? '1 character in common' : `${n} characters in common`),
  tellApart: 'How to tell apart',
  noDifference: 'No character of the key tells them apart',
  difference: (label: string, here: readonly string[], there: readonly string[]) =>
    `${label}: ${here.join(' or ')} here, ${there.join(' or ')} there`,
  /** The labels of the details panel, top to bottom. */
  fields: {
    scientificName: 'Scientific Name',
    names: 'Common Name / Local Name',
    family: 'Family',
    endemic: 'Endemic / IUCN Criteria',
    description: 'Description',
    phenology: 'Phenology',
    habitat: 'Habitat',
    distribution: 'Distribution',
    chromosomes: 'Chromosome Count',
    biology: 'Biology and Potential Value',
  },
} as const;

export const FEEDBACK_TEXT = {
  maxWords: (max: number) => `Maximum ${max} words`,
  askAbout: 'How do you feel about',
  app: 'Kelbrin app?',
  clarity: 'Clarity of Information',
  quality: 'Quality of Images',
  experience: 'App Experience',
  email: 'Email',
  enterEmail: 'Enter Email',
  suggestions: 'Suggestions',
  accept: 'Accept',
  submit: 'Submit',
} as const;

export const SIGHTING_FORM_TEXT = {
  when: 'Date and time',
  position: 'Position',
  latitude: 'Latitude',
  longitude: 'Longitude',
  accuracy: 'Accuracy (m)',
  elevation: 'Altitude (m)',
  elevationAccuracy: 'Altitude accuracy (m)',
  locate: 'Use my position',
  photos: (n: number, max: number) => `Photographs (${n} of ${max})`,
  photo: (n: number) => `Photograph ${n}`,
  removePhoto: (n: number) => `Remove photograph ${n}`,
  preparing: 'Preparing photographs…',
  camera: 'Take a photograph',
  files: 'Choose from files',
  count: 'Number of plants',
  optional: '(optional)',
  habitat: 'Habitat',
  habitatExample: 'Scree below the north ridge',
  note: 'Note',
  save: 'Save',
  delete: 'Delete',
  leaveAsk: 'Leave without saving? What you entered for this sighting will be lost.',
  stay: 'Stay',
  leave: 'Leave',
  deleteAsk: 'Delete this sighting and its photographs? This cannot be undone.',
  cancel: 'Cancel',
  photosLost: (n: number) =>
    n === 1
      ? '1 photograph of this sighting was lost when the notebook was repaired'
      : `${n} photographs of this sighting were lost when the notebook was repaired`,
  noPosition: 'No position',
  altitude: (metres: number, accuracy: number | null) => `altitude ${metres} m${accuracy === null ? '' : ` (± ${accuracy} m)`}`,
} as const;

export const MY_SIGHTINGS_TEXT = {
  all: 'All sightings',
  import: 'Import',
  export: 'Export',
  exportAs: 'Export as',
  settings: 'Archive settings',
  preparingExport: 'Preparing the export…',
  settingsText: 'The archive names you as the recorder and says how others may use your sightings and photographs.',
  name: 'Your name',
  licence: 'Licence',
  email: 'Your e-mail (optional)',
  emailHint: "The dataset's contact, for those who use it.",
  photoAddress: 'Web address where the photographs will be published',
  photoAddressStart: 'https://',
  photoAddressHint:
    "Optional. Portals take a photograph only from the web: put the archive's media folder there, and each photograph is named by this address and its path (…/media/….jpg).",
  cancel: 'Cancel',
  save: 'Save',
  importTitle: 'Import sightings',
  importCount: (n: number) => `Import ${n}`,
  close: 'Close',
  downloadDamaged: 'Download the damaged notebook',
  tryAgain: 'Try again',
  sightings: 'Sightings',
  exportChoices: { archive: 'Darwin Core Archive (ZIP)', csv: 'Darwin Core CSV', geojson: 'GeoJSON' },
  seen: (seen: number, held: number) => `${seen} of ${held} species seen`,
  from: (dataset: string) => `From ${dataset}`,
  heading: (name: string) => `Sightings of ${name}`,
  thisSpecies: 'this species',
  damagedShare: 'Damaged Sylvenna notebook',
  share: 'Sylvenna sightings',
  added: (added: number, replaced: number) =>
    `${added} ${added === 1 ? 'sighting' : 'sightings'} added${replaced ? `, ${replaced} updated` : ''}`,
} as const;
