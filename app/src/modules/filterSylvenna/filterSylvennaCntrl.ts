/*
 * The identification key: for the category chosen on home, the list of key values, then the species
 * that match the chosen value. Both back paths unwind that step before leaving for home, and a
 * return from a species page rebuilds the result list it was opened from.
 */
import type { AppServices } from '../../js/appContext';
import type { FamilyRow, SpeciesRecord } from '../../catalogue/catalogue';
import { markRaw } from 'vue';
import type { Screen } from '../../js/screen';
import { FLOWER_TYPES, HERB_TYPES, IUCN_TYPES, LEAF_TYPES } from '../../js/constantsLibrary';
import { countNamed, LEAF_KIND_OF, MATCHERS, matching, nameMatcher, orderBy, searchKey, type Predicate } from '../../key/identificationKey';
import { to } from '../../js/routes';
import { FILTER_TEXT } from '../../texts/en';

export type ShowCategory = 'leaf' | 'flower' | 'family' | 'endangered' | 'herb' | 'mangrovesAll' | string;

const VALUE_LIST_TITLES: Record<string, string> = FILTER_TEXT.titles;
const HABIT_WORDS: Record<string, string> = { shrub: 'Shrub', tree: 'Tree', tc: 'Climber' };
/** The value list a back step shows for a recognised key marker. */
const LIST_OF_MARKER: Record<string, { list: ShowCategory; title: string }> = {
  simpleleaves: { list: 'leaf', title: VALUE_LIST_TITLES.simpleleaves },
  compoundleaves: { list: 'leaf', title: VALUE_LIST_TITLES.compoundleaves },
  endangered: { list: 'endangered', title: VALUE_LIST_TITLES.endangered },
  flower: { list: 'flower', title: VALUE_LIST_TITLES.flower },
  familyName: { list: 'family', title: VALUE_LIST_TITLES.family },
  herb: { list: 'herb', title: VALUE_LIST_TITLES.herb },
};
/** How far the result list scrolls before its search bar shows. */
export const SEARCH_BAR_SCROLL = 101;

export interface KeyRow {
  key: string;
  label: string;
  image: string | null;
  count: number;
}

/** The category filter screen (route PATHS.filter): a key's values, then the species matching one. */
export class filterSylvennaCntrl implements Screen {
  showCategory: ShowCategory = '';
  showCategoryPic = '';
  filterLevel = 0;
  /**
   * `identifyMangroves`: the species this screen lists (its name kept from the key's first use). The
   * catalogue's own records, never changed here: kept raw so filtering does not track every field.
   */
  identifyMangroves: SpeciesRecord[] = [];
  searchedMangrove = '';
  searchBarVisible = false;
  sortMenuOpen = false;
  /** The order the sort menu last set; null while the list keeps the key's own order. */
  sortedBy: 'name' | 'scientificName' | null = null;
  /** Counts requests to show the list area from its top; the page follows it. */
  scrollTopRequests = 0;
  focusRequests = 0;
  familyTypes: FamilyRow[] = [];
  endangeredTypes = orderBy(IUCN_TYPES, 'flowerType');
  /** Each value list as rows with the number of catalogue species matching each value. */
  rows: Record<'leaf' | 'flower' | 'family' | 'endangered' | 'herb', KeyRow[]> = {
    leaf: [],
    flower: [],
    family: [],
    endangered: [],
    herb: [],
  };

  constructor(
    private readonly app: AppServices,
    readonly plantSpeciesType: string,
  ) {}

  enter() {
    const { browse, header, catalogue } = this.app;
    this.familyTypes = orderBy(catalogue.familyTypes, 'flowerType');
    this.searchedMangrove = '';
    this.filterLevel = 0;
    this.sortMenuOpen = false;
    header.look = 'light';
    this.showCategory = this.plantSpeciesType;
    this.showCategoryPic = this.plantSpeciesType;
    if (browse.backFromDetail) {
      this.rebuildFromKey(this.plantSpeciesType);
      browse.backFromDetail = false;
    }
    this.enterByRoute(this.plantSpeciesType);
    this.rows = this.countRows();
  }

  // ---- the result list's search and sort

  /** The search rule for the current text, for a whole pass over the list. */
  get searchPredicate() {
    return nameMatcher(this.searchedMangrove);
  }

  get shownMangroves() {
    if (searchKey(this.searchedMangrove) === '') return this.identifyMangroves;
    return this.identifyMangroves.filter(this.searchPredicate);
  }

