/*
 * The sync's marks are kept twice: in the flags, which the run reads, and in the catalogue database
 * beside the rows they describe. Flags can be lost on their own (site data cleared in part, a flag
 * file gone); a catalogue that is whole then needs no download, only its marks read back.
 */
import type { AppServices } from '../js/appContext';
import { CATALOGUE_TABLES, MARKS_TABLE } from '../catalogue/dba';
import { STORED_COUNT, tableCounts } from './catalogueCheck';
import { MARK_KEYS } from './syncMarks';

/** The closing step's copy: the marks as the flags now hold them, replacing the last copy whole. */
export async function keepMarks(app: AppServices): Promise<void> {
  const { flags } = app.device;
  const kept = MARK_KEYS.flatMap((key) => {
    const value = flags.getItem(key);
    return value === null ? [] : [[key, value] as const];
  });
  await app.DBA.transaction(() => {
    app.DBA.query(`DELETE FROM ${MARKS_TABLE}`).catch(() => undefined);
    for (const [key, value] of kept)
      app.DBA.query(`INSERT INTO ${MARKS_TABLE} (key, value) VALUES (?, ?)`, [key, value]).catch(() => undefined);
  }).catch((err) => app.device.log('The sync marks could not be copied into the catalogue', err));
}

/** Flags that no sync has written: a new device, or one whose flags were lost. */
export function marksLost(app: AppServices): boolean {
  return app.device.flags.getItem('glossarySyncDate') === null;
}

/**
 * Reads the marks back from the catalogue when the flags have none, if the copy is of a catalogue
 * held and every table still holds the rows its counts name. True when the flags were rebuilt.
 */
export async function marksFromCatalogue(app: AppServices): Promise<boolean> {
  if (!marksLost(app)) return false;
  try {
    const rs = await app.DBA.query<{ key: string; value: string }>(`SELECT key, value FROM ${MARKS_TABLE}`);
    const copy = new Map(app.DBA.getAll(rs).map((r) => [String(r.key), String(r.value)]));
    if (copy.get('plantspeciesdbexist') !== 'sync') return false;
    const counts = await tableCounts(app);
    for (const table of CATALOGUE_TABLES) {
      const stored = copy.get(STORED_COUNT[table]);
      if (stored === undefined || stored !== String(counts[table])) {
        app.device.log('The catalogue does not match its copy of the sync marks', { table, stored, counted: counts[table] });
        return false;
      }
    }
    for (const key of MARK_KEYS) {
      const value = copy.get(key);
      if (value !== undefined) app.device.flags.setItem(key, value);
    }
    app.device.log('The sync marks were read back from the catalogue');
    return true;
  } catch (err) {
    app.device.log('The sync marks could not be read from the catalogue', err);
    return false;
  }
}
