import { describe, expect, it } from 'vitest';
import type { FamilyRow, SpeciesRecord } from '../catalogue/catalogue';
import { createTestApp } from '../testSupport/testApp';
import { enterScreen } from '../js/screen';
import { MultiAccessKey } from './multiAccessKey';
import { identifySylvennaDetailCntrl } from '../modules/identifySylvenna/identifySylvennaDetailCntrl';
import { differenceText, lookAlikesOf, similarSpecies } from './similarSpecies';

type Traits = Partial<
  Pick<
    SpeciesRecord,
    'familyName' | 'typeOfPlant' | 'typeOfPlantGrp' | 'leafType' | 'leafInfoGrp' | 'flowerType' | 'endangeredstatus' | 'plant_id'
  >
>;
const species = (id: number, traits: Traits) => ({ id, plant_id: String(id), scientificName: `Species ${id}`, ...traits }) as SpeciesRecord;
const FAMILIES: FamilyRow[] = ['Rosaceae', 'Ericaceae'].map((name, i) => ({
  id: i + 1,
  family_id: String(i + 1),
  flowerType: name,
  flowerImage: null,
}));

const shrub = {
  familyName: 'Rosaceae',
  typeOfPlant: 'Shrub',
  typeOfPlantGrp: 'Woody',
  leafType: 'Simple',
  leafInfoGrp: 'Ovate',
  flowerType: 'White',
  endangeredstatus: 'Endangered',
};
// Shrubs have no herb type, so a shrub has five characters that can be shared.
const LIST = [
  species(1, shrub),
  // four shared, leaf shape differs
  species(2, { ...shrub, leafInfoGrp: 'Elliptic', endangeredstatus: 'Vulnerable' }),
  // four shared, flower colour unknown: nothing tells it apart, so it ranks above 2
  species(3, { ...shrub, flowerType: null }),
  // two shared (leaf kind and shape); family, habit and colour differ
  species(4, {
    familyName: 'Ericaceae',
    typeOfPlant: 'Tree',
    typeOfPlantGrp: 'Woody',
    leafType: 'Simple',
    leafInfoGrp: 'Ovate',
    flowerType: 'Pink and yellow',
  }),
  // only the status in common, and a family the catalogue does not list: shares nothing that counts
  species(5, {
    familyName: 'Saxifragaceae',
    typeOfPlant: 'Herb',
    typeOfPlantGrp: 'Aquatic',
    leafType: 'Compound',
    leafInfoGrp: 'Linear',
    flowerType: 'Blue',
    endangeredstatus: 'Endangered',
  }),
  // nothing known but the family
  species(6, { familyName: 'Rosaceae' }),
  // a later record of species 1 itself, the one its page shows
  species(7, { ...shrub, plant_id: '1' }),
  // ties with 2 in everything: list order settles it
  species(8, { ...shrub, leafInfoGrp: 'Lanceolate' }),
];

const keyOf = (list: SpeciesRecord[]) => new MultiAccessKey(list, FAMILIES);
const summary = (list: SpeciesRecord[], index: number, limit?: number) =>
  similarSpecies(keyOf(list), index, limit).map((a) => [a.record.id, a.shared, a.differences.map(differenceText)]);

describe('similar species', () => {
  it('ranks by characters shared, then by fewest differences, then list order, and says how to tell each apart', () => {
    expect(summary(LIST, 0)).toEqual([
      [3, 4, []],
      [2, 4, ['Leaf shape: Ovate here, Elliptic there']],
      [8, 4, ['Leaf shape: Ovate here, Lanceolate there']],
      [
        4,
        2,
        ['Family: Rosaceae here, Ericaceae there', 'Habit: Shrub here, Tree there', 'Flower colour: White here, Pink or Yellow there'],
      ],
      [6, 1, []],
    ]);
  });

  it('leaves out the species itself, species sharing nothing, and all but the shown record of a species; IUCN status plays no part', () => {
    expect(summary(LIST, 0, 10).map(([id]) => id)).toEqual([3, 2, 8, 4, 6]);
    expect(summary(LIST, 4)).toEqual([]);
    expect(summary(LIST, 1, 10).map(([id]) => id)).toEqual([7, 8, 3, 6, 4]);
  });

  it('a species with missing fields differs only where both have values', () => {
    expect(summary(LIST, 5)).toEqual([
      [2, 1, []],
      [3, 1, []],
      [7, 1, []],
      [8, 1, []],
    ]);
    // Herb types: a herb's type against a shrub, which has none, tells nothing either way.
    const herbs = [
      species(1, { typeOfPlant: 'Herb', typeOfPlantGrp: 'Aquatic', leafType: 'Simple' }),
      species(2, { typeOfPlant: 'Herb', typeOfPlantGrp: 'Succulent', leafType: 'Simple' }),
      species(3, { ...shrub }),
    ];
    expect(summary(herbs, 0)).toEqual([
      [3, 1, []],
      [2, 1, ['Herb type: Aquatic Herb here, Succulent Herb there']],
    ]);
  });

  it("finds the page's species by its id, the last record of it as the page shows it; an unknown id has none", () => {
    const key = keyOf(LIST);
    expect(lookAlikesOf(key, '1').map((a) => a.record.id)).toEqual(similarSpecies(key, 6).map((a) => a.record.id));
    expect(lookAlikesOf(key, '99')).toEqual([]);
  });
});

describe('the way back through look-alikes', () => {
  it("returns to each species it came from, then takes the first page's own way back", () => {
    const t = createTestApp();
    t.app.catalogue.plantInfoData = LIST;
    t.app.browse.searchedDone = true;
    const page = (id: string, trail: string[] = []) => {
      const s = new identifySylvennaDetailCntrl(t.app, id, trail);
      enterScreen(t.app, s);
      return s;
    };
    page('1').openLookAlike('3');
    expect(t.nav.currentPath).toBe('/identifyMangroveDetail/3?back=1');
    page('3', ['1']).openLookAlike('2');
    expect(t.nav.currentPath).toBe('/identifyMangroveDetail/2?back=3&back=1');
    expect(t.nav.returning).toBe(false);
    // Each step back returns to a page where it was left, at its "Similar species".
    page('2', ['3', '1']).goBack();
    expect([t.nav.currentPath, t.nav.returning]).toEqual(['/identifyMangroveDetail/3?back=1', true]);
    page('3', ['1']).goBack();
    expect([t.nav.currentPath, t.nav.returning]).toEqual(['/identifyMangroveDetail/1', true]);
    page('1').goBack();
    expect(t.nav.currentPath).toBe('/home');
  });
});
