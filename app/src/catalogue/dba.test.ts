import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../testSupport/testApp';

describe('DBA', () => {
  it('holds a query made before device-ready until the tables exist', async () => {
    const { app, device } = createTestApp({ ready: false });
    const early = app.tables.glossaryInfo.getglossarydatacount();
    let answered = false;
    early.then(() => {
      answered = true;
    });
    // A statement issued after it on the same device is answered: an early query not held would be too.
    await device.openDatabase('probe.db').execute('SELECT 1', []);
    expect(answered).toBe(false);
    device.fireDeviceReady();
    const rs = await early;
    expect(rs.rows.item(0).glossarycount).toBe(0);
  });

  it('runs statements in issue order: delete then insert of one id leaves one row; a count sees the whole batch', async () => {
    const { app } = createTestApp();
    const g = app.tables.glossaryInfo;
    const outcomes: string[] = [];
    for (let i = 0; i < 50; i++)
      g.add({ glossary_id: i, glossary_value: `t${i}`, glossary_data: 'd' }).then(() => outcomes.push(`add${i}`));
    g.removeglossarydata(7).then((rs) => outcomes.push(`del7:${rs.rowsAffected}`));
    g.add({ glossary_id: 7, glossary_value: 'seven', glossary_data: 'again' }).then(() => outcomes.push('add7b'));
    const count = await g.getglossarydatacount();
    expect(count.rows.item(0).glossarycount).toBe(50);
    expect(outcomes.slice(-2)).toEqual(['del7:1', 'add7b']);
    expect(outcomes.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => `add${i}`));
    const rows = (await g.all()).filter((r) => r.glossary_id === '7');
    expect(rows).toHaveLength(1);
    expect(rows[0].term).toBe('seven');
  });

  it('fails the deferred result of a failing statement, logs it, and goes on', async () => {
    const { app, device } = createTestApp();
    await settle(app);
    const before = device.logs.length;
    await expect(app.DBA.query('INSERT INTO nosuchtable VALUES (1)')).rejects.toBeTruthy();
    // The debug log gains one entry, and it tells what failed.
    const written = device.logs.slice(before);
    expect(written).toHaveLength(1);
    expect(JSON.stringify(written[0], (_k, v) => (v instanceof Error ? v.message : v))).toContain('nosuchtable');
    const rs = await app.DBA.query('SELECT COUNT(*) AS n FROM plantinfo');
    expect(rs.rows.item(0).n).toBe(0);
  });
});

describe('table services', () => {
  it('maps service records onto the table columns', async () => {
    const { app } = createTestApp();
    const t = app.tables;
    t.glossaryInfo.add({ glossary_id: 3, glossary_value: 'abc', glossary_data: 'x', glossary_istatus: '' });
    t.glossaryInfo.add({ glossary_id: 4, glossary_value: 'éclat', glossary_data: 'y' });
    t.glossaryInfo.add({ glossary_id: 5, glossary_value: '', glossary_data: 'z' });
    t.familyInfo.addfamilydata({ family_id: 12, family_name: 'Balsaminaceae', family_istatus: '' });
    t.plantInfo.add({
      plantId: 9,
      commonName: 'Kelbrin balsam',
      family_name: 'Balsaminaceae',
      description: 'An annual herb.',
      mangroveImage: 'ignored',
      plant_istatus: '',
      t_icount: 4,
    });
    t.plantImageInfo.add({ image_id: 345, plantId: 9, image_content: 'QUJD' });
    t.plantImageInfo.add({ image_id: 345, plantId: 10, image_content: 'REVG' });
    await settle(app);

    const glossary = await t.glossaryInfo.all();
    expect(glossary.map((r) => [r.glossary_id, r.letter, r.term, r.description])).toEqual([
      ['3', 'A', 'abc', 'x'],
      ['4', 'É', 'éclat', 'y'],
      ['5', '', '', 'z'],
    ]);
    expect(await t.familyInfo.all()).toEqual([{ id: 1, family_id: '12', flowerType: 'Balsaminaceae', flowerImage: '' }]);
    const [plant] = await t.plantInfo.all();
    expect(plant).toMatchObject({
      plant_id: '9',
      familyName: 'Balsaminaceae',
      desc: 'An annual herb.',
      mangroveImage: '',
      t_icount: '4',
      chromosomeNumber: null,
      biologyAndPotentialValue: null,
    });

    // Ids compare as text, whichever form they came in.
    await t.familyInfo.updatefamilyimagepathdata('http://x/appdata/kelbrinImages/familyid-12.png', '12');
    expect((await t.familyInfo.all())[0].flowerImage).toMatch(/familyid-12\.png$/);
    expect((await t.plantImageInfo.all()).map((r) => r.image_content)).toEqual(['QUJD', 'REVG']);
    const removed = await t.plantImageInfo.removeplantimagedata(345);
    expect(removed.rowsAffected).toBe(2);
    expect(await t.plantImageInfo.all()).toEqual([]);
    expect((await t.plantInfo.removeplantdata('9')).rowsAffected).toBe(1);
  });
});
