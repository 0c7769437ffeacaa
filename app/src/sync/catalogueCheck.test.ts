// A catalogue lost, emptied or damaged behind the app's back is downloaded again, never shown as held.
import { enterScreen } from '../js/screen';
import { describe, expect, it } from 'vitest';
import { settle, type TestApp } from '../testSupport/testApp';
import { DATABASE_NAME } from '../js/constantsLibrary';
import { syncDBLocalCntrl } from '../modules/syncDBLocal/syncDBLocalCntrl';
import { syncFromDrawer, takeSyncSummary } from './runView';
import { CATALOGUE_INCOMPLETE } from './catalogueCheck';
import { UP_TO_DATE } from './syncSummary';
import {
  catalogueLog,
  completeSync,
  fill,
  flag,
  newApp,
  restartApp,
  rows,
  service,
  until,
  useCatalogueService,
} from '../testSupport/syncFixture';

useCatalogueService();

const DAMAGES: [string, (t: TestApp) => Promise<unknown> | void][] = [
  ['the database file is deleted', (t) => t.device.loseDatabase(DATABASE_NAME)],
  [
    'the tables are dropped',
    async (t) => {
      for (const table of ['glossaryinfo', 'familyinfo', 'plantinfo', 'plantimageinfo']) await t.app.DBA.query(`DROP TABLE ${table}`);
    },
  ],
  ['the photograph rows are deleted', (t) => t.app.DBA.query('DELETE FROM plantimageinfo')],
  ['a species row is deleted', (t) => t.app.DBA.query("DELETE FROM plantinfo WHERE plant_id = '3'")],
  ['the file is garbage bytes', (t) => t.device.damageDatabase(DATABASE_NAME)],
];

/** The local load of a start, through whatever it leads to, until home. */
async function startToHome(t: TestApp) {
  enterScreen(t.app, new syncDBLocalCntrl(t.app));
  await until(() => t.nav.currentPath === '/home' || t.nav.currentPath === '/syncdb', 'home or the sync screen');
  if (t.nav.currentPath === '/syncdb') {
    t.nav.currentPath = '/';
    await completeSync(t);
    enterScreen(t.app, new syncDBLocalCntrl(t.app));
    await until(() => t.nav.currentPath === '/home', 'home');
  }
  await settle(t.app);
}

async function expectWholeCatalogue(t: TestApp) {
  const c = t.app.catalogue;
  const counts = service.store.counts();
  expect([c.glossary.length, c.familyTypes.length, c.plantInfoData.length]).toEqual([3, 3, 4]);
  expect(c.plantImageInfo.flatMap((e) => e.subList).length).toBe(counts.photo);
  for (const image of await rows(t, 'plantImageInfo')) expect(t.device.fileData.has(image.image_content!)).toBe(true);
}

describe('the stored catalogue is checked at every start', () => {
  it.each(DAMAGES)('%s: the user is told, the catalogue is downloaded again in full and home shows all of it', async (_what, damage) => {
    fill();
    const first = newApp({ flags: { consentGiven: 'yes' } });
    await completeSync(first);
    await first.device.credentials.set('userToken', 'kept-token');
    await damage(first);
    await settle(first.app);

    const t = restartApp(first);
    service.requestLog.length = 0;
    await startToHome(t);

    expect(t.device.alerts.map((a) => a.message)).toEqual([CATALOGUE_INCOMPLETE]);
    // A first sync: every stage asked for everything.
    expect(catalogueLog().length).toBeGreaterThan(0);
    expect(catalogueLog().every((e) => e.date === '')).toBe(true);
    await expectWholeCatalogue(t);
    expect([flag(t, 'introRead'), flag(t, 'consentGiven'), flag(t, 'plantspeciesdbexist')]).toEqual(['yes', 'yes', 'sync']);
    expect(await t.device.credentials.get('userToken')).toBe('kept-token');

    // The next start finds what it stored.
    const again = restartApp(t);
    await startToHome(again);
    expect(again.device.alerts).toEqual([]);
    await expectWholeCatalogue(again);
  });

  it('a drawer sync over an emptied catalogue downloads it again instead of answering that it is up to date', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    enterScreen(t.app, new syncDBLocalCntrl(t.app));
    await until(() => t.nav.currentPath === '/home', 'home');
    for (const table of ['glossaryinfo', 'familyinfo', 'plantinfo', 'plantimageinfo']) await t.app.DBA.query(`DELETE FROM ${table}`);

    syncFromDrawer(t.app);
    t.nav.go('/syncdb');
    const { syncDBCntrl } = await import('../modules/syncDB/syncDBCntrl');
    const screen = new syncDBCntrl(t.app);
    enterScreen(t.app, screen);
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    expect(t.device.alerts.map((a) => a.message)).toEqual([CATALOGUE_INCOMPLETE]);
    expect(await takeSyncSummary(t.app)).not.toBe(UP_TO_DATE);
    enterScreen(t.app, new syncDBLocalCntrl(t.app));
    await until(() => t.nav.currentPath === '/home', 'home');
    await expectWholeCatalogue(t);
  });

  it('a catalogue still wrong after being downloaded again is shown as it is, with one alert, not downloaded in a loop', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    t.device.flags.setItem('initialPlantDataCount', '99');
    await startToHome(t);
    t.device.flags.setItem('initialPlantDataCount', '99');
    enterScreen(t.app, new syncDBLocalCntrl(t.app));
    await until(() => t.nav.currentPath === '/home' && t.app.catalogue.plantInfoData.length > 0, 'home');
    expect(t.device.alerts.map((a) => a.title)).toEqual(['Catalogue incomplete', 'Error']);
  });
});
