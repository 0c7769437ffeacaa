import { describe, expect, it } from 'vitest';
import { countNamed, nameSearch, orderBy, scientificNameSearch } from './identificationKey';
import type { SpeciesRecord } from '../catalogue/catalogue';

const rec = (id: number, commonName: string | null | undefined, scientificName?: string | null) =>
  ({ id, commonName, scientificName }) as unknown as SpeciesRecord;

describe('the ordering rule', () => {
  it('compares lower-cased character codes, puts the empty text first and a missing field last, and keeps ties in order', () => {
    const list = [
      rec(1, 'beta'),
      rec(2, undefined),
      rec(3, 'Alpha'),
      rec(4, ''),
      rec(5, 'alpha'),
      rec(6, null),
      rec(7, 'Ärger'),
      rec(8, 'zeta'),
      rec(9, 'BETA'),
    ];
    expect(orderBy(list, 'commonName').map((r) => r.id)).toEqual([4, 3, 5, 1, 9, 8, 7, 2, 6]);
  });

  it('sorting by scientific name, then by common name, keeps the scientific order among equal common names', () => {
    const list = [
      rec(1, 'Gentian', 'Gentiana z'),
      rec(2, 'Avens', 'Dryas b'),
      rec(3, 'Gentian', 'Gentiana a'),
      rec(4, 'gentian', 'Gentiana m'),
    ];
    const bySci = orderBy(list, 'scientificName');
    expect(orderBy(bySci, 'commonName').map((r) => r.id)).toEqual([2, 3, 4, 1]);
  });
});

describe('the name searches', () => {
  const plant = rec(1, 'Kelbrin Gentian', 'Gentiana kelbrinensis Orlev');
  const noCommon = rec(2, null, 'Saxifraga nivalis');
  it.each([
    ['', true, true],
    ['   ', true, true],
    ['GENTIANA', true, true],
    ['  gentiana  ', true, true],
    ['kelbrin gentian', false, true],
    ['xyz', false, false],
  ])('"%s": scientific-name search %s, name search %s', (text, sci, name) => {
    expect(scientificNameSearch(plant, text)).toBe(sci);
    expect(nameSearch(plant, text)).toBe(name);
  });

  it('a missing common name still lets the scientific name match, and matches only the empty text itself', () => {
    expect(nameSearch(noCommon, 'nivalis')).toBe(true);
    expect(nameSearch(rec(3, null, null), 'a')).toBe(false);
    expect(nameSearch(rec(3, null, null), '')).toBe(true);
  });
});

describe('the counts kept per catalogue list', () => {
  const list = [rec(1, 'a'), rec(2, 'b'), rec(3, 'c')];
  // Keys whose parts, joined into one text, would be the same: each keeps its own count.
  it('keeps keys apart that differ only in how their parts split', () => {
    expect(countNamed(list, ['family', 'x\u0000y'], () => true)).toBe(3);
    expect(countNamed(list, ['family\u0000x', 'y'], (r) => r.id === 1)).toBe(1);
    expect(countNamed(list, ['family', 'x\u0000y'], () => false)).toBe(3);
  });
});
