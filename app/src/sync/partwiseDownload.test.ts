// The part-wise downloads: saves they wait for, the resume marker, and entries not recorded.
import { describe, expect, it } from 'vitest';
import { settle, type TestApp } from '../testSupport/testApp';
import { ERROR_MSG } from '../js/constantsLibrary';
import { PARTS_AHEAD } from './partwiseDownload';
import {
  completeSync,
  editTraffic,
  restartApp,
  endpoints,
  failureAlert,
  fill,
  flag,
  holdWrite,
  newApp,
  requests,
  rows,
  quiet,
  readOffThread,
  service,
  startSync,
  tinyPng,
  until,
  useCatalogueService,
  watchRequests,
} from '../testSupport/syncFixture';

useCatalogueService();

describe('part-wise downloads store their parts in order and move the marker with them', () => {
  it('a slow save holds its part and those after it; the marker names the last stored part, and a resumed run fetches from there', async () => {
    fill({ photos: [10, 10, 5] });
    const t = newApp();
    // The 25 photographs make parts of ten, ten and five. Photograph 13 is in the second, so part
    // 1 can be recorded while part 2 waits for this save, and part 3 waits for part 2 through the
    // promise that receive chains from one part to the next.
    const release = holdWrite(t, 'imageid-13_plantid-2.png');
    const screen = startSync(t);
    // The second part waits for its save and the third for the second; nothing of either is recorded.
    await until(
      () => requests('GETPLANTIMAGEDATA').length === 3 && t.device.fileData.size === 3 + 19,
      'the files of parts 1 and 2 but one',
    );
    // The files can be there before the rows settle, so the app is left to come to rest; a row
    // recorded too early would then show.
    await quiet(t);
    // The marker is a pair: photograph 10, the last of the recorded beginning, and its species, 1.
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['10', '1']);
    expect((await rows(t, 'plantImageInfo')).map((r) => r.image_id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(screen.run.going).toBe(true);
    // The message follows the last part asked for, not the part being stored: part 3 starts at 2 *
    // 10 + 1 = 21 and its five ids end at 25.
    expect(screen.syncMessage).toBe('Getting Plant Images 21 to 25 of 25');
    // Copied while the save is still held: the end of the run empties the marker, and a later copy
    // would have nothing to resume from.
    const interrupted = Object.fromEntries(t.device.flags.map);

    release();
    await until(() => !screen.run.going, 'the end of the run');
    await settle(t.app);
    expect(t.device.alerts).toEqual([]);
    expect([flag(t, 'plantImgId'), flag(t, 'plantId'), flag(t, 'plantImageSyncDate')]).toEqual(['', '', service.store.cursor()]);

    // The same device cut off at that moment resumes with part 2.
    service.requestLog.length = 0;
    const resumed = newApp({ flags: interrupted });
    await completeSync(resumed);
    // The first ten entries are skipped and the other fifteen are cut into parts again: 11 to 20,
    // then 21 to 25.
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids!.length)).toEqual([10, 5]);
    expect(requests('GETPLANTIMAGEDATA')[0].Ids![0]).toBe(11);
  });

  it('a photograph changed before the resumed run, among those it skips, is fetched by the run after', async () => {
    fill({ photos: [10, 10, 5] });
    const t = newApp();
    const release = holdWrite(t, 'imageid-13_plantid-2.png');
    const screen = startSync(t);
    await until(
      () => requests('GETPLANTIMAGEDATA').length === 3 && t.device.fileData.size === 3 + 19,
      'the files of parts 1 and 2 but one',
    );
    await settle(t.app);
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['10', '1']);
    const interrupted = Object.fromEntries(t.device.flags.map);
    release();
    await until(() => !screen.run.going, 'the end of the run');

    // Photograph 2 changes after the interruption but lies before the marker at 10, so the resumed
    // run passes over it.
    service.store.changePhoto(2, { png: tinyPng(222) });
    service.requestLog.length = 0;
    const resumed = newApp({ flags: interrupted });
    await completeSync(resumed);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).not.toContain(2);
    service.requestLog.length = 0;
    await completeSync(resumed);
    // The change is still listed here, so the date left by the resumed run must not cover what
    // that run skipped.
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).toContain(2);
    const file = resumed.device.fileData.get(`${resumed.device.files.dataDirectory}kelbrinPlantImages/imageid-2_plantid-1.png`)!;
    // A request alone would not show that the new picture reached the file, so the bytes are
    // compared.
    expect(Buffer.from(file).equals(tinyPng(222))).toBe(true);
  });

  it('while a part is stored no more parts are asked for than the bound allows', async () => {
    fill({ photos: [10, 10, 10, 5] });
    const t = newApp();
    const release = holdWrite(t, 'imageid-1_plantid-1.png');
    const screen = startSync(t);
    await until(() => requests('GETPLANTIMAGEDATA').length === PARTS_AHEAD, 'the parts the bound allows');
    await quiet(t);
    expect(requests('GETPLANTIMAGEDATA')).toHaveLength(PARTS_AHEAD);
    release();
    await until(() => !screen.run.going, 'the end of the run');
    expect(t.device.alerts).toEqual([]);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids!.length)).toEqual([10, 10, 10, 5]);
  });

  it('a photograph added while the image stage runs is fetched by the next run', async () => {
    fill();
    const t = newApp();
    let added = 0;
    watchRequests(t, [
      {
        endpoint: 'GETPLANTIMAGEDATA',
        nth: 1,
        fn: () => {
          // The parts are cut from a list taken before the first image request, so a photograph
          // added now belongs to no part of this run.
          added = service.store.addPhoto({ speciesId: 1, png: tinyPng(4242) });
        },
      },
    ]);
    await completeSync(t);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).not.toContain(added);
    service.requestLog.length = 0;
    await completeSync(t);
    // The second list names the added photograph alone, which makes one part of one id; nothing
    // from the first run is fetched again.
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids)).toEqual([[added]]);
  });
});

