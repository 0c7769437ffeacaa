/*
 * Checks that catalogue markup turns into readable text, first on single strings and then through
 * the code that uses it. The table covers tags, character references and white space. The second
 * test follows one species record to its plain scientific name and into an exported occurrence,
 * where the names must arrive already decoded.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { SpeciesRecord } from './catalogue';
import { occurrenceOf, occurrencesCsv } from '../notebook/darwinCore';
import { plainText } from './plainText';
import { plainScientificName } from './speciesNames';
import { namesOf } from '../modules/sightings/sightingText';

describe('plain text of catalogue markup', () => {
  // Tags go before references are decoded, so "&lt;b&gt;" comes out as a literal "<b>" instead of
  // being dropped. Block tags leave a space ("Silene acaulis L."), inline ones leave nothing
  // ("Hallamii2").
  it.each([
    ['<i>Silene aurea</i> subsp. <i>alpina</i>', 'Silene aurea subsp. alpina'],
    ['Drummen &amp; Brekke', 'Drummen & Brekke'],
    ['Draba <h1>SPOOF</h1><h2>nivalis</h2>', 'Draba SPOOF nivalis'],
    ['<header>Silene</header>acaulis<br>L.', 'Silene acaulis L.'],
    ['<i>Hallam</i>ii<sup>2</sup>', 'Hallamii2'],
    ['a &lt;b&gt; tag written as text', 'a <b> tag written as text'],
    ['Hallam&#x2019;s primrose', 'Hallam\u2019s primrose'],
    ['Hallam&#8217;s&nbsp;primrose', 'Hallam\u2019s primrose'],
    // Decoded once: what was written as a reference to "&lt;" stays that text.
    ['&amp;lt;i&amp;gt;', '&lt;i&gt;'],
    ['an &unknown; entity and a bare & stay', 'an &unknown; entity and a bare & stay'],
    ['no &#0; nor &#xD800; nor &#x110000;', 'no &#0; nor &#xD800; nor &#x110000;'],
    ['  spread\n over\tlines  ', 'spread over lines'],
    [null, ''],
  ])('%j reads %j', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  it('reaches the search suggestion and the exported occurrence decoded', () => {
    // The two scientific names differ on purpose: the suggestion must come out without the
    // authors, the export with them.
    const record = {
      plantId: 1,
      scientificName: '<i>Primula hallamii</i> Orlev &amp; Brekke',
      scientificNameAlone: '<i>Primula</i>&nbsp;<i>hallamii</i>',
      commonName: 'Hallam&#x2019;s &lt;primrose&gt;',
      localName: '',
    } as unknown as SpeciesRecord;
    expect(plainScientificName(record)).toBe('Primula hallamii');
    const names = namesOf(record);
    const csv = occurrencesCsv([
      occurrenceOf(
        {
          occurrenceID: 'x-1',
          ...names,
          eventDate: '2026-06-14T09:30:00+02:00',
          latitude: 46.5,
          longitude: 7.9,
          uncertainty: 10,
          remarks: '',
          photoCount: 0,
          individualCount: null,
          habitat: '',
          modified: '',
        },
        { recordedBy: '', licence: 'CC-BY-4.0' },
      ),
    ]);
    // Reading the export back with a CSV parser compares field values by column name, whatever the
    // quoting or a leading byte order mark.
    const [row] = parse(csv, { columns: true, bom: true }) as Record<string, string>[];
    expect(row.scientificName).toBe('Primula hallamii Orlev & Brekke');
    expect(row.vernacularName).toBe('Hallam\u2019s <primrose>');
  });
});
