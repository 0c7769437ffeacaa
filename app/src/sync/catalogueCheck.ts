/*
 * Whether the stored catalogue is the one the flags say was synced: the four tables were there when
 * the file was opened, it can be read, and the rows agree with the counts the sync stored. A file
 * that was deleted, emptied or damaged is downloaded again instead of being shown as an empty
 * catalogue that is "up to date".
 */
import type { AppServices } from '../js/appContext';
import { emptyCatalogue } from '../catalogue/catalogue';
import { CATALOGUE_TABLES, isDamagedDatabase, type CatalogueTableName } from '../catalogue/dba';
import { SyncMarks, type CountKey, type HeldCountKey } from './syncMarks';
import { ALERT, CATALOGUE_INCOMPLETE, CATALOGUE_INCOMPLETE_TITLE } from '../texts/en';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { CATALOGUE_INCOMPLETE, CATALOGUE_INCOMPLETE_TITLE };

export const STORED_COUNT: Record<CatalogueTableName, CountKey | HeldCountKey> = {
  glossaryinfo: 'initialGlossaryDataCount',
  familyinfo: 'familyDataCount',
  plantinfo: 'initialPlantDataCount',
  plantimageinfo: 'plantImageDataCount',
};

export type CatalogueFault =
  | { kind: 'unreadable'; error: string }
  | { kind: 'missing'; tables: CatalogueTableName[] }
  | { kind: 'count'; table: CatalogueTableName; stored: number; counted: number };

export type TableCounts = Record<CatalogueTableName, number>;

export async function tableCounts(app: AppServices): Promise<TableCounts> {
  const counts = {} as TableCounts;
  await Promise.all(
    CATALOGUE_TABLES.map((t) =>
      app.DBA.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`).then((rs) => {
        counts[t] = Number(rs.rows.item(0).n);
      }),
    ),
  );
  return counts;
}

/**
 * The fault of the stored catalogue, or null. With `counts` false only whether the file can be
 * read is asked (a run that was cut off has counts of its own to mend). A count the flags do not
 * hold (an installation from before it was stored) is not compared.
 */
export async function checkCatalogue(app: AppServices, counts = true): Promise<CatalogueFault | null> {
  try {
    const missing = await app.DBA.takeMissingAtOpen();
    if (!counts) return null;
    if (missing.length > 0) return { kind: 'missing', tables: missing };
    const found = await tableCounts(app);
    const marks = new SyncMarks(app.device.flags);
    for (const table of CATALOGUE_TABLES) {
      const stored = marks.count(STORED_COUNT[table]);
      if (!Number.isNaN(stored) && stored !== found[table]) return { kind: 'count', table, stored, counted: found[table] };
    }
    return null;
  } catch (err) {
    if (isDamagedDatabase(err)) return { kind: 'unreadable', error: err instanceof Error ? err.message : String(err) };
    throw err;
  }
}

/** What the closing step stores: the rows the run left, as the next start must find them. */
export async function storeCounts(app: AppServices, all: boolean) {
  const marks = new SyncMarks(app.device.flags);
  const found = await tableCounts(app);
  for (const table of CATALOGUE_TABLES) {
    const key = STORED_COUNT[table];
    if (all || key === 'familyDataCount' || key === 'plantImageDataCount') marks.set(key, String(found[table]));
  }
}

/** Until the closing step has counted them, the family and photograph rows are not checked. */
export function forgetHeldCounts(app: AppServices) {
  app.device.flags.removeItem('familyDataCount');
  app.device.flags.removeItem('plantImageDataCount');
}

/**
 * Empties the file and forgets every sync mark, so the next run is a first sync; tells the user.
 * False when this app already did so once: a second fault in one session is not a damaged file
 * but something the download cannot mend, and another round would only repeat it.
 */
export async function startCatalogueAgain(app: AppServices, fault: CatalogueFault): Promise<boolean> {
  const { device } = app;
  device.log('The stored catalogue is not the one synced', fault);
  if (!app.sync.claimRecovery()) return false;
  try {
    await app.DBA.reset();
  } catch (err) {
    device.log('The catalogue file could not be emptied', err);
  }
  new SyncMarks(device.flags).forgetAll();
  emptyCatalogue(app.catalogue);
  device.alert(CATALOGUE_INCOMPLETE, null, CATALOGUE_INCOMPLETE_TITLE, ALERT.OK);
  return true;
}
