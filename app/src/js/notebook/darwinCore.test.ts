import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DWC_COLUMNS, exportNames, occurrenceOf, occurrencesCsv, occurrencesGeoJson, occurrencesZip, type ExportedSighting } from './darwinCore';

const sighting = (over: Partial<ExportedSighting> = {}): ExportedSighting => ({
  occurrenceID: '5b0f6a9e-3c1d-4e7a-9f2b-1a2b3c4d5e6f',
  scientificName: 'Primula hallamii Orlev',
  vernacularName: 'Hallam primrose',
  eventDate: '2026-06-14T09:30:00+02:00',
  latitude: 46.520113,
  longitude: 7.954021,
  uncertainty: 12,
  remarks: '',
  photoCount: 2,
  ...over,
});

describe('Darwin Core occurrences', () => {
  it('carries the standard terms and values, photographs named in associatedMedia', () => {
    expect(occurrenceOf(sighting())).toEqual({
      occurrenceID: '5b0f6a9e-3c1d-4e7a-9f2b-1a2b3c4d5e6f',
      basisOfRecord: 'HumanObservation',
      scientificName: 'Primula hallamii Orlev',
      vernacularName: 'Hallam primrose',
      eventDate: '2026-06-14T09:30:00+02:00',
      decimalLatitude: '46.520113',
      decimalLongitude: '7.954021',
      coordinateUncertaintyInMeters: '12',
      geodeticDatum: 'EPSG:4326',
      occurrenceRemarks: '',
      associatedMedia: '5b0f6a9e-3c1d-4e7a-9f2b-1a2b3c4d5e6f-1.jpg | 5b0f6a9e-3c1d-4e7a-9f2b-1a2b3c4d5e6f-2.jpg',
    });
  });

  it('leaves position, datum and media empty for a sighting without them', () => {
    const r = occurrenceOf(sighting({ latitude: null, longitude: null, uncertainty: null, photoCount: 0 }));
    expect([r.decimalLatitude, r.decimalLongitude, r.coordinateUncertaintyInMeters, r.geodeticDatum, r.associatedMedia]).toEqual(['', '', '', '', '']);
  });

  it('reads back from the CSV unchanged, whatever the note holds', () => {
    const remarks = ['plain', 'with, comma', 'a "quoted" word', 'two\nlines', ' leading blank', 'trailing blank ', 'naïve ü — ∅', ''];
    const records = remarks.map((r, i) => occurrenceOf(sighting({ remarks: r, occurrenceID: `id-${i}` })));
    const csv = occurrencesCsv(records);
    expect(csv.split('\r\n')[0]).toBe(DWC_COLUMNS.join(','));
    const back = parse(csv, { columns: true, skip_empty_lines: true });
    expect(back).toEqual(records);
  });

  it('writes GeoJSON points longitude first, and no geometry where there is no position', () => {
    const doc = JSON.parse(occurrencesGeoJson([occurrenceOf(sighting()), occurrenceOf(sighting({ occurrenceID: 'x', latitude: null, longitude: null }))]));
    expect(doc.type).toBe('FeatureCollection');
    expect(doc.features.map((f: any) => f.geometry)).toEqual([{ type: 'Point', coordinates: [7.954021, 46.520113] }, null]);
    expect(doc.features[0].properties.basisOfRecord).toBe('HumanObservation');
  });

  it('puts both files and the photographs, byte for byte, in the ZIP', () => {
    const names = exportNames(new Date(2026, 5, 14, 9, 30));
    expect(names.zip).toBe('sylvenna-sightings-2026-06-14.zip');
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255, 0xff, 0xd9]);
    const zip = unzipSync(occurrencesZip(names, 'a,b\r\n', '{}', [{ name: 'p-1.jpg', data: photo }]));
    expect(Object.keys(zip).sort()).toEqual([names.csv, names.geojson, 'p-1.jpg'].sort());
    expect([strFromU8(zip[names.csv]), strFromU8(zip[names.geojson]), [...zip['p-1.jpg']]]).toEqual(['a,b\r\n', '{}', [...photo]]);
  });
});
