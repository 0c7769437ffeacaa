/*
 * Names and shapes shared by the store, the server, the importer and the sample generator:
 * the endpoint table and the fields of a species record, spelt as the app reads them.
 */

export { SERVICE_PATHS, CATALOGUE_ENDPOINTS, isCatalogueEndpoint, type EndpointKey } from '../../app/src/api/endpoints';

/** Text fields of a species record besides its id and status, in the order the app stores them. */
export const SPECIES_FIELDS = [
  'commonName',
  'scientificName',
  'scientificNameAlone',
  'scientificNameAuthor',
  'localName',
  'family_name',
  'typeOfPlant',
  'typeOfPlantGrp',
  'leafInfo',
  'leafInfoGrp',
  'bark',
  'floweringFruiting',
  'flowerInfo',
  'fruitInfo',
  'rootInfo',
  'uses',
  'leafType',
  'flowerType',
  'fruitType',
  'rootType',
  'endiucncriteria',
  'description',
  'habitat',
  'distribution',
  'endangeredstatus',
  't_icount',
  'chromosomeNumber',
  'biologyAndPotentialValue',
] as const;

export type SpeciesField = (typeof SPECIES_FIELDS)[number];
/** A species record's texts; a field left out is sent as absent (the app stores NULL). */
export type SpeciesFields = Partial<Record<SpeciesField, string>>;

/** A whole catalogue as the importer takes it: from the sample generator or from a folder. */
export interface CatalogueSource {
  glossary: { id?: number; term: string; text: string }[];
  families: { id?: number; name: string; image?: Buffer }[];
  species: { id?: number; fields: SpeciesFields; photos: { id?: number; png: Buffer }[] }[];
  policy?: { version: string; effectiveDate: string; html: string };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const isPng = (b: Buffer): boolean => b.length > 24 && b.subarray(0, 8).equals(PNG_SIGNATURE);
