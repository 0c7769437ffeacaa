/*
 * The one way the in-memory catalogue is filled from its tables: by the load screen at every start
 * and after every sync, and by the browsing a first sync offers before its photographs are in.
 */
import { dynamicArraySort, groupImages, type Catalogue, type GlossaryRow } from './catalogue';
import type { TableServices } from './tables';

export interface CatalogueLoad {
  /** The species and their photographs are in place: the catalogue can be browsed. */
  speciesIn: boolean;
  /** The reads that failed, each already logged. */
  failures: { what: string; err: unknown }[];
}

/**
 * Reads the four tables into `catalogue`. A list is replaced only by a read that succeeded, so a
 * failure leaves it as it was; the photographs are grouped under the species, so those two are placed
 * together or not at all.
 */
export async function loadCatalogue(app: {
  tables: TableServices;
  catalogue: Catalogue;
  device: { log(...args: unknown[]): void };
}): Promise<CatalogueLoad> {
  const { tables, catalogue, device } = app;
  // Issued back to back; the database answers them in this order.
  const [glossary, families, species, images] = await Promise.allSettled([
    tables.glossaryInfo.all(),
    tables.familyInfo.all(),
    tables.plantInfo.all(),
    tables.plantImageInfo.all(),
  ]);
  const failures: CatalogueLoad['failures'] = [];
  const value = <T>(what: string, r: PromiseSettledResult<T>): T | undefined => {
    if (r.status === 'fulfilled') return r.value;
    device.log(`Unable to read ${what}`, r.reason);
    failures.push({ what, err: r.reason });
    return undefined;
  };
  const glossaryRows = value('the glossary', glossary);
  if (glossaryRows) catalogue.glossary = glossaryRows.sort(dynamicArraySort<GlossaryRow>('term', 'asc'));
  const familyRows = value('the families', families);
  if (familyRows) catalogue.familyTypes = familyRows;
  const speciesRows = value('the species', species);
  const imageRows = value('the species images', images);
  const speciesIn = speciesRows !== undefined && imageRows !== undefined;
  if (speciesIn) {
    catalogue.plantInfoData = speciesRows;
    catalogue.plantImageInfo = groupImages(speciesRows, imageRows);
  }
  return { speciesIn, failures };
}
