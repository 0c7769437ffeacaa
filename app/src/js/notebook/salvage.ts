/*
 * Reading what a damaged database file still holds. SQLite stops a whole query at the first page it
 * cannot read, so the rows are asked for by ranges of their ids, and a range that fails is split
 * until only the rows on the lost pages are left out.
 */
import type { SqlDatabase } from '../../platform/device';

export type Row = Record<string, unknown>;

const rowsOf = (rs: { rows: { length: number; item(i: number): Record<string, unknown> } }) =>
  Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));

async function tryQuery(db: SqlDatabase, sql: string, params: unknown[] = []): Promise<Row[] | null> {
  try {
    return rowsOf(await db.execute(sql, params));
  } catch {
    return null;
  }
}

/**
 * Lets SQLite read a file shorter than its header says, to the end it has (it refuses the whole
 * file otherwise). Only for a copy: the setting also lets statements rewrite the schema.
 */
export async function readDamaged(copy: SqlDatabase): Promise<void> {
  await copy.execute('PRAGMA writable_schema = ON', []);
}

/** A small table read whole, or null when it cannot be. */
export function readableTable(db: SqlDatabase, table: string): Promise<Row[] | null> {
  return tryQuery(db, `SELECT * FROM ${table}`);
}

/**
 * The highest id the table may hold: its largest id where that can be read, else the last one
 * handed out (kept apart in sqlite_sequence), else `fallback`.
 */
async function highestId(db: SqlDatabase, table: string, fallback: number): Promise<number> {
  const found = [fallback];
  const max = await tryQuery(db, `SELECT MAX(id) AS n FROM ${table}`);
  if (max) found.push(Number(max[0]?.n ?? 0));
  const seq = await tryQuery(db, 'SELECT seq AS n FROM sqlite_sequence WHERE name = ?', [table]);
  if (seq) found.push(Number(seq[0]?.n ?? 0));
  return Math.max(...found.filter(Number.isFinite));
}

/** The ids of the table's rows that can be read, in order. */
export async function readableIds(db: SqlDatabase, table: string, fallbackHighest: number): Promise<number[]> {
  const whole = await tryQuery(db, `SELECT id FROM ${table} ORDER BY id`);
  if (whole) return whole.map((r) => Number(r.id));
  const highest = await highestId(db, table, fallbackHighest);
  const ids: number[] = [];
  const walk = async (lo: number, hi: number): Promise<void> => {
    const rows = await tryQuery(db, `SELECT id FROM ${table} WHERE id BETWEEN ? AND ? ORDER BY id`, [lo, hi]);
    if (rows) {
      ids.push(...rows.map((r) => Number(r.id)));
    } else if (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      await walk(lo, mid);
      await walk(mid + 1, hi);
    }
  };
  await walk(1, highest);
  return ids;
}

/**
 * The rows with these ids that can be read whole, a few at a time (photographs are large); a row
 * whose content runs onto a lost page is left out.
 */
export async function readableRows(db: SqlDatabase, table: string, ids: number[]): Promise<Row[]> {
  if (!ids.length) return [];
  const rows = await tryQuery(db, `SELECT * FROM ${table} WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids);
  if (rows) return rows;
  if (ids.length === 1) return [];
  const mid = Math.ceil(ids.length / 2);
  return [...await readableRows(db, table, ids.slice(0, mid)), ...await readableRows(db, table, ids.slice(mid))];
}
