import { describe, expect, it } from 'vitest';
import type { SpeciesRecord } from './catalogue';
import { nameParts, scientificNameParts } from './scientificNames';

const species = [
  { scientificNameAlone: 'Salix tarnicola' },
  { scientificNameAlone: '<i>Primula</i> hallamii' },
  { scientificNameAlone: 'Primula hallamii var. alba' },
  { scientificNameAlone: null },
] as unknown as SpeciesRecord[];

const shown = (text: string) =>
  scientificNameParts(text, species)
    .map((p) => (p.name ? `[${p.text}]` : p.text))
    .join('');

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

describe('nameParts: italic name words, upright rank words and authors', () => {
  const set = (name: string, author?: string) =>
    nameParts(name, author)
      .map((p) => (p.italic ? `<${p.text}>` : p.text))
      .join('');
  it.each([
    ['Silene aurea (Brekke) Drummen', undefined, '<Silene aurea> (Brekke) Drummen'],
    ['Saxifraga oppositifolia subsp. kelbrinica Brekke', undefined, '<Saxifraga oppositifolia> subsp. <kelbrinica> Brekke'],
    // The catalogue's own markup for the rank word is dropped; the rule sets it upright anyway.
    [
      'Saxifraga oppositifolia <span style="font-style: normal">subsp.</span> kelbrinica',
      'Brekke',
      '<Saxifraga oppositifolia> subsp. <kelbrinica> Brekke',
    ],
    ['Primula farinosa var. alpestris Vask.', undefined, '<Primula farinosa> var. <alpestris> Vask.'],
    ['Salix × tarnicola', undefined, '<Salix> × <tarnicola>'],
    ['Draba nivalis', '', '<Draba nivalis>'],
    // An author in lower case after the epithet is still an author: only a rank word lets another epithet in.
    ['Gentiana alpina de Candolle', undefined, '<Gentiana alpina> de Candolle'],
    // A block inside a name parts words; an inline element does not.
    ['Draba <h1>SPOOF</h1><h2>nivalis</h2>', undefined, '<Draba> SPOOF nivalis'],
    ['<b>Saxi</b>fraga <i>oppositifolia</i>', undefined, '<Saxifraga oppositifolia>'],
    ['', undefined, ''],
  ])('%s', (name, author, want) => {
    expect(set(name, author)).toBe(want);
  });
});
