import { describe, expect, it } from 'vitest';
import type { SpeciesRecord } from './catalogue';
import { scientificNameParts } from './scientificNames';

const species = [
  { scientificNameAlone: 'Salix tarnicola' },
  { scientificNameAlone: '<i>Primula</i> hallamii' },
  { scientificNameAlone: 'Primula hallamii var. alba' },
  { scientificNameAlone: null },
] as unknown as SpeciesRecord[];

const shown = (text: string) => scientificNameParts(text, species).map((p) => (p.name ? `[${p.text}]` : p.text)).join('');

describe('scientificNameParts', () => {
  it.each([
    ['Salix tarnicola is told from its relatives.', '[Salix tarnicola] is told from its relatives.'],
    // Markup in the name field does not stop the plain name being found; the longer name wins.
    ['Near Primula hallamii var. alba and Primula hallamii.', 'Near [Primula hallamii var. alba] and [Primula hallamii].'],
    // Part of a longer word is no name.
    ['Salix tarnicolana', 'Salix tarnicolana'],
    ['<b>Salix tarnicola</b>', '<b>[Salix tarnicola]</b>'],
    ['', ''],
  ])('%s', (text, want) => {
    expect(shown(text)).toBe(want);
  });
});