describe('two requests open at once', () => {
  const photoRows = async (t: TestApp) => (await rows(t, 'plantImageInfo')).map((r) => Number(r.image_id));
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it('the next part is asked for while one is on its way', async () => {
    fill({ photos: [10, 10, 10, 5] });
    // The delay keeps the first request open long enough to see the second beside it. No reply has
    // been timed yet, so lastTookMs is 0 and the second goes without a pace wait.
    service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 1, kind: 'delay', delayMs: 300 });
    const t = newApp();
    const screen = startSync(t);
    await until(() => requests('GETPLANTIMAGEDATA').length === 2, 'two requests open');
    // Even if the second reply were already in, its rows would have to wait for those of part 1,
    // whose reply is still delayed.
    expect(await photoRows(t)).toEqual([]);
    await until(() => !screen.run.going, 'the end of the run');
    expect(t.device.alerts).toEqual([]);
    expect(await photoRows(t)).toEqual(upTo(35));
  });

  it.each([
    // The later part fails first: told once the part before it is in, which is stored.
    [
      'the second part fails while the first is on its way',
      [
        { nth: 1, kind: 'delay', delayMs: 300 },
        { nth: 2, kind: 'errorReply', message: 'Second part refused.' },
      ],
      'Second part refused.',
      10,
    ],
    // The first part fails: the second, still on its way, comes after the run has ended and is dropped.
    [
      'the first part fails while the second is on its way',
      [
        { nth: 1, kind: 'errorReply', message: 'First part refused.' },
        { nth: 2, kind: 'delay', delayMs: 300 },
      ],
      'First part refused.',
      0,
    ],
  ] as const)('%s: one alert, and only the parts before the failing one are stored', async (_name, faults, message, stored) => {
    fill({ photos: [10, 10, 10, 5] });
    for (const f of faults) service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', ...f });
    const t = newApp();
    startSync(t);
    const alert = await failureAlert(t);
    // In the first case the error of part 2 arrives early but is read in turn, after part 1 has
    // been handled, so the alert does not cost part 1 its place.
    expect(alert.message).toBe(message);
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    // Past the delayed reply: nothing it brought is stored, and it shows no alert.
    await quiet(t);
    expect(t.device.alerts).toHaveLength(1);
    // Part 1 may still be saving when the failure of part 2 is told; a part in hand is stored
    // until the closing step, hence ten rows in the first case and none in the second.
    expect(await photoRows(t)).toEqual(upTo(stored));
    expect(flag(t, 'plantImgId')).toBe(stored ? String(stored) : '');
    // The 3 are the family images. Counting files as well as rows shows that a dropped reply
    // leaves no file behind.
    expect(t.device.fileData.size).toBe(3 + stored);
  });

  it('an app killed while two requests are open resumes after the last stored part', async () => {
    fill({ photos: [10, 10, 10, 5] });
    // Held until the restarted app is done, so the killed app's replies come late whatever the machine's load.
    service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: [2, 3], kind: 'hold' });
    const t = newApp();
    startSync(t);
    // The third request goes out once the reply to part 1 has freed one of the two places; the
    // marker at 10 shows that part 1 is recorded too.
    await until(() => requests('GETPLANTIMAGEDATA').length === 3 && flag(t, 'plantImgId') === '10', 'part 1 stored, parts 2 and 3 open');
    service.requestLog.length = 0;
    const restarted = restartApp(t);
    await completeSync(restarted);
    // With ten entries skipped, the 25 left make three parts, beginning at 11, 21 and 31.
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids![0])).toEqual([11, 21, 31]);
    expect(await photoRows(restarted)).toEqual(upTo(35));
    // The killed app's replies, come late, changed nothing.
    service.faults.release();
    await quiet(t, restarted);
    expect(await photoRows(restarted)).toEqual(upTo(35));
  });
});

