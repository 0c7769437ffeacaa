import { describe, expect, it } from 'vitest';
import { FOREIGN_ROWS, foreignArchive, GUIDE, HERBARIUM } from '../testSupport/foreignArchive';
import { IMPORT_MSG, readArchive } from './archiveRead';
import { readEventDate } from './eventDate';
import { planText, type ImportPlan } from './importArchive';
import { speciesOfName } from './speciesMatch';

const refusal = (bytes: Uint8Array) => {
  try {
    readArchive(bytes, GUIDE);
    return 'read';
  } catch (e) {
    return (e as Error).message;
  }
};

describe('an archive another program wrote', () => {
  it.each([
    ['inside one folder', 'dwca-kelbrin-herbarium-v1.4/'],
    ['at the top', ''],
  ])('is read with meta.xml %s; only the occurrence of a species of the guide is offered, keeping its source', (_where, folder) => {
    const read = readArchive(foreignArchive(FOREIGN_ROWS, folder), GUIDE);
    expect(read.foreign).toEqual({ title: HERBARIUM, skipped: 1 });
    expect(read.sightings).toEqual([
      expect.objectContaining({
        occurrenceID: 'KLB:1',
        plantId: '9',
        scientificName: 'primula hallamii',
        family: 'Primulaceae',
        vernacularName: 'Hallam primrose',
        eventDate: '2006-01-02',
        latitude: 46.51,
        photoPaths: [],
        source: {
          recordedBy: 'J. Vask',
          basisOfRecord: 'PreservedSpecimen',
          license: 'http://creativecommons.org/licenses/by-nc/4.0/legalcode',
          institutionCode: 'KLB',
          datasetName: HERBARIUM,
        },
      }),
    ]);
    const plan: ImportPlan = { total: 1, added: 1, present: 0, replaced: 0, toWrite: read.sightings, foreign: read.foreign };
    expect(planText(plan)).toBe('2 occurrences: 1 of a species in this guide, new; 1 skipped, not in this guide');
    expect(planText({ ...plan, added: 0, present: 1 })).toBe(
      '2 occurrences: 1 of a species in this guide, already here; 1 skipped, not in this guide',
    );
  });

  it.each<[string, string[][], string]>([
    [
      'a date that is no date',
      [FOREIGN_ROWS[1], ['KLB:3', 'PreservedSpecimen', '31/02/2006', 'Primula hallamii', '', '', '', '', '']],
      IMPORT_MSG.ROW(2, 'KLB:3', "the date '31/02/2006' is not a date"),
    ],
    [
      'a latitude beyond the pole',
      [['KLB:4', '', '2006-01-02', 'Draba nivalis', '', '', '', '91', '7']],
      IMPORT_MSG.ROW(1, 'KLB:4', "the latitude '91' is not a number between -90 and 90"),
    ],
    ['no id', [['', '', '2006-01-02', 'Draba nivalis', '', '', '', '', '']], IMPORT_MSG.ROW(1, '', 'the occurrence has no id')],
    [
      'an id given twice',
      [FOREIGN_ROWS[0], ['KLB:1', '', '2006-01-03', 'Draba nivalis', '', '', '', '', '']],
      IMPORT_MSG.ROW(2, 'KLB:1', 'the id is given twice in this archive (row 1 too)'),
    ],
    ['no species of the guide', [FOREIGN_ROWS[1]], IMPORT_MSG.NONE_IN_GUIDE(1)],
  ])('names the row and the reason for %s', (_what, rows, message) => {
    expect(refusal(foreignArchive(rows))).toBe(message);
  });

  it('leaves a bird with an unreadable date out without a word, as it is not offered', () => {
    const bird = ['KLB:9', 'PreservedSpecimen', 'spring 2006', 'Tichodroma muraria', '', '', '', '', ''];
    expect(readArchive(foreignArchive([FOREIGN_ROWS[0], bird]), GUIDE).foreign).toEqual({ title: HERBARIUM, skipped: 1 });
  });
});

describe('an eventDate', () => {
  it.each<[string, { start: string; range: string } | null]>([
    ['2006', { start: '2006', range: '' }],
    ['2006-01', { start: '2006-01', range: '' }],
    ['2006-01-02', { start: '2006-01-02', range: '' }],
    ['2006-01-02T10:30', { start: '2006-01-02T10:30', range: '' }],
    ['2006-01-02T10:30:15.5Z', { start: '2006-01-02T10:30:15.5Z', range: '' }],
    ['2006-01-02T10:30:00+0200', { start: '2006-01-02T10:30:00+0200', range: '' }],
    [' 2006-01-02/2006-01-05 ', { start: '2006-01-02', range: '2006-01-02/2006-01-05' }],
    ['2007-11-13/15', { start: '2007-11-13', range: '2007-11-13/15' }],
    ['31/02/2006', null],
    ['2006-02-31', null],
    ['2006-13', null],
    ['2006-01-02T25:00', null],
    ['2006-01-02/', null],
    ['', null],
  ])('%j reads as %j', (text, read) => {
    expect(readEventDate(text)).toEqual(read);
  });
});

describe("a name of an archive and the guide's species", () => {
  it.each<[string, string | null]>([
    ['Primula hallamii', '9'],
    ['PRIMULA HALLAMII ORLEV', '9'],
    ['<i>Primula</i>  hallamii Orlev & Brekke', '9'],
    ['Primula hallamii (Orlev) Vask.', '9'],
    ['Primula hallamii var. alba', null],
    ['Primula', null],
    ['Tichodroma muraria', null],
    ['', null],
  ])('%j names species %j', (name, id) => {
    expect(speciesOfName(name, GUIDE)?.plant_id ?? null).toBe(id);
  });
});
