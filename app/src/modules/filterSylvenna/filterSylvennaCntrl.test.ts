import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testSupport/testApp';
import type { FamilyRow, SpeciesRecord } from '../../catalogue/catalogue';
import { filterSylvennaCntrl } from './filterSylvennaCntrl';
import { enterScreen } from '../../js/screen';

const species = (id: number, fields: Partial<SpeciesRecord>) => ({ id, plant_id: String(id), ...fields }) as SpeciesRecord;

// Each species carries one of the awkward cases of the key's matching rules.
const CATALOGUE = [
  species(1, {
    commonName: 'Rose',
    scientificName: 'Rosa a',
    familyName: 'Rosaceae',
    typeOfPlant: 'Shrub or small tree',
    leafType: 'Simple',
    leafInfoGrp: 'Ovate',
    flowerType: 'Pinkish red',
    endangeredstatus: 'Critically endangered',
  }),
  species(2, {
    commonName: 'Bell',
    scientificName: 'Campanula b',
    familyName: 'Ericaceae',
    typeOfPlant: 'Herb',
    typeOfPlantGrp: 'Aquatic',
    leafType: 'Compound',
    leafInfoGrp: 'Obovate',
    flowerType: 'Blue',
    endangeredstatus: 'Endangered',
  }),
  species(3, {
    commonName: 'Ash',
    scientificName: 'Fraxinus c',
    familyName: 'rosaceae',
    typeOfPlant: 'Tree',
    typeOfPlantGrp: 'aquatic',
    leafType: 'Simple',
    leafInfoGrp: 'Oblanceolate to Lanceolate',
    flowerType: 'white',
    endangeredstatus: 'Vulnerable',
  }),
  species(4, {}),
  species(5, {
    commonName: null,
    scientificName: 'Clematis e',
    familyName: 'Rosaceae',
    typeOfPlant: 'Climber',
    leafType: 'Simple',
    leafInfoGrp: 'OVATE',
    flowerType: 'Yellow',
    endangeredstatus: 'endangered',
  }),
];
const FAMILIES: FamilyRow[] = [
  { id: 1, family_id: '1', flowerType: 'Rosaceae', flowerImage: 'x' },
  { id: 2, family_id: '2', flowerType: 'ericaceae', flowerImage: '' },
  { id: 3, family_id: '3', flowerType: 'Ericaceae', flowerImage: null },
];

function setUp() {
  const t = createTestApp();
  t.app.catalogue.plantInfoData = CATALOGUE;
  t.app.catalogue.familyTypes = FAMILIES;
  t.nav.currentPath = '/leaves/x';
  const open = (type: string) => {
    const s = new filterSylvennaCntrl(t.app, type);
    enterScreen(t.app, s);
    return s;
  };
  return { ...t, open };
}
const ids = (s: filterSylvennaCntrl) => s.identifyMangroves.map((r) => r.id);