  sortList(by: 'name' | 'scientificName') {
    this.closeMenu();
    this.sortedBy = by;
    this.identifyMangroves = markRaw(orderBy(this.identifyMangroves, by === 'name' ? 'commonName' : 'scientificName'));
  }

  toggleSortMenu() {
    this.sortMenuOpen = !this.sortMenuOpen;
  }

  closeMenu() {
    this.sortMenuOpen = false;
  }

  focusSearchBar() {
    this.focusRequests++;
  }

  /** Whether the input focus is in the bar's field. */
  searchFieldFocused = false;

  /**
   * Each scroll of the list area: the result list's bar shows past 101 pixels. While the user types
   * in it the bar stays, though a shorter list scrolls back above that mark.
   */
  onListScroll(scrollTop: number) {
    if (this.searchFieldFocused && this.searchBarVisible) return;
    this.searchBarVisible = this.showCategory === 'mangrovesAll' && scrollTop > SEARCH_BAR_SCROLL;
  }

  // ---- choices

  changeCategory(marker: ShowCategory) {
    this.showCategory = marker;
    this.toTop();
  }

  openSpecificFamilyMangroves(name: string) {
    this.showResult(name, MATCHERS.family(name));
  }
  openSpecificHerbMangroves(herbType: string) {
    this.showResult(herbType, MATCHERS.herb(herbType));
  }
  openSpecificFlowerMangroves(colour: string) {
    this.showResult(colour, MATCHERS.flower(colour));
  }
  openFilterEndangeredMangroves(status: string) {
    this.showResult(status, MATCHERS.status(status));
  }

  openSpecificLeafMangroves(shape: string) {
    const kindKey = this.leafKindKey();
    this.app.browse.leafTypeSelected = shape;
    this.showResult(kindKey, MATCHERS.leaf(LEAF_KIND_OF[kindKey], shape), shape);
  }

  openSpecificShrubMangroves() {
    this.showHabit('Shrub');
  }
  openSpecificTreeMangroves() {
    this.showHabit('Tree');
  }
  openSpecificClimberMangroves() {
    this.showHabit('Climber');
  }

  /**
   * The leaf shape of a leaf result list when the header does not name it (on the return from a
   * species page the header reads "Leaf Shape"), so the list still says which shape it holds.
   */
  get resultHeading(): string | null {
    if (this.showCategory !== 'mangrovesAll' || !LEAF_KIND_OF[this.showCategoryPic]) return null;
    const shape = this.app.browse.leafTypeSelected;
    return shape && shape !== this.app.header.title ? shape : null;
  }

  openMangroveDetail(plantId: string | null) {
    this.app.browse.backFromDetailCategory = this.showCategoryPic;
    this.app.nav.go(to.species(plantId));
  }

  /** Opens the value of a list row by the list it belongs to. */
  choose(list: keyof filterSylvennaCntrl['rows'], key: string) {
    if (list === 'family') this.openSpecificFamilyMangroves(key);
    else if (list === 'herb') this.openSpecificHerbMangroves(key);
    else if (list === 'leaf') this.openSpecificLeafMangroves(key);
    else if (list === 'flower') this.openSpecificFlowerMangroves(key);
    else this.openFilterEndangeredMangroves(key);
  }

  // ---- back

  headerBackButton() {
    this.back();
  }
  goBackDeviceCntrl() {
    this.back();
  }

  private back() {
    this.searchBarVisible = false;
    this.searchFieldFocused = false;
    this.toTop();
    if (this.filterLevel === 2) {
      this.filterLevel = 1;
      const marker = this.markerOf(this.showCategoryPic);
      if (marker) this.showCategoryPic = marker;
    }
    const target = LIST_OF_MARKER[this.showCategoryPic];
    if (this.showCategory === 'mangrovesAll' && target) {
      this.showCategory = target.list;
      this.app.header.title = target.title;
    } else {
      this.app.header.menuSelected = 0;
      this.app.nav.go(to.home());
    }
    this.filterLevel = 1;
  }

  /** The category of a remembered key, tested in a fixed order; null when none fits. */
  private markerOf(key: string): string | null {
    if (key.includes('Herb')) {
      this.app.header.title = VALUE_LIST_TITLES.herb;
      return 'herb';
    }
    if (this.app.catalogue.familyTypes.some((f) => f.flowerType === key)) return 'familyName';
    if (FLOWER_TYPES.some((f) => f.flowerType === key)) return 'flower';
    if (IUCN_TYPES.some((f) => f.flowerType === key)) return 'endangered';
    if (key === 'simpleleaves' || key === 'compoundleaves') {
      this.app.header.title = VALUE_LIST_TITLES[key];
      return key;
    }
    return null;
  }

