import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { SpeciesRecord } from '../catalogue/catalogue';
import { BOUND_MSG, MAX_VALUE_CHARS, oversizeRefusal } from './archiveBounds';
import { readArchive } from './archiveRead';

const DWC = 'http://rs.tdwg.org/dwc/terms/';
const TERMS = ['occurrenceID', 'scientificName', 'eventDate', 'habitat', 'occurrenceRemarks'];
const WHEN = '2026-06-14T09:30:00+02:00';
const META = `<archive xmlns="http://rs.tdwg.org/dwc/text/">
<core rowType="${DWC}Occurrence" fieldsTerminatedBy="," fieldsEnclosedBy='"' ignoreHeaderLines="1">
<files><location>occurrence.txt</location></files><id index="0"/>${TERMS.map((t, i) => `<field index="${i}" term="${DWC}${t}"/>`).join('')}</core>
<extension rowType="http://rs.gbif.org/terms/1.0/Multimedia" fieldsTerminatedBy="," ignoreHeaderLines="1">
<files><location>multimedia.txt</location></files><coreid index="0"/><field index="1" term="http://purl.org/dc/terms/identifier"/></extension>
</archive>`;

/** An archive of two sightings; `second` is the text after the second row's date (habitat, note). */
function archive(second: string, more: Zippable = {}, multimedia = 'id,identifier\n'): Uint8Array {
  const text = `${TERMS.join(',')}\na,Draba nivalis,${WHEN},scree,fine\nb,Draba nivalis,${WHEN},${second}\n`;
  return zipSync({ 'meta.xml': strToU8(META), 'occurrence.txt': strToU8(text), 'multimedia.txt': strToU8(multimedia), ...more });
}

// These archives have no eml.xml of this app's, so only occurrences of a species of the guide are read.
const GUIDE = [{ plant_id: '7', scientificName: 'Draba nivalis', scientificNameAlone: 'Draba nivalis' }] as SpeciesRecord[];

const refusal = (bytes: Uint8Array) => {
  try {
    readArchive(bytes, GUIDE);
  } catch (err) {
    return (err as Error).message;
  }
  return 'read';
};

describe('what an import refuses for size', () => {
  const long = 'x'.repeat(MAX_VALUE_CHARS + 1);
  it.each([
    ['a note one character too long', `scree,${long}`, BOUND_MSG.NOTE_TOO_LONG],
    ['a quoted note of doubled quotes, too long', `scree,"${'""'.repeat(MAX_VALUE_CHARS + 1)}"`, BOUND_MSG.NOTE_TOO_LONG],
    ['a note of 120 MB, which makes its file too large to read', `scree,${'n'.repeat(120 * 1024 * 1024)}`, BOUND_MSG.NOTE_TOO_LONG],
    ['a habitat too long', `${long},fine`, BOUND_MSG.VALUE_TOO_LONG('habitat')],
    ['a quote never closed', `scree,"open and never closed`, BOUND_MSG.UNCLOSED_QUOTE(2)],
  ])('%s', (_name, second, message) => {
    expect(refusal(archive(second))).toBe(message);
  });

  // A file past its size bound is streamed through to find why; here with a bound of 1 MB.
  const core = { separator: ',', quote: '"', columns: new Map(TERMS.map((t, i) => [DWC + t, i])), skip: 1 };
  it.each([
    ['a quoted note, doubled quotes and line breaks in it', `scree,"${'q""\n'.repeat(MAX_VALUE_CHARS)}"`, BOUND_MSG.NOTE_TOO_LONG],
    ['a quoted habitat of two-byte characters', `"${'ü'.repeat(MAX_VALUE_CHARS + 1)}",fine`, BOUND_MSG.VALUE_TOO_LONG('habitat')],
    ['no value too long, only many', `scree,${'a,'.repeat(MAX_VALUE_CHARS * 6)}`, BOUND_MSG.TEXT_TOO_LARGE('occurrence.txt', 1)],
    [
      'two-byte characters within the bound',
      `"${'ü'.repeat(MAX_VALUE_CHARS)}",${'a,'.repeat(MAX_VALUE_CHARS * 6)}`,
      BOUND_MSG.TEXT_TOO_LARGE('occurrence.txt', 1),
    ],
  ])('an oversized file is refused for %s', (_name, second, message) => {
    expect(oversizeRefusal(archive(second), 'occurrence.txt', 1024 * 1024, core)).toBe(message);
  });

  it('reads a note just as long as the bound', () => {
    expect(refusal(archive(`scree,${'x'.repeat(MAX_VALUE_CHARS)}`))).toBe('read');
  });

  it.each([
    [
      'a photograph larger than 32 MB',
      () => archive('scree,fine', { 'media/b.jpg': new Uint8Array(33 * 1024 * 1024) }, 'id,identifier\nb,media/b.jpg\n'),
      BOUND_MSG.PHOTO_TOO_LARGE(32),
    ],
    [
      'a photographs file larger than 64 MB',
      () => archive('scree,fine', {}, `id,identifier\n${'\n'.repeat(64 * 1024 * 1024 + 1)}`),
      BOUND_MSG.TEXT_TOO_LARGE('multimedia.txt', 64),
    ],
  ])('%s', (_name, make, message) => {
    expect(refusal(make())).toBe(message);
  });
});
