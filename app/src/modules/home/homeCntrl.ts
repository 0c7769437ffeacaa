/*
 * The hub of browsing: the five categories of the key, the Habit and Leaves pop-ups, and the search
 * over all species by scientific name, then by common or local name, with the nearest name offered
 * when neither finds anything. A second back press within 6 seconds leaves the app.
 */
import { endMultiKey, type AppServices } from '../../js/appContext';
import type { SpeciesRecord } from '../../catalogue/catalogue';
import type { TimerHandle } from '../../platform/device';
import { markRaw } from 'vue';
import type { Screen } from '../../js/screen';
import { MAIN_ITEM_TYPES } from '../../js/constantsLibrary';
import { orderBy, searchKey } from '../../key/identificationKey';
import { foldedKey, foldText } from '../../catalogue/forgivingText';
import {
  familyMatches,
  nearestNames,
  otherNameMatcher,
  scientificNameMatcher,
  type FamilyMatch,
  type NearName,
} from '../../catalogue/speciesNames';
import { requestTokenIfMissing } from '../../feedback/identity';
import { sendWaitingFeedback } from '../../feedback/waitingFeedback';
import { keepFirstNoticeCopy } from '../../feedback/noticeCopy';
import { ERROR_MSG } from '../../js/constantsLibrary';
import { incompleteCatalogue, incompleteLine } from '../../sync/completeness';
import { syncFromDrawer } from '../../sync/runView';
import { to } from '../../js/routes';
import { ALERT, EXIT_HINT } from '../../texts/en';

/** Category rows that lead straight to the filter screen, by position. */
const ROUTE_OF_POSITION: Record<number, string> = { 0: 'family', 3: 'flower', 4: 'endangered' };

export class homeCntrl implements Screen {
  mainItems: typeof MAIN_ITEM_TYPES = [];
  /**
   * `identifyMangroves`: the species this screen lists (its name kept from the key's first use). The
   * catalogue's own records, never changed here: kept raw so filtering does not track every field.
   */
  identifyMangroves: SpeciesRecord[] = [];
  searchedMangrove = '';
  plantSpeciesType = '';
  pressedBackOnce = false;
  habitPopupOpen = false;
  leavesPopupOpen = false;
  /** While a pop-up is open the page behind it does not scroll. */
  scrollLocked = false;
  /** Counts requests to put the focus into the search field; the page follows it. */
  focusRequests = 0;
  private exitTimer: TimerHandle | null = null;
  /** What Home says of a partial catalogue; "" when it is whole. */
  incompleteText = '';

  constructor(private readonly app: AppServices) {}

  /** A run going on has its own line; the partial catalogue's shows only once none does. */
  get showIncomplete() {
    return this.incompleteText !== '' && !this.app.sync.going;
  }

  get syncGoing() {
    return this.app.sync.going;
  }

  /** Reads again whether the catalogue is whole: on entry, and when a run ends while Home is shown. */
  async readCompleteness() {
    try {
      const partial = await incompleteCatalogue(this.app);
      this.incompleteText = partial ? incompleteLine(partial.stored, partial.total) : '';
    } catch (err) {
      this.app.device.log('Unable to tell whether the catalogue is whole', err);
    }
  }

  /** "Sync now": the drawer's sync. */
  syncNow() {
    const { app } = this;
    if (app.device.network().type === 'none') {
      app.device.alert(ERROR_MSG.NO_INTERNET, null, ERROR_MSG.NO_INTERNET_TITLE, ALERT.OK);
      return;
    }
    syncFromDrawer(app);
    app.nav.go(to.sync());
  }

  enter() {
    this.mainItems = MAIN_ITEM_TYPES;
    this.app.header.homeSearch = false;
    this.searchedMangrove = '';
    this.app.browse.searchedDone = false;
    endMultiKey(this.app);
    this.identifyMangroves = markRaw(orderBy(this.app.catalogue.plantInfoData, 'commonName'));
    this.plantSpeciesType = '';
    this.app.header.look = 'dark';
    this.pressedBackOnce = false;
    // With an identity, feedback kept while offline can go, and the notice can be kept to read offline.
    void requestTokenIfMissing(this.app).then(() => Promise.all([sendWaitingFeedback(this.app), keepFirstNoticeCopy(this.app)]));
    void this.readCompleteness();
  }

