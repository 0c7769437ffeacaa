import { describe, expect, it } from 'vitest';
import { TestingDevice } from '../platform/testing';
import type { SqlDatabase } from '../platform/device';
import { readDamaged, readableIds, readableRows } from './salvage';

/** A file of 3000 rows of about 400 bytes, so they fill many pages in id order. */
async function fileOfRows(): Promise<Uint8Array> {
  const device = new TestingDevice();
  const db = device.openDatabase('rows.db');
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT)', []);
  await db.execute('BEGIN', []);
  for (let i = 1; i <= 3000; i++) await db.execute('INSERT INTO t (text) VALUES (?)', [`row ${i} `.repeat(50)]);
  await db.execute('COMMIT', []);
  return db.bytes!();
}

/** The copy's statements, counted. */
function counted(db: SqlDatabase) {
  const seen = { n: 0 };
  return {
    seen,
    db: {
      execute: (sql: string, params: unknown[]) => {
        seen.n++;
        return db.execute(sql, params);
      },
    } as SqlDatabase,
  };
}

describe('reading a damaged file', () => {
  it.each([
    ['its end cut off', (b: Uint8Array) => b.slice(0, Math.floor(b.length * 0.4))],
    [
      'a stretch in its middle zeroed',
      (b: Uint8Array) => {
        const c = b.slice();
        c.fill(0, Math.floor(c.length * 0.3), Math.floor(c.length * 0.6));
        return c;
      },
    ],
  ])('with %s reads every row on the pages left, in few queries', async (_what, damage) => {
    const whole = await fileOfRows();
    const device = new TestingDevice();
    const { seen, db } = counted(device.openDatabaseBytes(damage(whole)));
    await readDamaged(db);
    const ids = await readableIds(db, 't');
    expect(ids.length).toBeGreaterThan(500);
    expect(ids.length).toBeLessThan(3000);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids[0]).toBe(1);
    expect(seen.n).toBeLessThan(200);
    const rows = await readableRows(db, 't', ids.slice(0, 50));
    expect(rows.map((r) => r.text)).toEqual(ids.slice(0, 50).map((i) => `row ${i} `.repeat(50)));
  });
});
