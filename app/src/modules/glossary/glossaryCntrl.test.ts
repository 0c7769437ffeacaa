import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testSupport/testApp';
import { glossaryLetter } from '../../catalogue/tables';
import { dynamicArraySort, type GlossaryRow } from '../../catalogue/catalogue';
import { glossaryCntrl } from './glossaryCntrl';
import { enterScreen } from '../../js/screen';

// Rows as the glossary stage stores them and the local load sorts them.
function glossary(entries: [string | null, string][]): GlossaryRow[] {
  return entries
    .map(([term, description], i) => ({ id: i + 1, glossary_id: String(i + 1), letter: glossaryLetter(term), term, description }))
    .sort(dynamicArraySort<GlossaryRow>('term', 'asc'));
}

const TERMS = glossary([
  ['Acuminate', 'Tapering to a long point.'],
  ['Alternate', 'One leaf at each node.'],
  ['Bract', 'A reduced leaf below a flower.'],
  ['Cordate', 'Heart-shaped, said of a leaf base.'],
  ['Crenate', 'With rounded teeth.'],
  ['Zygomorphic', 'Symmetrical along one plane only.'],
  // Sorted after "Z": a lower-case start and an accented capital keep their own stored letters.
  ['apex', 'The tip of an organ.'],
  ['Éricoid', 'Needle-like, as the leaves of heaths.'],
]);

function enter(rows: GlossaryRow[]) {
  const t = createTestApp();
  t.app.catalogue.glossary = rows;
  const screen = new glossaryCntrl(t.app);
  enterScreen(t.app, screen);
  return screen;
}

/** What the page draws: a letter heading as "# X", a term as its text. */
function drawn(screen: glossaryCntrl, search: string) {
  screen.searchGlossary = search;
  return screen.shownRows().flatMap(({ row, heading }) => (heading ? [`# ${heading}`, row.term] : [row.term]));
}

describe('glossaryCntrl', () => {
  it.each<[string, string, string[]]>([
    [
      'the whole list, a heading above each letter group',
      '',
      ['# A', 'Acuminate', 'Alternate', '# B', 'Bract', '# C', 'Cordate', 'Crenate', '# Z', 'Zygomorphic', '# A', 'apex', '# É', 'Éricoid'],
    ],
    [
      'terms of several letters: one heading per group, above its first shown term',
      'ate',
      ['# A', 'Acuminate', 'Alternate', '# C', 'Cordate', 'Crenate'],
    ],
    ['a search hiding the first term of a letter still heads the next one', 'ren', ['# C', 'Crenate']],
    ['typed in another case than the term', 'BRACT', ['# B', 'Bract']],
    ['a word found only in a description finds nothing', 'leaf', []],
    ['no match', 'xyz', []],
    [
      'a letter that comes back after other groups is headed again',
      'a',
      ['# A', 'Acuminate', 'Alternate', '# B', 'Bract', '# C', 'Cordate', 'Crenate', '# A', 'apex'],
    ],
    ['an accented letter, typed in either case', 'éRI', ['# É', 'Éricoid']],
    ['an accented term, typed without its accent', 'ericoid', ['# É', 'Éricoid']],
    ['an accent typed where the term has none', 'crénate', ['# C', 'Crenate']],
    ['a term that starts in lower case, found by a capital', 'APE', ['# A', 'apex']],
  ])('%s', (_name, search, expected) => {
    expect(drawn(enter(TERMS), search)).toEqual(expected);
  });

  it('clearing the search brings back the whole list with all its headings', () => {
    const screen = enter(TERMS);
    const whole = drawn(screen, '');
    drawn(screen, 'cor');
    expect(drawn(screen, '')).toEqual(whole);
  });

  it('an empty glossary shows nothing beneath the search bar and no letter index', () => {
    const screen = enter([]);
    expect([drawn(screen, ''), drawn(screen, 'a'), screen.showLetterIndex]).toEqual([[], [], false]);
  });

  it('gives no heading to a row without a letter, and heads the row after it again', () => {
    const rows = glossary([
      ['Apex', 'tip'],
      ['Axil', 'angle'],
    ]);
    rows.splice(1, 0, { id: 9, glossary_id: '9', letter: null, term: null, description: 'no term' });
    expect(drawn(enter(rows), '')).toEqual(['# A', 'Apex', '', '# A', 'Axil']);
  });

  it('indexes each letter once, at its first heading, and only while no search text is entered', () => {
    const screen = enter(TERMS);
    const headingKeys = screen
      .shownRows()
      .filter((s) => s.heading)
      .map((s) => [s.heading, s.row.key]);
    expect(screen.letters.map((l) => [l.letter, l.key])).toEqual(
      headingKeys.filter(([h], i) => headingKeys.findIndex(([g]) => g === h) === i),
    );
    expect(screen.letters.map((l) => l.letter)).toEqual(['A', 'B', 'C', 'Z', 'É']);
    expect(screen.showLetterIndex).toBe(true);
    screen.searchGlossary = 'c';
    expect(screen.showLetterIndex).toBe(false);
  });

  it('starts every entry with an empty search; leaving by either back path goes home with Home marked', () => {
    const t = createTestApp();
    t.app.catalogue.glossary = TERMS;
    t.app.header.menuSelected = 6;
    const screen = new glossaryCntrl(t.app);
    screen.searchGlossary = 'bract';
    enterScreen(t.app, screen);
    expect([screen.searchGlossary, screen.shownRows().length, t.app.header.look]).toEqual(['', TERMS.length, 'dark']);
    t.device.pressBack();
    expect([t.nav.visited, t.app.header.menuSelected]).toEqual([['/home'], 0]);
  });
});
