import { describe, expect, it } from 'vitest';
import type { SpeciesRecord } from './catalogue';
import { familyMatches, nearestName, nearestNames, otherNameMatcher, plainScientificName, scientificNameMatcher } from './speciesNames';

const species = (id: number, fields: Partial<SpeciesRecord>) => ({ id, plant_id: String(id), ...fields }) as SpeciesRecord;
const LIST = [
  species(1, {
    scientificName: 'Gentiana kelbrinensis (Kestovar) Vask.',
    scientificNameAlone: '<i>Gentiana kelbrinensis</i>',
    commonName: 'Dwarf Gentian',
    localName: 'Venoss',
    familyName: 'Gentianaceae',
  }),
  species(2, {
    scientificName: 'Silene aurea (Brekke) Drummen',
    scientificNameAlone: 'Silene aurea',
    commonName: 'Bog Campion',
    localName: null,
    familyName: 'Caryophyllaceae',
  }),
  species(3, {
    scientificName: 'Silene acaulis L.',
    scientificNameAlone: 'Silene acaulis',
    commonName: 'Moss Campion',
    localName: 'Tirvenka',
    familyName: 'Caryophyllaceae',
  }),
  species(4, {
    scientificName: 'Ranunculus glacialis L.',
    scientificNameAlone: 'Ranunculus glacialis',
    commonName: 'Ostvel Buttercup',
    localName: 'Jöklasóley',
  }),
  species(5, {
    scientificName: 'Saxifraga oppositifolia subsp. kelbrinica Brekke',
    scientificNameAlone: 'Saxifraga oppositifolia <span style="font-style: normal">subsp.</span> kelbrinica',
    commonName: null,
  }),
  species(6, {
    scientificName: 'Androsace kelbrinica Orlev',
    scientificNameAlone: 'Androsace kelbrinica',
    commonName: 'Kelbrin Rock-jasmine',
    localName: "Hare's-ear",
    familyName: 'Primulaceae',
  }),
];
const ids = (list: SpeciesRecord[]) => list.map((r) => r.id);

describe('the forgiving name searches', () => {
  it.each<[string, number[], number[], string[]?]>([
    // text, scientific-name matches, common- or local-name matches, families named
    ['', [1, 2, 3, 4, 5, 6], []],
    ['campion', [], [2, 3]],
    ['TIRVENKA', [], [3]],
    ['joklasoley', [], [4]],
    ['JÖKLA', [], [4]],
    ['gentiána', [1], [], ['Gentianaceae']],
    ['silene', [2, 3], []],
    // the beginnings of genus and epithets, the genus first and the rest in order
    ['gent kel', [1], []],
    ['sil a', [2, 3], []],
    ['sil au', [2], []],
    ['sax opp kel', [5], []],
    ['sax kel', [5], []],
    ['kel gent', [], []],
    ['and kel', [6], []],
    // an abbreviated genus
    ['G. kelbrinensis', [1], []],
    ['S. acaulis', [3], []],
    ['s. kelbrinica', [5], []],
    ['G. aurea', [], []],
    // a family lists its species, by its name or the beginning of it
    ['Primulaceae', [], [], ['Primulaceae']],
    ['caryophyll', [], [], ['Caryophyllaceae']],
    ['gentianaceae', [], [], ['Gentianaceae']],
    ['gent', [1], [1], ['Gentianaceae']],
    ['pri', [], []],
    // hyphens, apostrophes and blanks alike
    ['rock jasmine', [], [6]],
    ['hare s ear', [], [6]],
    ['rock-jasmine', [], [6]],
    ['hares ear', [], [6]],
    ['hare’s ear', [], [6]],
    ['bog-campion', [], [2]],
    ['silene-aurea', [2], []],
  ])('"%s"', (text, sci, other, families = []) => {
    expect(ids(LIST.filter(scientificNameMatcher(text)))).toEqual(sci);
    expect(ids(LIST.filter(otherNameMatcher(text)))).toEqual(other);
    expect(familyMatches(LIST, text).map((f) => f.family)).toEqual(families);
  });

  it("lists a family's species in the order of the list", () => {
    expect(familyMatches([LIST[2], LIST[0], LIST[1]], 'caryophyllaceae').map((f) => ids(f.species))).toEqual([[3, 2]]);
  });

  it('takes the plain scientific name from the name without markup, or the full name when that would not find it', () => {
    expect(LIST.map(plainScientificName)).toEqual([
      'Gentiana kelbrinensis',
      'Silene aurea',
      'Silene acaulis',
      'Ranunculus glacialis',
      'Saxifraga oppositifolia subsp. kelbrinica',
      'Androsace kelbrinica',
    ]);
    expect(plainScientificName(species(6, { scientificName: 'Draba nivalis', scientificNameAlone: 'Draba <b>lanata</b>' }))).toBe(
      'Draba nivalis',
    );
    expect(plainScientificName(species(7, { scientificName: 'Draba nivalis', scientificNameAlone: null }))).toBe('Draba nivalis');
  });
});

