/*
 * Checks name folding and the two edit counts that forgiving search rests on. Folding and the
 * worked distances run from tables of input and expected result. One distance lets the query match
 * any piece of the text, the other compares whole texts, so the last test can use the second as an
 * independent measure of the first.
 */
import { describe, expect, it } from 'vitest';
import { distanceWithin, editDistance, foldText } from './forgivingText';

describe('folding names', () => {
  it.each([
    ['Éboulis', 'eboulis'],
    ['Ödmark', 'odmark'],
    ['Gentiana KELBRINENSIS', 'gentiana kelbrinensis'],
    ['Jöklasóley', 'joklasoley'],
    // Composed and decomposed forms of one letter fold alike.
    ['Cre\u0301nate', 'crenate'],
    ['Snøvrin Ærtbusk', 'snovrin aertbusk'],
    ['Straße', 'strasse'],
    ['', ''],
  ])('%s → %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('treats a missing name as the empty text', () => {
    expect([foldText(null), foldText(undefined)]).toEqual(['', '']);
  });
});

describe('edits between what was typed and a name', () => {
  it.each<[string, string, number, number]>([
    // query, text, edits to appear somewhere in the text, edits between the whole texts
    ['gentiana kelbrinsis', 'gentiana kelbrinensis', 2, 2],
    ['campoin', 'bog campion', 1, 5],
    ['kelbrinensis', 'gentiana kelbrinensis', 0, 9],
    ['tirvneka', 'tirvenka', 1, 1],
    ['dryas', 'draba', 2, 3],
    ['abc', '', 3, 3],
  ])('"%s" in "%s": %i inside, %i whole', (query, text, inside, whole) => {
    expect(distanceWithin(query, text, 9)).toBe(inside);
    expect(editDistance(query, text)).toBe(whole);
  });

  // The two words share no letter, so the true count is 5; the result is capped at limit + 1, here
  // 3.
  it('stops counting past the limit it is given', () => {
    expect(distanceWithin('xyzzy', 'gentiana', 2)).toBe(3);
  });

  it('agrees with the closest piece of the text, found by trying every piece', () => {
    // A fixed seed repeats the same 400 cases on every run. Words of 0 to 8 letters drawn from
    // three make near matches and swaps frequent.
    let seed = 7;
    const draw = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const word = () => Array.from({ length: draw(9) }, () => 'abc'[draw(3)]).join('');
    for (let run = 0; run < 400; run++) {
      const [query, text, limit] = [word(), word(), draw(4)];
      // The empty piece costs the whole query length, and covers an empty text.
      let closest = editDistance(query, '');
      for (let a = 0; a < text.length; a++)
        for (let b = a + 1; b <= text.length; b++) closest = Math.min(closest, editDistance(query, text.slice(a, b)));
      expect([query, text, limit, distanceWithin(query, text, limit)]).toEqual([query, text, limit, Math.min(closest, limit + 1)]);
    }
  });
});
