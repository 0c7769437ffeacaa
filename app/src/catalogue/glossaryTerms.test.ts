/*
 * Checks how glossary terms are found in a text, using one shared glossary whose entries overlap,
 * nest and include unusable ones. Most cases go through a helper that writes the segments back as
 * one string with found terms in brackets, so boundaries and precedence can be read off directly.
 * The others look at the entry attached to a segment, at rows that clash or lack a description,
 * and at the reuse of matchers per list.
 */
import { describe, expect, it } from 'vitest';
import type { GlossaryRow } from './catalogue';
import { createTermMatcher, termMatcherFor } from './glossaryTerms';

/**
 * The description defaults to one built from the term, so an assertion can tell which row an entry
 * came from.
 */
const row = (term: string | null, description = `About ${term}`, id = 1): GlossaryRow => ({
  id,
  glossary_id: String(id),
  letter: term ? term[0].toUpperCase() : '',
  term,
  description,
});

/**
 * The last entries are edge cases: "Awn" must be trimmed before it can match, while the empty
 * text, the lone hyphen and the null term added below hold no word and must be skipped when the
 * trie is built.
 */
const GLOSSARY = [
  'Achene',
  'Blade margin',
  'Bract',
  'Compound leaf',
  'Écaille',
  'Leaf',
  'Leaf blade',
  'Semi-evergreen',
  'spp.',
  'Stamen',
  '  Awn  ',
  '',
  '-',
]
  .map((t, i) => row(t, `About ${t}`, i + 1))
  .concat(row(null));

/** The text with each found term in brackets, e.g. "The [leaf blade] is ovate". */
function marked(text: string, glossary = GLOSSARY) {
  const segments = createTermMatcher(glossary).segments(text);
  expect(segments.map((s) => s.text).join('')).toBe(text); // nothing lost, nothing added
  return segments.map((s) => (s.term ? `[${s.text}]` : s.text)).join('');
}

describe('glossary terms in a species text', () => {
  // Scanning resumes after the end of a found term, which settles overlaps. In "A leaf blade
  // margin" the match "leaf blade" uses up "blade", so "Blade margin" is never tried from its
  // start. In "compound leaf blade" the walk ends at "leaf", and the "blade" left over is no term
  // by itself.
  it.each<[string, string, string]>([
    ['whole words only', 'Achenes and an achene; bracteoles, bracts, Bract.', 'Achenes and an [achene]; bracteoles, bracts, [Bract].'],
    ['any case', 'LEAF, leaf and Leaf', '[LEAF], [leaf] and [Leaf]'],
    ['the longest term at a position wins over a term nested in it', 'The leaf blade is ovate.', 'The [leaf blade] is ovate.'],
    ['of two overlapping terms the earlier one wins', 'A leaf blade margin', 'A [leaf blade] margin'],
    ['an earlier shorter term wins over a later longer one', 'compound leaf blade', '[compound leaf] blade'],
    ['words of a term may be parted by any white space', 'leaf\n  blade', '[leaf\n  blade]'],
    ['punctuation between the words of a term breaks it', 'leaf, blade', '[leaf], blade'],
    [
      'punctuation around a term',
      '(achene) "bract" achene\'s stamen-like …stamen…',
      '([achene]) "[bract]" [achene]\'s [stamen]-like …[stamen]…',
    ],
    ['a hyphenated term needs its hyphen', 'semi-evergreen, not semi evergreen', '[semi-evergreen], not semi evergreen'],
    ['a term ending in a full stop needs it', 'Several spp. grow; spp without one', 'Several [spp.] grow; spp without one'],
    ['accented letters in either case, composed or not', 'écaille, ÉCAILLE, E\u0301caille', '[écaille], [ÉCAILLE], [E\u0301caille]'],
    ['a term stored with spaces around it', 'awn', '[awn]'],
    ['an empty or punctuation-only term marks nothing', 'a - b', 'a - b'],
    [
      'markup around a term is plain text around it',
      '<i>Bract</i> &amp; <b onclick="x">leaf</b>',
      '<i>[Bract]</i> &amp; <b onclick="x">[leaf]</b>',
    ],
    ['no term at all', 'Grows on scree.', 'Grows on scree.'],
    ['an empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(marked(text)).toBe(expected);
  });

  // The segment text keeps the spelling of the species text ("LEAF BLADE"), while its entry
  // carries the glossary's ("Leaf blade").
  it('hands each found term its own glossary entry, spelt as the glossary spells it', () => {
    const found = createTermMatcher(GLOSSARY)
      .segments('LEAF BLADE or leaf')
      .filter((s) => s.term)
      .map((s) => s.term);
    expect(found).toEqual([
      { term: 'Leaf blade', description: 'About Leaf blade' },
      { term: 'Leaf', description: 'About Leaf' },
    ]);
  });

  it('keeps the first of two rows that spell one term, and takes a missing description as empty', () => {
    // Keys are lower-cased, so "bract" ends at the trie node "Bract" has already filled and its
    // own description is dropped.
    const rows = [row('Bract', 'first', 1), row('bract', 'second', 2), { ...row('Awn', '', 3), description: null }];
    expect(
      createTermMatcher(rows)
        .segments('bract awn')
        .filter((s) => s.term)
        .map((s) => s.term),
    ).toEqual([
      { term: 'Bract', description: 'first' },
      { term: 'Awn', description: '' },
    ]);
  });

  // Matchers are cached by the identity of the array, not its content: a list changed in place
  // would keep its old matcher, so an update has to arrive as a new array.
  it('builds one matcher per glossary list and a new one for a new list', () => {
    const list = [row('Bract')];
    expect(termMatcherFor(list)).toBe(termMatcherFor(list));
    const replaced = [row('Awn')];
    expect(termMatcherFor(replaced)).not.toBe(termMatcherFor(list));
    expect(
      termMatcherFor(replaced)
        .segments('bract awn')
        .filter((s) => s.term)
        .map((s) => s.text),
    ).toEqual(['awn']);
  });
});
