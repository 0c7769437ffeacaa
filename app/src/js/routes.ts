/*
 * Every screen's path, once, and the typed builders every other file navigates by. The route table in
 * app.ts binds each path to its page; screens, the sync and start-up never write a path themselves.
 * The parameters keep the names the screens read them by (`mangroveId` is a species id there).
 */
export const PATHS = {
  intro: '/intro',
  home: '/home',
  sync: '/syncdb',
  localLoad: '/syncdblocal',
  citation: '/citation',
  about: '/aboutMangroves',
  ecosystem: '/ecosystem',
  species: '/identifyMangroveDetail/:mangroveId',
  feedback: '/feedback',
  contact: '/contactUs',
  glossary: '/glossary',
  acknowledgement: '/acknowledgement',
  filter: '/leaves/:plantSpeciesType',
  // `mangroveId` here names the screen the notice returns to.
  privacyContent: '/privacycontent/:mangroveId',
  privacyConsent: '/privacyconsent',
  multiKey: '/multikey',
  sightings: '/sightings',
  sightingsOf: '/sightings/of/:plantId',
  recordSighting: '/recordSighting/:mangroveId',
  sighting: '/sighting/:occurrenceId',
} as const;

export type ScreenName = keyof typeof PATHS;

/** A path parameter as it goes into the address. */
const part = (v: unknown) => encodeURIComponent(v === null || v === undefined ? '' : String(v));

/** A path with its parameters filled in, in the order the path names them. */
const fill = (path: string, ...values: unknown[]) => {
  let i = 0;
  return path.replace(/:\w+/g, () => part(values[i++]));
};

/** The screens a privacy notice can return to. */
const NOTICE_RETURNS = { feedback: PATHS.feedback, privacyconsent: PATHS.privacyConsent } as const;
export type NoticeReturn = keyof typeof NOTICE_RETURNS;

/** A screen that opens species pages and is returned to from them, when the browse return state does not say. */
export type SpeciesVia = 'multiKey';
const VIAS: readonly SpeciesVia[] = ['multiKey'];

/**
 * A species page's way back, kept in the query of that page and of every screen opened from it that
 * leads back to it (a look-alike, the sighting form, My sightings), so it lasts the whole visit.
 */
export interface SpeciesWay {
  /** The species pages to return to first, nearest first. */
  back?: readonly string[];
  /** The screen the first species page was opened from. */
  via?: SpeciesVia | null;
}

const wayQuery = ({ back = [], via }: SpeciesWay) => [...back.map((id) => 'back=' + part(id)), ...(via ? ['via=' + via] : [])];

/** A path with its query parts, if any. */
const withQuery = (path: string, query: readonly string[]) => (query.length ? path + '?' + query.join('&') : path);

/** The way back a route's query carries; anything else in it (an unknown `via`, say) counts as absent. */
export function speciesWayOf(query: Record<string, unknown>): Required<SpeciesWay> {
  const back = ([] as unknown[]).concat(query.back ?? []).filter((id): id is string => typeof id === 'string');
  const via = VIAS.find((v) => v === query.via) ?? null;
  return { back, via };
}

export const to = {
  intro: () => PATHS.intro,
  home: () => PATHS.home,
  sync: () => PATHS.sync,
  localLoad: () => PATHS.localLoad,
  multiKey: () => PATHS.multiKey,
  feedback: () => PATHS.feedback,
  privacyConsent: () => PATHS.privacyConsent,
  /** My sightings; `from`: the species a sighting was saved from, which the list's way back leads to, `way` its page's. */
  sightings: (from?: string | null, way: SpeciesWay = {}) =>
    withQuery(PATHS.sightings, from ? ['from=' + part(from), ...wayQuery(way)] : []),
  /** A drawer entry's screen, by the name the drawer gives it: its path without the leading "/". */
  menu: (name: string) => '/' + name,
  /** A species page; `back` holds the pages to return to first, nearest first; `via` the screen it was opened from. */
  species: (plantId: unknown, back: readonly string[] = [], { via }: Pick<SpeciesWay, 'via'> = {}) =>
    withQuery(fill(PATHS.species, plantId), wayQuery({ back, via })),
  /** The category filter for one key (`plantSpeciesType`). */
  filter: (plantSpeciesType: unknown) => fill(PATHS.filter, plantSpeciesType),
  /** The privacy notice, and the screen it returns to. */
  privacyContent: (returnTo: NoticeReturn) => fill(PATHS.privacyContent, returnTo),
  /** Where a notice opened with `returnTo` leads back: that screen, or home for anything else. */
  noticeReturn: (returnTo: string) => (returnTo in NOTICE_RETURNS ? NOTICE_RETURNS[returnTo as NoticeReturn] : PATHS.home),
  /** One species' sightings and the new sighting form, opened from its page: `way` is that page's. */
  sightingsOf: (plantId: unknown, way: SpeciesWay = {}) => withQuery(fill(PATHS.sightingsOf, plantId), wayQuery(way)),
  recordSighting: (plantId: unknown, way: SpeciesWay = {}) => withQuery(fill(PATHS.recordSighting, plantId), wayQuery(way)),
  /** One sighting; `from` and `way` as for the list it was opened from, which it returns to. */
  sighting: (occurrenceId: unknown, from?: string | null, way: SpeciesWay = {}) =>
    withQuery(fill(PATHS.sighting, occurrenceId), from ? ['from=' + part(from), ...wayQuery(way)] : []),
};

/** A route query's one text value (`route.query.from`), or null. */
export const queryText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Whether `path` (as the navigator reports it) is that screen's. */
export const isOn = (path: string, screen: 'sync' | 'intro') => path.split('?')[0] === PATHS[screen];
