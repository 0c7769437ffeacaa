import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testSupport/testApp';
import type { SpeciesRecord } from '../../catalogue/catalogue';
import { homeCntrl } from './homeCntrl';
import { EXIT_HINT } from '../../texts/en';
import { enterScreen } from '../../js/screen';

const species = (id: number, fields: Partial<SpeciesRecord>) => ({ id, plant_id: String(id), ...fields }) as SpeciesRecord;
const CATALOGUE = [
  species(1, {
    commonName: 'Snowbell',
    scientificName: 'Soldanella kelbrinensis Orlev',
    scientificNameAlone: '<i>Soldanella kelbrinensis</i>',
  }),
  species(2, { commonName: 'Avens', scientificName: 'Dryas alpina Vask.', scientificNameAlone: 'Dryas alpina' }),
  species(3, { commonName: null, scientificName: 'Draba kelbrinensis', scientificNameAlone: null }),
  species(4, { commonName: 'avens', scientificName: 'Dryas minor', scientificNameAlone: 'Dryas minor' }),
];

function setUp() {
  const t = createTestApp();
  t.app.catalogue.plantInfoData = CATALOGUE;
  t.nav.currentPath = '/home';
  const s = new homeCntrl(t.app);
  enterScreen(t.app, s);
  return { ...t, s };
}

describe('home', () => {
  it('lists every species by common name and filters by scientific name, live and ignoring case', () => {
    const { s } = setUp();
    expect(s.identifyMangroves.map((r) => r.id)).toEqual([2, 4, 1, 3]);
    s.searchedMangrove = 'KELBRIN';
    expect(s.shownMangroves.map((r) => r.id)).toEqual([1, 3]);
    s.searchedMangrove = 'avens';
    expect(s.shownMangroves).toEqual([]);
  });

  it.each<[string, number[], number[], string | null]>([
    // text, scientific-name list, "Also matching common or local names", "Did you mean …?"
    ['avens', [], [2, 4], null],
    ['SNOWBÉLL', [], [1], null],
    ['dryas', [2, 4], [], null],
    ['kelbrinense', [], [], 'Draba kelbrinensis'],
    ['   ', [2, 4, 1, 3], [], null],
    ['qqqqqq', [], [], null],
  ])('"%s": the two sections and the suggestion', (text, first, also, suggestion) => {
    const { s } = setUp();
    s.searchedMangrove = text;
    expect([s.shownMangroves.map((r) => r.id), s.alsoMatching.map((r) => r.id), s.suggestion]).toEqual([first, also, suggestion]);
  });

  it('a tap on the suggestion searches for it', () => {
    const { s } = setUp();
    s.searchedMangrove = 'Dryas alpna';
    expect(s.suggestion).toBe('Dryas alpina');
    s.searchFor(s.suggestion!);
    expect([s.searchedMangrove, s.shownMangroves.map((r) => r.id), s.suggestion]).toEqual(['Dryas alpina', [2], null]);
  });

  it('the magnifier narrows the list by the plain scientific name until home is entered again', () => {
    const { s, app } = setUp();
    s.searchedMangrove = 'kelbrin';
    s.searchPlants();
    expect(s.identifyMangroves.map((r) => r.id)).toEqual([1]);
    s.searchedMangrove = '';
    expect(s.shownMangroves.map((r) => r.id)).toEqual([1]);
    const again = new homeCntrl(app);
    enterScreen(app, again);
    expect(again.shownMangroves).toHaveLength(4);
    // It ignores accents as the live list does.
    again.searchedMangrove = 'ALPÍNA';
    again.searchPlants();
    expect(again.identifyMangroves.map((r) => r.id)).toEqual([2]);
  });

  it.each([
    [0, '/leaves/family'],
    [3, '/leaves/flower'],
    [4, '/leaves/endangered'],
  ])('category %s leads to %s and closes an open pop-up', (position, path) => {
    const { s, nav } = setUp();
    s.openFilterDisplay(1);
    expect([s.habitPopupOpen, s.scrollLocked]).toEqual([true, true]);
    s.openFilterDisplay(position);
    expect([s.habitPopupOpen, s.leavesPopupOpen, s.scrollLocked]).toEqual([false, false, false]);
    expect(nav.currentPath).toBe(path);
  });

  it('Habit chosen twice stays open; Leaves replaces Habit; a pop-up entry leads to its list', () => {
    const { s, nav } = setUp();
    s.openFilterDisplay(1);
    s.openFilterDisplay(1);
    expect(s.habitPopupOpen).toBe(true);
    s.openFilterDisplay(2);
    expect([s.habitPopupOpen, s.leavesPopupOpen, s.scrollLocked]).toEqual([false, true, true]);
    s.openFilterLeavesDisplay();
    expect([s.leavesPopupOpen, s.scrollLocked]).toEqual([false, false]);
    s.openFilterDisplay(2);
    s.closePopUpFilter();
    expect([s.leavesPopupOpen, s.scrollLocked]).toEqual([false, false]);
    s.openFilterDisplay(1);
    s.openType('tc');
    expect([nav.currentPath, s.plantSpeciesType, s.scrollLocked]).toEqual(['/leaves/tc', 'tc', false]);
  });

  it('a species opened from the search is marked for the way back home; entering home clears the search', () => {
    const { s, app, nav } = setUp();
    app.header.homeSearch = true;
    s.searchedMangrove = 'dryas';
    s.openMangroveDetail('2');
    expect([app.browse.searchedDone, nav.currentPath]).toEqual([true, '/identifyMangroveDetail/2']);
    const again = new homeCntrl(app);
    enterScreen(app, again);
    expect([app.browse.searchedDone, app.header.homeSearch, again.searchedMangrove]).toEqual([false, false, '']);
  });

  it('an unloaded catalogue gives an empty list and working categories', () => {
    const t = createTestApp();
    const s = new homeCntrl(t.app);
    enterScreen(t.app, s);
    expect(s.shownMangroves).toEqual([]);
    s.openFilterDisplay(0);
    expect(t.nav.currentPath).toBe('/leaves/family');
  });
});

describe('the back key on home', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [4000, 1, 1],
    [5999, 1, 1],
    [6000, 0, 2],
    [7000, 0, 2],
  ])('a second press %i ms after the first: exits %i time(s), hint shown %i time(s)', (after, exits, hints) => {
    const { device, app } = setUp();
    const shown: string[] = [];
    const show = app.snackbar.show.bind(app.snackbar);
    app.snackbar.show = (m: string) => {
      shown.push(m);
      show(m);
    };
    device.pressBack();
    expect(app.snackbar.visible).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(app.snackbar.visible).toBe(false);
    vi.advanceTimersByTime(after - 3000);
    device.pressBack();
    expect(device.exited).toBe(exits);
    expect(shown).toEqual(Array(hints).fill(EXIT_HINT));
  });

  it('the back key closes an open drawer first', () => {
    const { device, app } = setUp();
    app.drawer.isOpen = true;
    device.pressBack();
    expect([app.drawer.isOpen, app.snackbar.visible]).toEqual([false, false]);
  });
});
