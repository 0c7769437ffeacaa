// Browsing a first sync while its photographs download: against the catalogue service, on the testing device.
import { describe, expect, it } from 'vitest';
import { enterScreen } from '../js/screen';
import { identifySylvennaDetailCntrl } from '../modules/identifySylvenna/identifySylvennaDetailCntrl';
import {
  completeSync,
  fill,
  flag,
  holdWrite,
  newApp,
  restartApp,
  service,
  startSync,
  until,
  useCatalogueService,
  watchRequests,
} from '../testSupport/syncFixture';
import { settle, type TestApp } from '../testSupport/testApp';
import { SyncRun } from '../js/syncRun';

useCatalogueService();

const photoCount = (t: TestApp) => t.app.catalogue.plantImageInfo.reduce((n, e) => n + e.subList.length, 0);

/** A first sync with parts of two photographs whose third part (photographs 5 and 6) waits until released. */
function heldFirstSync() {
  fill();
  const t = newApp();
  t.app.imagesPartCount = 2;
  const release = holdWrite(t, 'imageid-5_plantid-2.png');
  const screen = startSync(t);
  return { t, screen, release };
}

describe('browsing a first sync before its photographs are in', () => {
  it('"Start browsing" reads what is stored and goes home; photographs reach an open species page; the end leaves the page', async () => {
    const { t, screen, release } = heldFirstSync();
    // Offered only once the species are stored: not while the glossary or the families come.
    const offered = watchRequests(t);
    await until(() => screen.canStartBrowsing, 'the offer to start browsing');
    expect(offered.map((r) => r.endpoint)).toContain('GETPLANTDATA');

    await screen.startBrowsing();
    expect(t.nav.currentPath).toBe('/home');
    const c = t.app.catalogue;
    expect([c.glossary.length, c.familyTypes.length, c.plantInfoData.length]).toEqual([3, 3, 4]);
    // The catalogue stays "blank" meanwhile: a start of the app now resumes the sync, as before.
    expect(flag(t, 'plantspeciesdbexist')).toBe('blank');

    // Species 3 has photographs 6 to 9, all behind the held part.
    t.nav.go('/identifyMangroveDetail/3');
    const page = new identifySylvennaDetailCntrl(t.app, '3');
    enterScreen(t.app, page);
    expect(page.mangroveDetail.commonName).toBe('Plant 3');
    expect(page.mangroveImages).toEqual([]);
    expect(page.photographsComing).toBe(true);
    const arrivals = page.photographArrivals;

    release();
    await until(() => !t.app.sync.going, 'the end of the run');
    await until(() => photoCount(t) === 12, 'every photograph in the catalogue');
    await settle(t.app);
    expect(page.photographArrivals).toBeGreaterThan(arrivals);
    page.photographsArrived();
    const dir = t.device.files.dataDirectory;
    expect(page.mangroveImages.map((p) => [p.subId, p.img])).toEqual(
      [6, 7, 8, 9].map((id, i) => [i + 1, `${dir}kelbrinPlantImages/imageid-${id}_plantid-3.png`]),
    );
    expect(page.photographsComing).toBe(false);

    // No load screen and no sync screen over the page; the catalogue is held, with its thumbnails.
    expect(t.nav.visited).toEqual(['/syncdb', '/home', '/identifyMangroveDetail/3']);
    expect(flag(t, 'plantspeciesdbexist')).toBe('sync');
    expect(c.plantInfoData.map((s) => s.mangroveImage)).toEqual(
      [1, 4, 6, 10].map((id) => c.plantImageInfo.flatMap((e) => e.subList).find((p) => p.img!.includes(`imageid-${id}_`))!.img),
    );
    expect(t.device.alerts).toEqual([]);
    // Everything is stored: the screens may say that the app now works offline.
    expect(t.app.sync.view.offlineNews).toBe(true);
  });

  it('a second tap, and one on the sync screen entered again from the drawer, read the catalogue once and go home', async () => {
    const { t, screen, release } = heldFirstSync();
    await until(() => screen.canStartBrowsing, 'the offer to start browsing');
    const reads = watchSpeciesReads(t);
    await Promise.all([screen.startBrowsing(), screen.startBrowsing()]);
    // The drawer's "Sync Plant Information" shows the run going, still offering to browse.
    const again = startSync(t);
    expect(again.canStartBrowsing).toBe(true);
    await again.startBrowsing();
    expect(reads()).toBe(1);
    expect(t.nav.visited).toEqual(['/syncdb', '/home', '/syncdb', '/home']);
    release();
    await until(() => !t.app.sync.going, 'the end of the run');
  });

  it('the back key, once browsing is offered, leads home as before: nothing is read, and the run ends on the load screen', async () => {
    const { t, screen, release } = heldFirstSync();
    await until(() => screen.canStartBrowsing, 'the offer to start browsing');
    screen.goBackDeviceCntrl();
    expect(t.nav.currentPath).toBe('/home');
    expect(t.app.catalogue.plantInfoData).toEqual([]);
    release();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the load screen');
  });

  it('a failure alert during the photographs leaves the person browsing where they are; a later sync carries on after the last stored photograph', async () => {
    fill();
    const t = newApp();
    t.app.imagesPartCount = 2;
    service.faults.add(
      { endpoint: 'GETPLANTIMAGEDATA', nth: 1, kind: 'delay', delayMs: 400 },
      { endpoint: 'GETPLANTIMAGEDATA', nth: 3, kind: 'errorReply', message: 'Injected' },
    );
    const screen = startSync(t);
    await until(() => screen.canStartBrowsing, 'the offer to start browsing');
    await screen.startBrowsing();
    t.nav.go('/identifyMangroveDetail/1');
    await until(() => t.device.openAlerts().length > 0, 'the alert');
    expect(t.device.openAlerts().map((a) => a.message)).toEqual(['Injected']);
    t.device.openAlerts()[0].dismiss();
    await until(() => !t.app.sync.going && flag(t, 'plantspeciesdbexist') === 'sync', 'the closing step');
    await settle(t.app);
    await settle(t.app);
    expect(t.nav.visited).toEqual(['/syncdb', '/home', '/identifyMangroveDetail/1']);
    expect(photoCount(t)).toBe(4);
    // Photographs are missing: nothing says the app works offline.
    expect(t.app.sync.view.offlineNews).toBe(false);

    // Started again, the app holds a catalogue; its next sync asks only for the photographs not stored.
    const t2 = restartApp(t);
    service.requestLog.length = 0;
    await completeSync(t2);
    expect(
      service.requestLog
        .filter((e) => e.endpoint === 'GETPLANTIMAGEDATA')
        .flatMap((e) => e.Ids)
        .sort((a, b) => Number(a) - Number(b)),
    ).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('a later sync offers no browsing: the catalogue is there already', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    service.store.addPhoto({ speciesId: 1, png: Buffer.from(service.store.photo(1)!.content!) });
    const offers: boolean[] = [];
    const screen = startSync(t);
    watchRequests(t, [{ endpoint: 'GETPLANTIMAGEDATA', nth: 1, fn: () => offers.push(screen.canStartBrowsing) }]);
    await until(() => t.nav.currentPath === '/syncdblocal', 'the load screen');
    expect(offers).toEqual([false]);
    // Said once, after the first sync; a later one has nothing new to say about working offline.
    expect(t.app.sync.view.offlineNews).toBe(false);
  });
});

describe("the run's reads for browsing", () => {
  it('go one after another; one not started serves a later ask, a whole read serves any and a photograph read no whole one', async () => {
    const run = new SyncRun();
    const order: string[] = [];
    let open!: () => void;
    const first = new Promise<void>((r) => {
      open = r;
    });
    const read = (name: string, wait?: Promise<void>) => async () => {
      order.push(`${name} starts`);
      await wait;
      order.push(`${name} ends`);
    };
    const running = run.readForBrowsing(read('whole 1', first), true);
    // Not started yet, it serves this ask too.
    expect(run.readForBrowsing(read('photos early'), false)).toBe(running);
    await until(() => order.length === 1, 'the first read to start');
    const photos = run.readForBrowsing(read('photos', undefined), false);
    expect(run.readForBrowsing(read('photos again'), false)).toBe(photos);
    const whole = run.readForBrowsing(read('whole 2'), true);
    expect(run.readForBrowsing(read('photos late'), false)).toBe(whole);
    open();
    await Promise.all([running, photos, whole]);
    expect(order).toEqual(['whole 1 starts', 'whole 1 ends', 'photos starts', 'photos ends', 'whole 2 starts', 'whole 2 ends']);
  });
});

/** Counts the reads of the species table from now on. */
function watchSpeciesReads(t: TestApp) {
  const table = t.app.tables.plantInfo;
  const all = table.all.bind(table);
  let n = 0;
  table.all = () => {
    n++;
    return all();
  };
  return () => n;
}
