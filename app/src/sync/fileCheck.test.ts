// Picture files gone behind the app's back: found at the next start, and downloaded again alone.
import { describe, expect, it } from 'vitest';
import {
  completeSync,
  fill,
  newApp,
  requests,
  restartApp,
  rows,
  service,
  startSync,
  until,
  useCatalogueService,
} from '../testSupport/syncFixture';
import { settle, type TestApp } from '../testSupport/testApp';
import { enterScreen } from '../js/screen';
import { syncDBLocalCntrl } from '../modules/syncDBLocal/syncDBLocalCntrl';
import { PICTURES_MISSING, picturesComingBack } from './fileCheck';

useCatalogueService();

/** The local load, as every start that holds a catalogue and every run's end enter it. */
async function load(t: TestApp) {
  t.nav.go('/syncdblocal');
  const screen = new syncDBLocalCntrl(t.app);
  enterScreen(t.app, screen);
  await until(() => screen.filesChecked !== null, 'the end of the local load');
  await screen.filesChecked;
  await settle(t.app);
}

const lose = (t: TestApp, names: string[]) => {
  for (const url of [...t.device.fileData.keys()]) if (names.some((n) => url.endsWith(`/${n}`))) t.device.fileData.delete(url);
};
const pictureIds = () =>
  [requests('GETFAMILYIMAGEDATA'), requests('GETPLANTIMAGEDATA')].map((r) => r.flatMap((e) => (e.Ids ?? []).map(String)));

describe('picture files lost from the device', () => {
  it.each([
    ['two photographs and a family picture', ['imageid-2_plantid-1.png', 'imageid-9_plantid-3.png', 'familyid-2.png'], [['2'], ['2', '9']]],
    ['every file', null, null],
  ] as const)('%s: the next start says so on the sync that fetches only those, and then what came back', async (_name, names, asked) => {
    fill();
    let t = newApp();
    await completeSync(t);
    const files = new Map(t.device.fileData);
    const allIds = pictureIds();
    if (names) lose(t, [...names]);
    else t.device.fileData.clear();
    t = restartApp(t);
    service.requestLog.length = 0;

    await load(t);
    // No alert over the sync that brings them back: its own screen says so.
    expect([t.device.alerts, t.nav.currentPath]).toEqual([[], '/syncdb']);
    const [lostPhotos, lostFamilies] = (asked ?? allIds).map((ids) => ids.length).reverse();
    const run = startSync(t).run;
    expect(run.view.note).toBe(picturesComingBack(lostPhotos + lostFamilies));
    await until(() => !run.going, 'the end of the run');
    expect(t.device.alerts).toEqual([]);
    expect(pictureIds()).toEqual(asked ?? allIds);
    expect(t.device.fileData).toEqual(files);
    await load(t);
    expect(t.nav.currentPath).toBe('/home');
    const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
    expect(t.app.snackbar.message).toBe(
      `${plural(lostPhotos, 'photograph', 'photographs')} brought back; ${plural(lostFamilies, 'family', 'families')} brought back`,
    );
    expect(t.device.alerts).toEqual([]);
    expect(await rows(t, 'plantImageInfo')).toHaveLength(service.store.counts().photo);
  });

  it('with no network at the start, an alert says so, and no sync is started', async () => {
    fill();
    let t = newApp();
    await completeSync(t);
    lose(t, ['imageid-2_plantid-1.png']);
    t = restartApp(t);
    t.device.online = false;
    await load(t);
    expect([t.device.alerts.map((a) => a.message), t.nav.currentPath, t.app.sync.going]).toEqual([[PICTURES_MISSING], '/home', false]);
  });

  it('a drawer sync that cannot write them again does not say the catalogue is up to date', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    await load(t);
    lose(t, ['imageid-2_plantid-1.png']);
    t.device.failingFiles.add('kelbrinPlantImages/imageid-2_plantid-1.png');
    t.nav.go('/home');
    startSync(t);
    await until(() => t.device.openAlerts().length > 0, 'the alert of the photograph not stored');
    t.device.openAlerts()[0].dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await load(t);
    expect(t.app.snackbar.message).toBe(PICTURES_MISSING);
  });
});
