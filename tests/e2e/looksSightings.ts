/* The notebook the looks tour photographs: sightings seeded into the app, and archives to import. */
import type { Page } from 'playwright-core';
import { writeArchive } from '../../app/src/notebook/archive';
import { occurrenceOf } from '../../app/src/notebook/darwinCore';

/** Sightings of the species: two of the first, one of each other. */
export const seedSightings = (page: Page, ids: string[]) =>
  page.evaluate(async (ids) => {
    const s = (window as any).__sylvenna.services;
    const base = {
      latitude: 46.520113,
      longitude: 7.954021,
      uncertainty: 9,
      remarks: 'On scree',
      family: '',
      scientificNameAuthorship: '',
      taxonRank: 'species',
      individualCount: 3,
      habitat: 'Scree',
      modified: '2027-01-01T10:00:00.000Z',
      photos: [],
    };
    const when = ['2026-12-30T10:00:00+01:00', '2027-01-02T09:15:00+01:00', '2026-11-12T14:40:00+01:00', '2026-10-03T08:05:00+01:00'];
    const of = [ids[0], ids[0], ids[1], ids[2]];
    for (const [i, id] of of.entries()) {
      const r = s.catalogue.plantInfoData.find((p: any) => String(p.plant_id) === id);
      await s.notebook.save({
        ...base,
        occurrenceID: `looks-${i}`,
        plantId: id,
        scientificName: r.scientificName,
        vernacularName: r.commonName ?? '',
        eventDate: when[i],
      });
    }
    // A specimen from a herbarium's archive, marked with its dataset and left out of the counts.
    const r = s.catalogue.plantInfoData.find((p: any) => String(p.plant_id) === ids[0]);
    await s.notebook.save({
      ...base,
      occurrenceID: 'KLB:0',
      plantId: ids[0],
      scientificName: r.scientificName,
      vernacularName: r.commonName ?? '',
      eventDate: '2006-01-02',
      source: {
        recordedBy: 'J. Vask',
        basisOfRecord: 'PreservedSpecimen',
        license: '',
        institutionCode: 'KLB',
        datasetName: 'Kelbrin Herbarium: specimens',
      },
    });
  }, ids);

/** An archive another device wrote: one sighting already here, two new. */
export async function importable(ids: string[]): Promise<Buffer> {
  const who = { recordedBy: 'Ana Šimić', licence: 'CC-BY-4.0' as const };
  const one = (id: string, occurrenceID: string) => ({
    record: occurrenceOf(
      {
        occurrenceID,
        scientificName: `Species ${id}`,
        vernacularName: '',
        eventDate: '2026-09-01T10:00:00+02:00',
        latitude: 46.5,
        longitude: 7.9,
        uncertainty: 5,
        remarks: '',
        photoCount: 0,
        family: '',
        scientificNameAuthorship: '',
        taxonRank: 'species',
        individualCount: null,
        habitat: '',
        modified: '2026-09-01T08:00:00.000Z',
      },
      who,
    ),
    photoCount: 0,
    photos: async () => [],
  });
  const blob = await writeArchive([one(ids[0], 'looks-0'), one(ids[1], 'elsewhere-1'), one(ids[2], 'elsewhere-2')], who, new Date(), {
    packageId: 'urn:uuid:looks-1',
    datasetId: 'urn:uuid:looks',
  });
  return Buffer.from(await blob.arrayBuffer());
}
