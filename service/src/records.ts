/*
 * Names and shapes shared by the store, the server, the importer and the sample generator. The
 * endpoints and the species fields are the contract's, which the app reads too.
 */

export { SERVICE_PATHS, CATALOGUE_ENDPOINTS, STORING_ENDPOINTS, isCatalogueEndpoint, type EndpointKey } from 'sylvenna-contract';
export { SPECIES_FIELDS, type SpeciesField, type SpeciesFields } from 'sylvenna-contract';
import type { SpeciesFields } from 'sylvenna-contract';

/** A whole catalogue as the importer takes it: from the sample generator or from a folder. */
export interface CatalogueSource {
  glossary: { id?: number; term: string; text: string }[];
  families: { id?: number; name: string; image?: Buffer }[];
  species: { id?: number; fields: SpeciesFields; photos: { id?: number; png: Buffer }[] }[];
  policy?: { version: string; effectiveDate: string; html: string };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const isPng = (b: Buffer): boolean => b.length > 24 && b.subarray(0, 8).equals(PNG_SIGNATURE);