describe('"Did you mean …?"', () => {
  it.each<[string, string | null]>([
    ['Gentiana kelbrinsis', 'Gentiana kelbrinensis'],
    ['campoin', 'Bog Campion'],
    ['tirvneka', 'Tirvenka'],
    ['jokalsoley', 'Jöklasóley'],
    ['Saxifraga opositifolia', 'Saxifraga oppositifolia subsp. kelbrinica'],
    ['Ranunkulus glazialis', 'Ranunculus glacialis'],
    // three edits are too many; a short text allows fewer
    ['Gentana kelbrnsis', null],
    ['bgo', 'Bog Campion'],
    ['xq', null],
    ['zzzz', null],
    ['', null],
  ])('"%s" → %s', (text, name) => {
    expect(nearestName(LIST, text)).toBe(name);
  });

  it('of names equally close, prefers the one closest as a whole, then the first in the list', () => {
    const list = [
      species(1, { scientificName: 'Primula x', commonName: 'Selka Primrose and more' }),
      species(2, { scientificName: 'Primula y', commonName: 'Selka Primrose' }),
      species(3, { scientificName: 'Primula z', commonName: 'Selka Primrose' }),
    ];
    expect(nearestName(list, 'selka primrsoe')).toBe('Selka Primrose');
    expect(nearestName([list[1], list[0]], 'selka primrsoe')).toBe('Selka Primrose');
  });

  it('every suggestion finds its species when searched for', () => {
    for (const text of ['Gentiana kelbrinsis', 'campoin', 'jokalsoley', 'Saxifraga opositifolia']) {
      const name = nearestName(LIST, text)!;
      expect(LIST.filter(scientificNameMatcher(name)).length + LIST.filter(otherNameMatcher(name)).length).toBeGreaterThan(0);
    }
  });

  it('a misspelt genus offers its species by scientific name first, three at most, each name once', () => {
    const list = [
      species(1, {
        scientificName: 'Rhododendron ostvelicum Vask.',
        scientificNameAlone: 'Rhododendron ostvelicum',
        commonName: 'Late Rhododendron',
      }),
      species(2, {
        scientificName: 'Rhododendron ferrugineum L.',
        scientificNameAlone: 'Rhododendron ferrugineum',
        commonName: 'Alpenrose',
        localName: 'Rhododendron',
      }),
      species(3, {
        scientificName: 'Rhododendron hirsutum L.',
        scientificNameAlone: 'Rhododendron hirsutum',
        commonName: 'Hairy Rhododendron',
      }),
      species(4, { scientificName: 'Silene aurea', scientificNameAlone: 'Silene aurea', commonName: 'Bog Campion' }),
    ];
    // Closest as a whole first: the shortest of the three names.
    expect(nearestNames(list, 'Rhododendorn')).toEqual([
      { name: 'Rhododendron hirsutum', scientific: true },
      { name: 'Rhododendron ostvelicum', scientific: true },
      { name: 'Rhododendron ferrugineum', scientific: true },
    ]);
    expect(nearestNames(list.slice(0, 1), 'Rhododendorn').map((n) => n.name)).toEqual(['Rhododendron ostvelicum', 'Late Rhododendron']);
    expect(nearestNames(list, 'Slene aurea')).toEqual([{ name: 'Silene aurea', scientific: true }]);
  });
});

describe('blanks typed twice', () => {
  it('find the name as one blank would, and offer nothing', () => {
    expect(ids(LIST.filter(scientificNameMatcher('Silene  aurea')))).toEqual([2]);
    expect(ids(LIST.filter(scientificNameMatcher(' silene \t acaulis ')))).toEqual([3]);
    expect(ids(LIST.filter(otherNameMatcher('moss   campion')))).toEqual([3]);
  });
});
