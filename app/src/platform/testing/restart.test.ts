import { describe, expect, it } from 'vitest';
import { TestingDevice } from './index';

describe('a testing device killed and started again', () => {
  it('keeps what was stored before the kill, rolls back an open transaction, and lets nothing of the killed app land', async () => {
    const old = new TestingDevice();
    const db = old.openDatabase('catalogue.db');
    await db.execute('CREATE TABLE t (v TEXT)', []);
    await db.execute("INSERT INTO t VALUES ('kept')", []);
    await db.execute('BEGIN', []);
    await db.execute("INSERT INTO t VALUES ('uncommitted')", []);
    old.flags.setItem('before', 'yes');
    const dir = await old.files.getDirectory('pictures');
    await (await dir.getFile('a.png')).write(new Blob([new Uint8Array([1, 2, 3])]));
    const late = await dir.getFile('b.png');
    let fired = false;
    old.setTimeout(() => {
      fired = true;
    }, 0);

    const device = old.restart();
    const settled: string[] = [];
    void db.execute("INSERT INTO t VALUES ('after the kill')", []).then(
      () => settled.push('statement'),
      () => settled.push('statement'),
    );
    void late.write(new Blob([new Uint8Array([9])])).then(
      () => settled.push('write'),
      () => settled.push('write'),
    );
    old.flags.setItem('after', 'yes');

    const reopened = device.openDatabase('catalogue.db');
    const rows = await reopened.execute('SELECT v FROM t', []);
    expect(Array.from({ length: rows.rows.length }, (_, i) => rows.rows.item(i).v)).toEqual(['kept']);
    // A write and a 0 ms timer issued after them on the new device complete: the killed ones would have too.
    await (await (await device.files.getDirectory('pictures')).getFile('a.png')).write(new Blob([new Uint8Array([1, 2, 3])]));
    await new Promise<void>((r) => device.setTimeout(r, 0));
    expect([settled, fired]).toEqual([[], false]);
    expect([device.flags.getItem('before'), device.flags.getItem('after')]).toEqual(['yes', null]);
    expect([...device.fileData.keys()]).toEqual([`${device.files.dataDirectory}pictures/a.png`]);
    // The new device works as any other.
    device.flags.setItem('after', 'yes');
    await reopened.execute("INSERT INTO t VALUES ('new')", []);
    expect((await reopened.execute('SELECT COUNT(*) AS n FROM t', [])).rows.item(0).n).toBe(2);
    expect(device.flags.getItem('after')).toBe('yes');
  });
});
