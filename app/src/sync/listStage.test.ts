// The family and photograph lists: ids listed twice, ids refused, and full lists that drop what was removed.
import { describe, expect, it } from 'vitest';
import { settle, type TestApp } from '../testSupport/testApp';
import type { EndpointKey } from '../../../service/src/records';
import { ERROR_MSG } from '../js/constantsLibrary';
import {
  completeSync,
  editTraffic,
  failureAlert,
  fill,
  flag,
  newApp,
  restartApp,
  requests,
  rows,
  service,
  startSync,
  until,
  useCatalogueService,
} from '../testSupport/syncFixture';

useCatalogueService();

describe('an id listed twice', () => {
  it.each([
    ['a photograph', '/api/imgcount/GetImagesCount', 'ImagesDataCount', 'image_id', 'GETPLANTIMAGEDATA', 'plantImageSyncDate'],
    ['a family', '/api/family/getfamilytype', 'FamilyData', 'family_id', 'GETFAMILYIMAGEDATA', 'familySyncDate'],
  ] as const)('%s listed twice is fetched once and the run completes', async (_name, path, payload, field, endpoint, dateKey) => {
    fill();
    const t = newApp();
    editTraffic(t, {
      reply: (p, body) => {
        if (p !== path) return;
        const list = body[payload];
        list.splice(2, 0, { ...list.find((e: any) => e[field] === 2) });
      },
    });
    await completeSync(t);
    const ids = requests(endpoint).flatMap((e) => e.Ids!.map(String));
    expect(ids.filter((id) => id === '2')).toHaveLength(1);
    expect(new Set(ids).size).toBe(ids.length);
    expect(flag(t, dateKey)).toBe(service.store.cursor());
  });
});

describe('ids that cannot name a file are refused', () => {
  it.each([
    ['an image id with a path', 'image_id', '../5'],
    ['an image id with a leading dot', 'image_id', '.5'],
    ['an image id with a slash', 'image_id', 'x/5'],
    ['an image id with a file suffix', 'image_id', '5.png'],
    ['a species id climbing out', 'plantId', '..'],
    ['a species id with a backslash', 'plantId', '2\\..\\x'],
  ])('%s', async (_name, field, bad) => {
    fill();
    const t = newApp();
    editTraffic(t, {
      request: (_p, rec) => {
        if (Array.isArray(rec.Ids)) rec.Ids = rec.Ids.map((id: unknown) => (id === bad ? 5 : id));
      },
      reply: (path, body) => {
        const list = path.endsWith('/GetImagesCount')
          ? body.ImagesDataCount
          : path.endsWith('/getplantimages')
            ? body.PlantImagesData
            : null;
        for (const e of list ?? []) {
          if (e.image_id !== 5) continue;
          if (field === 'image_id') e.image_id = bad;
          else if (path.endsWith('/getplantimages')) e.plantId = bad;
        }
      },
    });
    startSync(t);
    const alert = await failureAlert(t);
    expect(alert.message).toBe(ERROR_MSG.IMAGES_NOT_STORED);
    expect([...t.device.fileData.keys()].filter((k) => k.includes('kelbrinPlantImages/'))).toHaveLength(11);
    expect(
      [...t.device.fileData.keys()].every((k) =>
        /\/kelbrinPlantImages\/imageid-\d+_plantid-\d+\.png$|\/kelbrinImages\/familyid-\d+\.png$/.test(k),
      ),
    ).toBe(true);
    expect((await rows(t, 'plantImageInfo')).map((r) => r.image_id)).not.toEqual(expect.arrayContaining([bad]));
    expect((await rows(t, 'plantImageInfo')).map((r) => r.image_id)).not.toContain('5');
    expect(t.device.logs.some((l) => String(l[0]).startsWith('Refused'))).toBe(true);
    expect(flag(t, 'plantImageSyncDate')).toBeNull();
  });

  it.each([
    [
      'a photograph',
      '/api/imgcount/GetImagesCount',
      'ImagesDataCount',
      { image_id: null, plantId: 1, image_istatus: '' },
      'kelbrinPlantImages/',
      12,
      'plantImageSyncDate',
    ],
    ['a family', '/api/family/getfamilytype', 'FamilyData', { family_id: null, family_istatus: '' }, 'kelbrinImages/', 3, 'familySyncDate'],
  ])(
    '%s listed without an id is not asked for: the others are stored and the date stays',
    async (_name, path, payload, entry, dir, stored, dateKey) => {
      fill();
      const t = newApp();
      editTraffic(t, {
        reply: (p, body) => {
          if (p === path) body[payload].unshift(entry);
        },
      });
      const screen = startSync(t);
      await until(() => t.device.alerts.length > 0 && (screen.run.stopped || !screen.run.going), 'the alert and the end of the run');
      await settle(t.app);
      expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.IMAGES_NOT_STORED]);
      expect([...t.device.fileData.keys()].filter((k) => k.includes(dir))).toHaveLength(stored);
      expect(flag(t, dateKey)).toBeNull();
    },
  );

  it('a family id with a path is refused too', async () => {
    fill();
    const t = newApp();
    editTraffic(t, {
      request: (_p, rec) => {
        if (Array.isArray(rec.Ids)) rec.Ids = rec.Ids.map((id: unknown) => (id === '../2' ? 2 : id));
      },
      reply: (path, body) => {
        if (path.includes('/family')) for (const e of body.FamilyData) if (e.family_id === 2) e.family_id = '../2';
      },
    });
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.IMAGES_NOT_STORED]);
    expect([...t.device.fileData.keys()].filter((k) => k.includes('kelbrinImages/'))).toHaveLength(2);
    expect(flag(t, 'familySyncDate')).toBeNull();
  });
});

