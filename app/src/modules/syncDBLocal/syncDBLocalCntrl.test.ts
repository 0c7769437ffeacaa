import { describe, expect, it } from 'vitest';
import { createTestApp, restartTestApp } from '../../testSupport/testApp';
import { until } from '../../testSupport/until';
import { DATABASE_NAME } from '../../js/constantsLibrary';
import { PLANT_COLUMNS, SCHEMA_VERSION, TABLE_DEFINITIONS } from '../../catalogue/dba';
import { syncDBLocalCntrl } from './syncDBLocalCntrl';
import { syncDBCntrl } from '../syncDB/syncDBCntrl';
import type { AppServices } from '../../js/appContext';
import { enterScreen } from '../../js/screen';

const waitFor = (cond: () => boolean) => until(cond, 'the route', 1000);

function species(app: AppServices, id: number, name = `Species ${id}`) {
  return app.tables.plantInfo.add({ plantId: id, commonName: name, plant_istatus: '' });
}

describe('local load', () => {
  it("orders terms by code unit, groups images per species in the catalogue's order, and reaches home", async () => {
    const { app, nav } = createTestApp({ flags: { plantspeciesdbexist: 'sync' } });
    const g = app.tables.glossaryInfo;
    for (const [i, term] of ['Zygote', 'anther', 'Anther', 'Éperon', 'zebra'].entries())
      g.add({ glossary_id: i, glossary_value: term, glossary_data: '' });
    species(app, 1);
    species(app, 2);
    const stored = (img: number) => (img === 3 ? 'http://d/appdata/kelbrinPlantImages/imageid-3_plantid-1.png' : `b64-${img}`);
    for (const [img, plant] of [
      [7, 1],
      [3, 1],
      [5, 99],
      [9, 1],
    ])
      app.tables.plantImageInfo.add({ image_id: img, plantId: plant, image_content: stored(img) });

    // The closing step records the thumbnail before the local load reads the species.
    new syncDBCntrl(app).getPlantDataFromDB();
    await waitFor(() => nav.currentPath === '/syncdblocal');
    const screen = new syncDBLocalCntrl(app);
    enterScreen(app, screen);
    await waitFor(() => nav.currentPath === '/home');

    const c = app.catalogue;
    expect(c.glossary.map((t) => t.term)).toEqual(['Anther', 'Zygote', 'anther', 'zebra', 'Éperon']);
    expect(c.plantImageInfo).toEqual([
      {
        id: '1',
        subList: [
          { subId: 1, img: 'http://d/appdata/kelbrinPlantImages/imageid-3_plantid-1.png' },
          { subId: 2, img: 'b64-7' },
          { subId: 3, img: 'b64-9' },
        ],
      },
      { id: '2', subList: [] },
    ]);
    expect(c.plantInfoData.map((s) => s.mangroveImage)).toEqual(['http://d/appdata/kelbrinPlantImages/imageid-3_plantid-1.png', '']);
    expect(screen.syncMessage).toBe('');
  });

  it('puts a replaced species last', async () => {
    const { app, nav } = createTestApp({ flags: { plantspeciesdbexist: 'sync' } });
    species(app, 1);
    species(app, 2);
    species(app, 3);
    app.tables.plantInfo.removeplantdata(1);
    species(app, 1, 'Replaced');
    enterScreen(app, new syncDBLocalCntrl(app));
    await waitFor(() => nav.currentPath === '/home');
    expect(app.catalogue.plantInfoData.map((s) => s.plant_id)).toEqual(['2', '3', '1']);
    expect(app.catalogue.plantImageInfo.map((e) => e.id)).toEqual(['2', '3', '1']);
  });

  it.each([
    [
      'made before the two later species columns',
      'CREATE TABLE plantinfo (id INTEGER PRIMARY KEY AUTOINCREMENT, plant_id TEXT, commonName TEXT, mangroveImage TEXT)',
    ],
    ['made with every column, before the schema had a version', null],
    ['new', undefined],
  ])('a database %s ends with every column, silently, and the next start changes nothing', async (_kind, oldTable) => {
    const t = createTestApp({ ready: false, flags: { plantspeciesdbexist: 'sync' } });
    if (oldTable !== undefined) {
      const file = t.device.openDatabase(DATABASE_NAME);
      if (oldTable) await file.execute(oldTable, []);
      else for (const sql of TABLE_DEFINITIONS) await file.execute(sql, []);
      await file.execute("INSERT INTO plantinfo (plant_id, commonName, mangroveImage) VALUES ('4', 'Old', '')", []);
    }
    t.device.fireDeviceReady();
    const cols = async (app: AppServices) => app.DBA.getAll(await app.DBA.query('PRAGMA table_info(plantinfo)')).map((r) => r.name);
    expect(await cols(t.app)).toEqual(expect.arrayContaining(['id', ...PLANT_COLUMNS]));
    expect((await cols(t.app)).length).toBe(PLANT_COLUMNS.length + 1);
    expect((await t.app.DBA.query('PRAGMA user_version')).rows.item(0)).toEqual({ user_version: SCHEMA_VERSION });
    if (oldTable !== undefined) expect((await t.app.tables.plantInfo.all())[0].commonName).toBe('Old');

    const before = await cols(t.app);
    const again = restartTestApp(t);
    expect(await cols(again.app)).toEqual(before);
    const errors = [...t.device.logs, ...again.device.logs].filter((l) => l[0] === 'DB Error Occurred');
    expect(errors).toEqual([]);
  });

  it('an empty held database reaches home', async () => {
    const { app, nav, device } = createTestApp();
    new syncDBCntrl(app).getPlantDataFromDB();
    expect(app.device.flags.getItem('plantspeciesdbexist')).toBe('sync');
    await waitFor(() => nav.currentPath === '/syncdblocal');
    enterScreen(app, new syncDBLocalCntrl(app));
    await waitFor(() => nav.currentPath === '/home');
    expect(app.catalogue).toEqual({ glossary: [], familyTypes: [], plantInfoData: [], plantImageInfo: [] });
    expect(device.alerts).toEqual([]);
  });
});
