// The part-wise downloads: saves they wait for, the resume marker, and entries not recorded.
import { describe, expect, it } from 'vitest';
import { settle, type TestApp } from '../../testSupport/testApp';
import { ERROR_MSG } from '../../js/constantsLibrary';
import { completeSync, editTraffic, endpoints, failureAlert, fill, flag, holdWrite, newApp, requests, rows,
  service, startSync, tinyPng, until, useCatalogueService, watchRequests } from './syncFixture';

useCatalogueService();

describe('part-wise downloads wait for their saves and move the marker in order', () => {
  it('a slow save holds the end of the stage, the marker stops before it, and a resumed run fetches it', async () => {
    fill();
    const t = newApp();
    const release = holdWrite(t, 'imageid-3_plantid-1.png');
    const screen = startSync(t);
    await until(() => requests('GETPLANTIMAGEDATA').length === 2 && t.device.fileData.size === 3 + 11, 'every other save');
    await settle(t.app);
    // Photographs 4 to 12 are recorded, but the marker names the last one with no gap before it.
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['2', '1']);
    expect(screen.run.going).toBe(true);
    expect(t.nav.currentPath).toBe('/syncdb');
    expect(screen.syncMessage).toBe('Getting Plant Images 11 to 12 of 12');
    const interrupted = Object.fromEntries(t.device.flags.map);

    release();
    await until(() => !screen.run.going, 'the end of the run');
    await settle(t.app);
    expect(t.device.alerts).toEqual([]);
    expect([flag(t, 'plantImgId'), flag(t, 'plantId'), flag(t, 'plantImageSyncDate')]).toEqual(['', '', service.store.cursor()]);

    // The same device cut off at that moment resumes with photograph 3.
    service.requestLog.length = 0;
    const resumed = newApp({ flags: interrupted });
    await completeSync(resumed);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids)).toEqual([[3, 4, 5, 6, 7, 8, 9, 10, 11, 12]]);
  });

  it('a photograph changed before the resumed run, among those it skips, is fetched by the run after', async () => {
    fill();
    const t = newApp();
    const release = holdWrite(t, 'imageid-4_plantid-2.png');
    const screen = startSync(t);
    await until(() => requests('GETPLANTIMAGEDATA').length === 2 && t.device.fileData.size === 3 + 11, 'every other save');
    await settle(t.app);
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['3', '1']);
    const interrupted = Object.fromEntries(t.device.flags.map);
    release();
    await until(() => !screen.run.going, 'the end of the run');

    service.store.changePhoto(2, { png: tinyPng(222) });
    service.requestLog.length = 0;
    const resumed = newApp({ flags: interrupted });
    await completeSync(resumed);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).not.toContain(2);
    service.requestLog.length = 0;
    await completeSync(resumed);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).toContain(2);
    const file = resumed.device.fileData.get(`${resumed.device.files.dataDirectory}kelbrinPlantImages/imageid-2_plantid-1.png`)!;
    expect(Buffer.from(file).equals(tinyPng(222))).toBe(true);
  });

  it('the next part waits while two parts of saves are still running', async () => {
    fill({ photos: [10, 10, 10, 5] });
    const t = newApp();
    const owner = (id: number) => Math.ceil(id / 10);
    const release = holdWrite(t, ...Array.from({ length: 20 }, (_, i) => `imageid-${i + 1}_plantid-${owner(i + 1)}.png`));
    const screen = startSync(t);
    await until(() => requests('GETPLANTIMAGEDATA').length === 3 && t.device.fileData.size === 3 + 10, 'the third part stored');
    await new Promise((r) => setTimeout(r, 50));
    expect(requests('GETPLANTIMAGEDATA')).toHaveLength(3);
    release();
    await until(() => !screen.run.going, 'the end of the run');
    expect(t.device.alerts).toEqual([]);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids!.length)).toEqual([10, 10, 10, 5]);
  });

  it('a photograph added while the image stage runs is fetched by the next run', async () => {
    fill();
    const t = newApp();
    let added = 0;
    watchRequests(t, [{ endpoint: 'GETPLANTIMAGEDATA', nth: 1, fn: () => { added = service.store.addPhoto({ speciesId: 1, png: tinyPng(4242) }); } }]);
    await completeSync(t);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).not.toContain(added);
    service.requestLog.length = 0;
    await completeSync(t);
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids)).toEqual([[added]]);
  });
});

describe('a download whose entries are not all recorded still ends', () => {
  const last = 'imageid-11_plantid-4.png';
  it.each([
    ['its photograph is removed before it is fetched', (t: TestApp) => watchRequests(t, [{ endpoint: 'GETPLANTIMAGEDATA', nth: 2, fn: () => service.store.removePhoto(11) }])],
    ['it is missing from the reply', (t: TestApp) => editTraffic(t, { reply: (path, body) => {
      if (path === '/api/plantimages/getplantimages') body.PlantImagesData = body.PlantImagesData.filter((e: any) => e.image_id !== 11);
    } })],
    ['its Base64 is not valid', () => service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 2, kind: 'badBase64' })],
    ['its file cannot be written', (t: TestApp) => t.device.failingFiles.add(`kelbrinPlantImages/${last}`)],
  ])('when the last photograph is not recorded because %s', async (_name, arrange) => {
    fill({ photos: [3, 2, 4, 2] });
    const t = newApp();
    arrange(t);
    startSync(t);
    const alert = await failureAlert(t);
    expect([alert.message, alert.title, alert.buttonName]).toEqual([ERROR_MSG.IMAGES_NOT_STORED, 'Error', 'Ok']);
    expect(flag(t, 'plantImageSyncDate')).toBeNull();
    expect(flag(t, 'plantCountSyncDate')).toBeNull();
    expect([flag(t, 'plantImgId'), flag(t, 'plantId')]).toEqual(['10', '4']);
    const recorded = (await rows(t, 'plantImageInfo')).filter((r) => String(r.image_content).includes('/appdata/'));
    expect(recorded.map((r) => r.image_id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(t.device.fileData.has(`${t.device.files.dataDirectory}kelbrinPlantImages/${last}`)).toBe(false);
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    expect(flag(t, 'plantImgId')).toBe('');
  });

  it('a family image that cannot be written: the run goes on, and the family date stays for the next run', async () => {
    fill();
    const t = newApp({ failingFiles: ['kelbrinImages/familyid-3.png'] });
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.IMAGES_NOT_STORED]);
    expect(endpoints()).toContain('GETPLANTIMAGEDATA');
    expect(flag(t, 'familySyncDate')).toBeNull();
    expect(flag(t, 'plantImageSyncDate')).toBe(service.store.cursor());
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    t.device.alerts[0].dismiss();
    await settle(t.app);
    t.device.failingFiles.clear();
    t.device.alerts.length = 0;
    await completeSync(t);
    expect((await rows(t, 'familyInfo')).map((r) => r.flowerImage)).toEqual([1, 2, 3].map((f) => `${t.device.files.dataDirectory}kelbrinImages/familyid-${f}.png`));
  });
});
