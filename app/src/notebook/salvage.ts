/*
 * Reading what a damaged database file still holds. SQLite stops a whole query at the first page it
 * cannot read, so the ids are read forward in steps that go around a lost page, and the rows are
 * asked for a few at a time, a batch that fails split until only the rows on lost pages are left out.
 */
import type { SqlDatabase } from '../platform/device';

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
 * The next readable ids after `after`, at most `n`; null when the next row lies on a lost page. A
 * page cut in the middle reads as cells of zeros: ids out of order end what is believed.
 */
async function idsAfter(db: SqlDatabase, table: string, after: number, n: number): Promise<number[] | null> {
  for (let size = n; size >= 1; size = Math.floor(size / 4)) {
    const rows = await tryQuery(db, `SELECT id FROM ${table} WHERE id > ? ORDER BY id LIMIT ${size}`, [after]);
    if (!rows) continue;
    const ids: number[] = [];
    for (const r of rows) {
      const id = Number(r.id);
      if (!(Number.isSafeInteger(id) && id > (ids.at(-1) ?? after))) return ids.length ? ids : null;
      ids.push(id);
    }
    return ids;
  }
  return null;
}

/**
 * The ids of the table's rows that can be read, in order. Rows are read forward by id; at a lost
 * page the reading steps ahead ever further until it reads again, then closes in on where, so a
 * lost stretch of any length costs a few dozen queries.
 */
export async function readableIds(db: SqlDatabase, table: string): Promise<number[]> {
  const whole = (await tryQuery(db, `SELECT id FROM ${table} ORDER BY id`))?.map((r) => Number(r.id));
  if (whole && whole.every((id, i) => Number.isSafeInteger(id) && id > (i ? whole[i - 1] : 0))) return whole;
  const ids: number[] = [];
  let after = 0;
  for (;;) {
    const next = await idsAfter(db, table, after, 256);
    if (next) {
      if (!next.length) return ids;
      ids.push(...next);
      after = next[next.length - 1];
      continue;
    }
    // The first `after + step` from which rows read again, by doubling steps, then halving the gap.
    let bad = after;
    let step = 1;
    let good = -1;
    while (after + step < Number.MAX_SAFE_INTEGER) {
      if (await idsAfter(db, table, after + step, 1)) {
        good = after + step;
        break;
      }
      bad = after + step;
      step *= 2;
    }
    if (good < 0) return ids;
    while (good - bad > 1) {
      const mid = Math.floor((bad + good) / 2);
      if (await idsAfter(db, table, mid, 1)) good = mid;
      else bad = mid;
    }
    after = good;
  }
}

/**
 * The rows with these ids that can be read whole, a few at a time (photographs are large); a row
 * whose content runs onto a lost page is left out.
 */
export async function readableRows(db: SqlDatabase, table: string, ids: number[], columns = '*'): Promise<Row[]> {
  if (!ids.length) return [];
  const rows = await tryQuery(db, `SELECT ${columns} FROM ${table} WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids);
  if (rows) return rows;
  if (ids.length === 1) return [];
  const mid = Math.ceil(ids.length / 2);
  return [...(await readableRows(db, table, ids.slice(0, mid), columns)), ...(await readableRows(db, table, ids.slice(mid), columns))];
}

/**
 * How many photographs each of these sightings had, as far as the damaged file still tells: the rows
 * whose start can be read (a photograph may run on over a lost page) and the entries of the
 * photographs' index, whichever names more.
 */
export async function photosHeld(db: SqlDatabase, photoIds: number[], sightings: Iterable<string>): Promise<Map<string, number>> {
  const byRows = new Map<string, number>();
  for (let i = 0; i < photoIds.length; i += 256) {
    for (const r of await readableRows(db, 'sightingphoto', photoIds.slice(i, i + 256), 'occurrenceID')) {
      const id = String(r.occurrenceID);
      byRows.set(id, (byRows.get(id) ?? 0) + 1);
    }
  }
  const held = new Map<string, number>();
  for (const id of sightings) {
    const indexed = await tryQuery(
      db,
      'SELECT COUNT(*) AS n FROM sightingphoto INDEXED BY sightingphoto_occurrence WHERE occurrenceID = ?',
      [id],
    );
    held.set(id, Math.max(byRows.get(id) ?? 0, Number(indexed?.[0]?.n ?? 0)));
  }
  return held;
}