describe('a download whose entries are not all recorded still ends', () => {
  const last = 'imageid-11_plantid-4.png';
  it.each([
    [
      'its photograph is removed before it is fetched',
      (t: TestApp) => watchRequests(t, [{ endpoint: 'GETPLANTIMAGEDATA', nth: 2, fn: () => service.store.removePhoto(11) }]),
    ],
    [
      'it is missing from the reply',
      (t: TestApp) =>
        editTraffic(t, {
          // The service is asked for photograph 11 and the entry is then cut from the reply, so
          // nothing claims its position and storePart counts it as missed.
          reply: (path, body) => {
            if (path === '/api/plantimages/getplantimages')
              body.PlantImagesData = body.PlantImagesData.filter((e: any) => e.image_id !== 11);
          },
        }),
    ],
    ['its Base64 is not valid', () => service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 2, kind: 'badBase64' })],
    [
      'its Base64 is not valid, in a reply read off the thread',
      (t: TestApp) => {
        readOffThread(t);
        service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 2, kind: 'badBase64' });
      },
    ],
    ['its file cannot be written', (t: TestApp) => t.device.failingFiles.add(`kelbrinPlantImages/${last}`)],
  ])('when the last photograph is not recorded because %s', async (_name, arrange) => {
    // Eleven photographs make a part of ten and a part of one. Species 4 owns 10 and 11, so the
    // failing photograph is alone in the second request.
    fill({ photos: [3, 2, 4, 2] });
    const t = newApp();
    arrange(t);
    startSync(t);
    const alert = await failureAlert(t);
    expect([alert.message, alert.title, alert.buttonName]).toEqual([ERROR_MSG.IMAGES_NOT_STORED, 'Error', 'Ok']);
    // A download that ends incomplete must not leave a date, or the next run would take the
    // photographs as up to date.
    expect(flag(t, 'plantImageSyncDate')).toBeNull();
    expect(flag(t, 'plantCountSyncDate')).toBeNull();
    // The gap is at list position 10, counted from zero, so advanceMarker stops at position 9:
    // photograph 10 of species 4.
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['10', '4']);
    // The photograph not written has no row: no row names anything but a stored file.
    const images = await rows(t, 'plantImageInfo');
    expect(images.map((r) => r.image_id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(images.every((r) => t.device.fileData.has(String(r.image_content)))).toBe(true);
    expect(t.device.fileData.has(`${t.device.files.dataDirectory}kelbrinPlantImages/${last}`)).toBe(false);
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    // The marker stays, so the next run carries on after photograph 10.
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['10', '4']);
  });

  it('a family image that cannot be written: the run goes on, and the family date stays for the next run', async () => {
    fill();
    // One family image of three fails. Unlike an error reply, this ends its download as
    // incomplete, not stopped, so the photographs are still fetched.
    const t = newApp({ failingFiles: ['kelbrinImages/familyid-3.png'] });
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.IMAGES_NOT_STORED]);
    expect(endpoints()).toContain('GETPLANTIMAGEDATA');
    // Each stage keeps its own date: the family one stays unset while the photographs, all
    // recorded, get theirs.
    expect(flag(t, 'familySyncDate')).toBeNull();
    expect(flag(t, 'plantImageSyncDate')).toBe(service.store.cursor());
    // The screen changes while the alert is still open; it is dismissed only afterwards.
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    t.device.alerts[0].dismiss();
    await settle(t.app);
    // The file can be written from here on, so the second run is able to fill the gap.
    t.device.failingFiles.clear();
    t.device.alerts.length = 0;
    await completeSync(t);
    // All three rows name a file in the data directory, family 3 included.
    expect((await rows(t, 'familyInfo')).map((r) => r.flowerImage)).toEqual(
      [1, 2, 3].map((f) => `${t.device.files.dataDirectory}kelbrinImages/familyid-${f}.png`),
    );
  });
});