describe('the identification key', () => {
  it.each([
    ['family', (s: filterSylvennaCntrl) => s.openSpecificFamilyMangroves('Rosaceae'), [1, 5], 'Rosaceae'],
    ['family', (s: filterSylvennaCntrl) => s.openSpecificFamilyMangroves('Ericaceae'), [2], 'Ericaceae'],
    ['herb', (s: filterSylvennaCntrl) => s.openSpecificHerbMangroves('Aquatic Herb'), [2], 'Aquatic Herb'],
    ['herb', (s: filterSylvennaCntrl) => s.openSpecificHerbMangroves('Terrestrial Herb'), [], 'Terrestrial Herb'],
    ['simpleleaves', (s: filterSylvennaCntrl) => s.openSpecificLeafMangroves('Ovate'), [1, 5], 'Ovate'],
    ['simpleleaves', (s: filterSylvennaCntrl) => s.openSpecificLeafMangroves('Lanceolate'), [3], 'Lanceolate'],
    ['simpleleaves', (s: filterSylvennaCntrl) => s.openSpecificLeafMangroves('Obovate'), [], 'Obovate'],
    ['compoundleaves', (s: filterSylvennaCntrl) => s.openSpecificLeafMangroves('Ovate'), [2], 'Ovate'],
    ['flower', (s: filterSylvennaCntrl) => s.openSpecificFlowerMangroves('Pink'), [1], 'Pink'],
    ['flower', (s: filterSylvennaCntrl) => s.openSpecificFlowerMangroves('Red'), [1], 'Red'],
    ['flower', (s: filterSylvennaCntrl) => s.openSpecificFlowerMangroves('White'), [3], 'White'],
    ['endangered', (s: filterSylvennaCntrl) => s.openFilterEndangeredMangroves('Endangered'), [2], 'Endangered'],
    ['endangered', (s: filterSylvennaCntrl) => s.openFilterEndangeredMangroves('Critically endangered'), [1], 'Critically endangered'],
  ])('%s: a choice lists the matching species in catalogue order (%#)', (type, choose, want, title) => {
    const { app, open } = setUp();
    const s = open(type);
    choose(s);
    expect(ids(s)).toEqual(want);
    expect(app.header.title).toBe(title);
    expect([s.showCategory, s.filterLevel]).toEqual(['mangrovesAll', 2]);
  });

  it.each([
    ['shrub', 'Shrub', [1]],
    ['tree', 'Tree', [1, 3]],
    ['tc', 'Climber', [5]],
  ])('%s lists its species at once', (type, title, want) => {
    const { app, open } = setUp();
    const s = open(type);
    expect(ids(s)).toEqual(want);
    expect([app.header.title, s.showCategory, s.showCategoryPic, s.filterLevel]).toEqual([title, 'mangrovesAll', title, 1]);
  });

  it('orders the family list ignoring case and the status list by name; counts each value by the same rule', () => {
    const { open } = setUp();
    expect(open('family').rows.family.map((r) => [r.label, r.count])).toEqual([
      ['ericaceae', 0],
      ['Ericaceae', 1],
      ['Rosaceae', 2],
    ]);
    const statuses = open('endangered').rows.endangered;
    expect(statuses.map((r) => r.label)).toEqual(['Critically endangered', 'Endangered', 'Least Concern', 'Near Threatened', 'Vulnerable']);
    expect(statuses.map((r) => r.count)).toEqual([1, 1, 0, 0, 1]);
    expect(open('compoundleaves').rows.leaf.find((r) => r.label === 'Obovate')!.count).toBe(1);
    expect(open('simpleleaves').rows.leaf.find((r) => r.label === 'Obovate')!.count).toBe(0);
  });
});