describe('what an earlier run stored and the service removed since', () => {
  /** The first photograph part is recorded; the app is killed before the second is asked for. */
  async function killAfterFirstPhotoPart(t: TestApp): Promise<TestApp> {
    service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 2, kind: 'delay', delayMs: 300 });
    startSync(t);
    await until(() => flag(t, 'plantImgId') === '10', 'the first part recorded');
    const restarted = restartApp(t);
    service.faults.clear();
    return restarted;
  }
  async function failOnSecondPart(t: TestApp, endpoint: EndpointKey): Promise<TestApp> {
    service.faults.add({ endpoint, nth: 2, kind: 'errorReply' });
    startSync(t);
    (await failureAlert(t)).dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    service.faults.clear();
    return t;
  }
  it.each([
    [
      'a family, after a first run ended by an error reply',
      { families: 12 },
      (t: TestApp) => failOnSecondPart(t, 'GETFAMILYIMAGEDATA'),
      () => service.store.removeFamily(8),
      async (t: TestApp) => (await rows(t, 'familyInfo')).map((r) => r.family_id),
      '8',
    ],
    [
      'a photograph, after a first run ended by an error reply',
      {},
      (t: TestApp) => failOnSecondPart(t, 'GETPLANTIMAGEDATA'),
      () => service.store.removePhoto(4),
      async (t: TestApp) => (await rows(t, 'plantImageInfo')).map((r) => r.image_id),
      '4',
    ],
    [
      'a photograph, after a first run the phone killed',
      {},
      killAfterFirstPhotoPart,
      () => service.store.removePhoto(4),
      async (t: TestApp) => (await rows(t, 'plantImageInfo')).map((r) => r.image_id),
      '4',
    ],
  ] as const)('%s: the next full list drops it', async (_name, shape, firstRun, remove, ids, removed) => {
    fill(shape);
    const first = newApp();
    const t = await firstRun(first);
    expect(await ids(t)).toContain(removed);
    remove();
    await completeSync(t);
    expect(await ids(t)).not.toContain(removed);
    expect(await ids(t)).toHaveLength(11);
  });

  it('a species whose photographs are all removed shows no thumbnail; the others keep theirs', async () => {
    fill({ photos: [1, 2] });
    const t = newApp();
    await completeSync(t);
    service.store.removePhoto(1);
    await completeSync(t);
    expect((await rows(t, 'plantInfo')).map((r) => [r.plant_id, r.mangroveImage])).toEqual([
      ['1', ''],
      ['2', `${t.device.files.dataDirectory}kelbrinPlantImages/imageid-2_plantid-2.png`],
    ]);
  });
});