  leave() {
    if (this.exitTimer) this.app.device.clearTimeout(this.exitTimer);
    this.exitTimer = null;
  }

  /** The search overlay is the header's search icon state; a route change closes it. */
  get searchOpen() {
    return this.app.header.homeSearch;
  }

  /** The species the list draws, in its own order. */
  get shownMangroves() {
    const text = this.searchedMangrove;
    if (searchKey(text) === '') return this.identifyMangroves;
    return this.identifyMangroves.filter(this.searchPredicate);
  }

  /** The search rule for the current text, for a whole pass over the list. */
  get searchPredicate() {
    return scientificNameMatcher(this.searchedMangrove);
  }

  /** "Also matching common or local names": the species of the list the first section does not show. */
  get alsoMatching(): SpeciesRecord[] {
    const other = otherNameMatcher(this.searchedMangrove);
    const first = this.searchPredicate;
    return this.identifyMangroves.filter((r) => other(r) && !first(r));
  }

  /** A family named by the text: its species that the sections above do not show, one section per family. */
  get familySections(): FamilyMatch[] {
    const other = otherNameMatcher(this.searchedMangrove);
    const first = this.searchPredicate;
    return familyMatches(this.identifyMangroves, this.searchedMangrove)
      .map((f) => ({ family: f.family, species: f.species.filter((r) => !first(r) && !other(r)) }))
      .filter((f) => f.species.length > 0);
  }

  /** The names offered as "Did you mean …?" when no section has a species (up to three, scientific first); none otherwise. */
  get suggestions(): NearName[] {
    if (foldedKey(this.searchedMangrove) === '') return [];
    if (this.shownMangroves.length || this.alsoMatching.length || this.familySections.length) return [];
    return nearestNames(this.identifyMangroves, this.searchedMangrove);
  }

  /** The first of them; null when there is none. */
  get suggestion(): string | null {
    return this.suggestions[0]?.name ?? null;
  }

  /** A tap on the suggestion searches for it. */
  searchFor(name: string) {
    this.searchedMangrove = name;
  }

  openFilterDisplay(position: number) {
    this.closePopUpFilter();
    if (position === 1) this.openFilterHabitDisplay();
    else if (position === 2) this.openFilterLeavesDisplay();
    else if (ROUTE_OF_POSITION[position]) this.go(ROUTE_OF_POSITION[position]);
  }

  openFilterHabitDisplay() {
    this.habitPopupOpen = !this.habitPopupOpen;
    this.scrollLocked = this.habitPopupOpen || this.leavesPopupOpen;
  }

  openFilterLeavesDisplay() {
    this.leavesPopupOpen = !this.leavesPopupOpen;
    this.scrollLocked = this.habitPopupOpen || this.leavesPopupOpen;
  }

  closePopUpFilter() {
    this.habitPopupOpen = false;
    this.leavesPopupOpen = false;
    this.scrollLocked = false;
  }

  openType(type: string) {
    this.scrollLocked = false;
    this.go(type);
  }

  /** The multi-access key, below the category menu. */
  openMultiKey() {
    this.closePopUpFilter();
    this.app.nav.go(to.multiKey());
  }

  focusSearchBar() {
    this.focusRequests++;
  }

  /** The magnifier: keeps only the species whose plain scientific name holds the text, until home is entered again. */
  searchPlants() {
    const key = foldedKey(this.searchedMangrove);
    this.identifyMangroves = markRaw(
      this.identifyMangroves.filter((r) => (r.scientificNameAlone ?? null) !== null && foldText(r.scientificNameAlone).includes(key)),
    );
  }

  openMangroveDetail(plantId: string | null) {
    this.app.browse.searchedDone = true;
    this.app.nav.go(to.species(plantId));
  }

  /** A second press within 6 seconds leaves the app. */
  goBackDeviceCntrl() {
    if (this.pressedBackOnce) {
      this.app.leaveApp();
      return;
    }
    this.app.snackbar.show(EXIT_HINT);
    this.pressedBackOnce = true;
    if (this.exitTimer) this.app.device.clearTimeout(this.exitTimer);
    this.exitTimer = this.app.device.setTimeout(() => {
      this.pressedBackOnce = false;
      this.exitTimer = null;
    }, 6000);
  }

  private go(type: string) {
    this.plantSpeciesType = type;
    this.app.nav.go(to.filter(type));
  }
}