describe('the back path and the return from a species page', () => {
  it.each([
    ['family', (s: filterSylvennaCntrl) => s.openSpecificFamilyMangroves('Rosaceae'), 'Rosaceae', 'family', 'Family'],
    ['herb', (s: filterSylvennaCntrl) => s.openSpecificHerbMangroves('Aquatic Herb'), 'Aquatic Herb', 'herb', 'Herb'],
    ['simpleleaves', (s: filterSylvennaCntrl) => s.openSpecificLeafMangroves('Ovate'), 'simpleleaves', 'leaf', 'Leaf Shape'],
    ['compoundleaves', (s: filterSylvennaCntrl) => s.openSpecificLeafMangroves('Ovate'), 'compoundleaves', 'leaf', 'Leaflet Shape'],
    ['flower', (s: filterSylvennaCntrl) => s.openSpecificFlowerMangroves('Blue'), 'Blue', 'flower', 'Flower'],
    ['endangered', (s: filterSylvennaCntrl) => s.openFilterEndangeredMangroves('Vulnerable'), 'Vulnerable', 'endangered', 'IUCN Status'],
  ])('%s: back shows the value list, back again leads home; a species opened returns to its list', (type, choose, key, list, listTitle) => {
    const { app, nav, open, device } = setUp();
    const s = open(type);
    expect(app.header.title).toBe(listTitle);
    choose(s);
    const listed = ids(s);
    const resultTitle = app.header.title;
    // The header names the value; the list needs no heading of its own.
    expect(s.resultHeading).toBeNull();
    s.openMangroveDetail('1');
    expect(app.browse.backFromDetailCategory).toBe(key);
    expect(nav.currentPath).toBe('/identifyMangroveDetail/1');

    // The species page returns with the key; the result list comes back in catalogue order.
    app.browse.backFromDetail = true;
    const back = open(key);
    expect(app.browse.backFromDetail).toBe(false);
    expect(ids(back)).toEqual(listed);
    expect(app.header.title).toBe(list === 'leaf' ? listTitle : resultTitle);
    // A leaf list's header reads "Leaf Shape" again: the list itself names the shape.
    expect(back.resultHeading).toBe(list === 'leaf' ? 'Ovate' : null);
    expect([back.showCategory, back.filterLevel]).toEqual(['mangrovesAll', 2]);

    back.headerBackButton();
    expect([back.showCategory, back.filterLevel, app.header.title]).toEqual([list, 1, listTitle]);
    app.header.menuSelected = 3;
    device.pressBack();
    expect(nav.currentPath).toBe('/home');
    expect(app.header.menuSelected).toBe(0);
  });

  it.each(['Shrub', 'Tree', 'Climber'])('%s returns to its list, and one back step leads home', (word) => {
    const { app, nav, open } = setUp();
    app.browse.backFromDetail = true;
    const s = open(word);
    expect([app.header.title, s.filterLevel, s.showCategory]).toEqual([word, 1, 'mangrovesAll']);
    s.goBackDeviceCntrl();
    expect(nav.currentPath).toBe('/home');
  });

  it('a key that is no longer in the catalogue shows no list and leads home', () => {
    const { app, nav, open } = setUp();
    app.browse.backFromDetail = true;
    const s = open('Gone-aceae');
    expect(s.identifyMangroves).toEqual([]);
    s.headerBackButton();
    expect(nav.currentPath).toBe('/home');
  });

  it('a leaf list rebuilt after a return keeps its kind for the next shape', () => {
    const { app, open } = setUp();
    app.browse.leafTypeSelected = 'Ovate';
    app.browse.backFromDetail = true;
    const s = open('compoundleaves');
    expect(ids(s)).toEqual([2]);
    s.headerBackButton();
    s.openSpecificLeafMangroves('Ovate');
    expect(ids(s)).toEqual([2]);
    expect(s.showCategoryPic).toBe('compoundleaves');
  });
});

describe('the result list', () => {
  it('searches common and scientific names, keeps the text across choices, and shows the bar only past 101 px of a result list', () => {
    const { open } = setUp();
    const s = open('family');
    s.onListScroll(500);
    expect(s.searchBarVisible).toBe(false);
    s.openSpecificFamilyMangroves('Rosaceae');
    s.onListScroll(101);
    expect(s.searchBarVisible).toBe(false);
    s.onListScroll(102);
    expect(s.searchBarVisible).toBe(true);
    // Typing shortens the list, which scrolls back up: the bar stays while its field has the focus.
    s.searchFieldFocused = true;
    s.onListScroll(0);
    expect(s.searchBarVisible).toBe(true);
    s.searchedMangrove = 'CLEMATIS';
    expect(s.shownMangroves.map((r) => r.id)).toEqual([5]);
    s.searchedMangrove = '  ';
    expect(s.shownMangroves.map((r) => r.id)).toEqual([1, 5]);
    s.searchedMangrove = 'rose';
    s.headerBackButton();
    expect(s.searchBarVisible).toBe(false);
    s.openSpecificFamilyMangroves('Ericaceae');
    expect(s.shownMangroves).toEqual([]);
    expect(s.identifyMangroves.map((r) => r.id)).toEqual([2]);
  });

  it('sorts on request and a new list comes in catalogue order again', () => {
    const { open } = setUp();
    const s = open('tree');
    expect(s.sortedBy).toBe(null);
    s.toggleSortMenu();
    s.sortList('name');
    expect([ids(s), s.sortMenuOpen, s.sortedBy]).toEqual([[3, 1], false, 'name']);
    s.sortList('scientificName');
    expect([ids(s), s.sortedBy]).toEqual([[3, 1], 'scientificName']);
    s.goBackDeviceCntrl();
    const f = open('family');
    f.openSpecificFamilyMangroves('Rosaceae');
    f.sortList('name');
    expect(ids(f)).toEqual([1, 5]);
    f.openSpecificFamilyMangroves('Rosaceae');
    // The menu marks no order for a list in the key's own order.
    expect([ids(f), f.sortedBy]).toEqual([[1, 5], null]);
  });
});