  // ---- entry

  private enterByRoute(type: string) {
    const header = this.app.header;
    if (type === 'family' || type === 'herb' || type === 'flower' || type === 'endangered') {
      header.title = VALUE_LIST_TITLES[type];
      this.showCategory = type;
      this.showCategoryPic = type;
      this.filterLevel = 1;
    } else if (type === 'simpleleaves' || type === 'compoundleaves') {
      header.title = VALUE_LIST_TITLES[type];
      if (this.filterLevel !== 2) {
        this.showCategory = 'leaf';
        this.showCategoryPic = 'leaf';
        this.filterLevel = 1;
      }
    } else if (HABIT_WORDS[type]) {
      this.showHabit(HABIT_WORDS[type]);
    }
  }

  /** The return from a species page: the result list of the remembered key, in catalogue order. */
  private rebuildFromKey(key: string) {
    const header = this.app.header;
    const all = this.app.catalogue.plantInfoData;
    const build = (predicate: Predicate, title: string, level: number) => {
      this.identifyMangroves = markRaw(matching(all, predicate));
      this.sortedBy = null;
      this.showCategory = 'mangrovesAll';
      header.title = title;
      this.filterLevel = level;
    };
    if (key === 'Climber' || key === 'Tree' || key === 'Shrub') build(MATCHERS.habit(key), key, 1);
    else if (key.includes('Herb')) build(MATCHERS.herb(key), key, 2);
    else if (this.app.catalogue.familyTypes.some((f) => f.flowerType === key)) build(MATCHERS.family(key), key, 2);
    else if (IUCN_TYPES.some((s) => s.flowerType === key)) build(MATCHERS.status(key), key, 2);
    else if (FLOWER_TYPES.some((c) => c.flowerType === key)) build(MATCHERS.flower(key), key, 2);
    else if (key === 'simpleleaves' || key === 'compoundleaves') {
      build(MATCHERS.leaf(LEAF_KIND_OF[key], this.app.browse.leafTypeSelected), VALUE_LIST_TITLES[key], 2);
    }
  }

  private showHabit(word: string) {
    this.app.header.title = word;
    this.identifyMangroves = markRaw(matching(this.app.catalogue.plantInfoData, MATCHERS.habit(word)));
    this.sortedBy = null;
    this.showCategory = 'mangrovesAll';
    this.showCategoryPic = word;
    this.filterLevel = 1;
    this.toTop();
  }

  private showResult(key: string, predicate: Predicate, title = key) {
    this.showCategory = 'mangrovesAll';
    this.showCategoryPic = key;
    this.identifyMangroves = markRaw(matching(this.app.catalogue.plantInfoData, predicate));
    this.sortedBy = null;
    this.app.header.title = title;
    this.filterLevel = 2;
    this.searchBarVisible = false;
    this.toTop();
  }

  /** The leaf kind in force: the route's, or the one a return kept as the key. */
  private leafKindKey(): 'simpleleaves' | 'compoundleaves' {
    const k = LEAF_KIND_OF[this.plantSpeciesType] ? this.plantSpeciesType : this.showCategoryPic;
    return k === 'compoundleaves' ? 'compoundleaves' : 'simpleleaves';
  }

  private toTop() {
    this.scrollTopRequests++;
  }

  private countRows() {
    const all = this.app.catalogue.plantInfoData;
    const kind = LEAF_KIND_OF[this.leafKindKey()];
    // Counted from sets kept per catalogue load, so entering the screen again costs no pass over the species.
    const row = (list: string, key: string, image: string | null, predicate: Predicate): KeyRow => ({
      key,
      label: key,
      image,
      count: countNamed(all, ['filter', list, key], predicate),
    });
    return {
      leaf: LEAF_TYPES.map((l) => row(kind, l.leafType, l.leafImage, MATCHERS.leaf(kind, l.leafType))),
      flower: FLOWER_TYPES.map((f) => row('flower', f.flowerType, f.flowerImage, MATCHERS.flower(f.flowerType))),
      herb: HERB_TYPES.map((h) => row('herb', h.flowerType, h.flowerImage, MATCHERS.herb(h.flowerType))),
      endangered: this.endangeredTypes.map((s) => row('status', s.flowerType, s.flowerImage, MATCHERS.status(s.flowerType))),
      family: this.familyTypes.map((f) => row('family', f.flowerType ?? '', f.flowerImage, MATCHERS.family(f.flowerType ?? ''))),
    };
  }
}
