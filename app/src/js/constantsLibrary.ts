/* The app's constant tables: the service endpoints, settings-bound values and the key tables (the texts are texts/en.ts's). */
import { FLOWER_COLOURS, HERB_GROUPS, IUCN_STATUSES, LEAF_SHAPES } from 'sylvenna-contract';
import { resolveServiceBase, settings } from './settings';
import { HOME_TEXT } from '../texts/en';

const CATEGORY = HOME_TEXT.categories;
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { PAGE_HEADINGS, ERROR_MSG, NEW_VERSION_READY, SCREEN_NOT_LOADED, SYNC_LABELS, PHOTOGRAPHS_COMING } from '../texts/en';

export { SERVICE_PATHS, type EndpointKey } from 'sylvenna-contract';

/** The service base address the app was built for (null when the configured one is not acceptable). */
export const SERVICE_BASE = resolveServiceBase(settings.serviceBaseUrl, typeof location !== 'undefined' ? location.origin : undefined);

export const USERTOKEN = {
  get fixedTokenData() {
    return settings.clientToken;
  },
};

/**
 * Room a sync must find before it starts, in bytes: the whole catalogue for a first sync (about 650
 * photographs of up to 250 KB, each held as Base64 in the database until its file is written), a
 * margin for the changes of a later one.
 */
export const SYNC_ROOM_BYTES = { FIRST: 200 * 1024 * 1024, LATER: 20 * 1024 * 1024 } as const;

export const PNGIMAGE = 'image/png';
export const IMAGES_PART_COUNT = 10;
export const REQUEST_TIMEOUT_MS = 150000;
export { DATABASE_NAME } from '../catalogue/dba';
export const FAMILY_IMAGE_DIR = 'kelbrinImages';
export const PLANT_IMAGE_DIR = 'kelbrinPlantImages';

export const LEAF_TYPES = LEAF_SHAPES.map((leafType, i) => ({
  id: i + 1,
  leafType,
  leafImage: `assets/img/compound_leaves/${leafType}.svg`,
}));

// The key tables below all name their value `flowerType` and its picture `flowerImage`, herb types and
// IUCN statuses too: the filter screen's rows read these two fields whatever the table. The values are
// the contract's vocabulary; each table's pictures must name every one of them.
const keyTable = <V extends string>(values: readonly V[], folder: string, pictures: Record<V, string>) =>
  values.map((flowerType, i) => ({ id: i + 1, flowerType, flowerImage: `${folder}${pictures[flowerType]}` }));

export const FLOWER_TYPES = keyTable(FLOWER_COLOURS, 'assets/img/identifyMangrovesIcon/', {
  Blue: 'flower_Blue.svg',
  Purple: 'flower_Purple.svg',
  Brown: 'flower_Brown.svg',
  Green: 'flower_Green.svg',
  Orange: 'flower_Orange.svg',
  Pink: 'flower_Pink.svg',
  Red: 'flower_Red.svg',
  White: 'flower_White-Gray.svg',
  Yellow: 'flower_Yellow-Ochra.svg',
});

export const HERB_TYPES = keyTable(HERB_GROUPS, 'assets/img/habits/', {
  'Aquatic Herb': 'aquatic.svg',
  'Epiphytic Herb': 'epiphytic.svg',
  'Rhizocarpic Herb': 'rhizo.svg',
  'Succulent Herb': 'succulent.svg',
  'Terrestrial Herb': 'terrestial.svg',
});

export const IUCN_TYPES = keyTable(IUCN_STATUSES, 'assets/img/', {
  'Critically endangered': 'Critically-endangered.png',
  Endangered: 'Endangered.png',
  Vulnerable: 'Vulnerable.png',
  'Near Threatened': 'Near-Threatened.png',
  'Least Concern': 'Least-Concern.png',
});

/** The home screen's Leaves pop-up; `type` is the route parameter `plantSpeciesType` it opens. */
export const LEAVES_POPUP = [
  { label: 'Simple', image: 'assets/img/img_06.png', type: 'simpleleaves' },
  { label: 'Compound', image: 'assets/img/img_05.png', type: 'compoundleaves' },
] as const;

/** The home screen's Habit pop-up, its `type` the route parameter it opens (`'tc'` is the climbers). */
export const HABIT_POPUP = [
  { label: 'Herb', image: 'assets/img/habits/herb.png', type: 'herb' },
  { label: 'Shrub', image: 'assets/img/habits/shrub.png', type: 'shrub' },
  { label: 'Tree', image: 'assets/img/habits/tree.png', type: 'tree' },
  { label: 'Climber', image: 'assets/img/habits/climbers.png', type: 'tc' },
] as const;

/** The home screen's category menu, in the order shown. */
export const MAIN_ITEM_TYPES = [
  { id: 1, mainItemType: CATEGORY[0], mainItemImage: 'assets/img/family.png' },
  { id: 2, mainItemType: CATEGORY[1], mainItemImage: 'assets/img/habit.png' },
  { id: 3, mainItemType: CATEGORY[2], mainItemImage: 'assets/img/leaf.png' },
  { id: 4, mainItemType: CATEGORY[3], mainItemImage: 'assets/img/flower.png' },
  { id: 5, mainItemType: CATEGORY[4], mainItemImage: 'assets/img/IUCN_Status.png' },
];

// Said for a few seconds (OFFLINE_READY_MS) where the sync line was, once a first sync has stored everything.
export { OFFLINE_READY } from '../texts/en';
export const OFFLINE_READY_MS = 6000;
