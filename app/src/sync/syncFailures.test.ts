// Failures of a run: requests, statements and commits.
import { describe, expect, it } from 'vitest';
import { settle, type TestApp } from '../testSupport/testApp';
import { ERROR_MSG } from '../js/constantsLibrary';
import { UNREADABLE_REPLY } from '../api/commonWebService';
import { PARTS_AHEAD } from './partwiseDownload';
import {
  completeSync,
  endpoints,
  failNextCommit,
  failureAlert,
  familyBytes,
  fill,
  flag,
  newApp,
  photoBytes,
  requests,
  rows,
  quiet,
  service,
  startSync,
  until,
  useCatalogueService,
  watchRequests,
} from '../testSupport/syncFixture';

useCatalogueService();

/** Photographs `from`..`to` with no file on the device: a later run takes the others from their files. */
const withoutFile = (t: TestApp, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i).filter(
    (id) => ![...t.device.fileData.keys()].some((u) => u.includes(`/imageid-${id}_`)),
  );

// ---- failures -----------------------------------------------------------------------------------

describe('a failing run shows its alert and ends in the closing step', () => {
  it.each([
    [
      'no connection at the start',
      (t: TestApp) => {
        t.device.online = false;
      },
      ERROR_MSG.NO_INTERNET,
      ERROR_MSG.NO_INTERNET_TITLE,
      null,
      'glossarySyncDate',
    ],
    [
      'no connection when the second family part is due',
      (t: TestApp) =>
        watchRequests(t, [
          {
            endpoint: 'GETFAMILYIMAGEDATA',
            nth: 1,
            fn: () => {
              t.device.online = false;
            },
          },
        ]),
      ERROR_MSG.NO_INTERNET,
      ERROR_MSG.NO_INTERNET_TITLE,
      'GETFAMILYIMAGEDATA',
      'familySyncDate',
    ],
    [
      'HTTP 500 from the species endpoint',
      () => service.faults.add({ endpoint: 'GETPLANTDATA', kind: 'http500' }),
      ERROR_MSG.TIME_OUT,
      'Error',
      'GETPLANTDATA',
      'plantSyncDate',
    ],
    [
      'a dropped connection on the second photograph part',
      () => service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 2, kind: 'drop' }),
      ERROR_MSG.TIME_OUT,
      'Error',
      'GETPLANTIMAGEDATA',
      'plantImageSyncDate',
    ],
    [
      'an error reply from the glossary',
      () => service.faults.add({ endpoint: 'GETGLOSSARYDATA', kind: 'errorReply', message: 'Glossary under revision.' }),
      'Glossary under revision.',
      'Error',
      'GETGLOSSARYDATA',
      'glossarySyncDate',
    ],
    [
      'a family list that is not JSON',
      () => service.faults.add({ endpoint: 'GETFAMILYDATA', kind: 'notJson' }),
      UNREADABLE_REPLY,
      'Error',
      'GETFAMILYDATA',
      'familySyncDate',
    ],
  ] as const)('%s', async (_name, arrange, message, title, lastEndpoint, unstoredDate) => {
    fill({ families: 12 });
    const t = newApp();
    arrange(t);
    startSync(t);
    const alert = await failureAlert(t);
    expect([alert.message, alert.title, alert.buttonName]).toEqual([message, title, 'Ok']);
    expect(t.device.openAlerts()).toHaveLength(1);
    // The stage ended: nothing was asked after the failing request, and its date was not stored.
    expect(endpoints().pop() ?? null).toBe(lastEndpoint);
    expect(flag(t, unstoredDate)).toBeNull();
    expect(t.nav.currentPath).toBe('/syncdb');
    const before = service.requestLog.length;
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    expect(service.requestLog.length).toBe(before);
    // The markers stay where the download stopped, so the next run carries on from there.
    const markers = { GETFAMILYIMAGEDATA: ['', '', '10'], GETPLANTIMAGEDATA: ['10', '4', ''] }[lastEndpoint as string] ?? ['', '', ''];
    expect([flag(t, 'plantspeciesdbexist'), flag(t, 'plantImgId'), flag(t, 'plantId'), flag(t, 'familyImgId')]).toEqual([
      'sync',
      ...markers,
    ]);
  });

  it.each([
    ['a glossary insertion', 'glossaryinfo', 'INSERT', 'glossary_id', '1', 'glossarySyncDate'],
    ['a species insertion', 'plantinfo', 'INSERT', 'plant_id', '2', 'plantSyncDate'],
  ] as const)(
    'a failed %s shows the storage alert, the run goes on, and the next run fetches the record again',
    async (_name, table, op, column, id, dateKey) => {
      fill();
      const t = newApp();
      await completeSync(t);
      const cursor = service.store.cursor();
      // Keeps the run going past the failure, so the alert is dismissed mid-run.
      service.faults.add({ endpoint: 'GETPLANTIMAGECOUNTDATA', nth: 1, kind: 'delay', delayMs: 300 });
      if (table === 'glossaryinfo') service.store.changeTerm(1, { text: 'Changed' });
      else service.store.changeSpecies(2, { commonName: 'Changed' });
      await t.app.DBA.query(
        `CREATE TRIGGER refuse BEFORE ${op} ON ${table} WHEN CAST(NEW.${column} AS TEXT) = '${id}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      t.nav.go('/home');
      const screen = startSync(t);
      const alert = await failureAlert(t);
      expect([alert.message, alert.title, alert.buttonName]).toEqual([ERROR_MSG.NO_STORAGE, 'Error', 'Ok']);
      // Dismissed while the run goes on: the local load waits for the run's own end.
      expect(screen.run.going).toBe(true);
      alert.dismiss();
      await settle(t.app);
      expect(t.nav.currentPath).toBe('/syncdb');
      await until(() => !screen.run.going, 'the end of the run');
      await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
      await settle(t.app);
      expect(t.device.alerts).toHaveLength(1);
      expect(flag(t, dateKey)).toBe(cursor);

      await t.app.DBA.query('DROP TRIGGER refuse');
      await completeSync(t);
      expect(flag(t, dateKey)).toBe(service.store.cursor());
      const texts =
        table === 'glossaryinfo'
          ? (await rows(t, 'glossaryInfo')).map((r) => r.description)
          : (await rows(t, 'plantInfo')).map((r) => r.commonName);
      expect(texts).toContain('Changed');
    },
  );

  it('a photograph whose row cannot be stored leaves no Base64 behind; the storage alert shows once and the run stops storing', async () => {
    fill({ photos: [10, 10, 10, 3] });
    const t = newApp();
    await t.app.DBA.query(
      "CREATE TRIGGER refuse BEFORE INSERT ON plantimageinfo WHEN CAST(NEW.image_id AS INTEGER) >= 4 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    startSync(t);
    const alert = await failureAlert(t);
    await quiet(t);
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.NO_STORAGE]);
    // The failing part is rolled back whole, no part after it is stored, and no more than the bound is asked for.
    expect(requests('GETPLANTIMAGEDATA').length).toBeLessThanOrEqual(PARTS_AHEAD);
    expect((await rows(t, 'plantImageInfo')).map((r) => r.image_id)).toEqual([]);
    expect([flag(t, 'plantImgId'), flag(t, 'plantImageSyncDate')]).toEqual(['', null]);
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    await t.app.DBA.query('DROP TRIGGER refuse');
    service.requestLog.length = 0;
    const unheld = withoutFile(t, 1, 33);
    await completeSync(t);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).toEqual(unheld);
    expect((await rows(t, 'plantImageInfo')).every((r) => String(r.image_content).includes('/appdata/kelbrinPlantImages/'))).toBe(true);
  });

  it('a device that runs out of room mid-download: one storage alert, no further writes, and the next sync carries on', async () => {
    fill({ photos: [10, 10, 10, 3] });
    const t = newApp();
    // Room for the family images and about a part and a half of photographs.
    t.device.roomBytes =
      [...Array(3).keys()].reduce((n, f) => n + familyBytes(f + 1).length, 0) +
      [...Array(15).keys()].reduce((n, p) => n + photoBytes(p + 1).length, 0);
    startSync(t);
    const alert = await failureAlert(t);
    await quiet(t);
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.NO_STORAGE]);
    const images = await rows(t, 'plantImageInfo');
    expect(images.every((r) => t.device.fileData.has(String(r.image_content)))).toBe(true);
    expect(images.length).toBeLessThan(20);
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    t.device.roomBytes = undefined;
    service.requestLog.length = 0;
    const unheld = withoutFile(t, 11, 33);
    await completeSync(t);
    // The part the device filled up in is not recorded: the next run carries on with it, fetching what has no file.
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).toEqual(unheld);
    expect((await rows(t, 'plantImageInfo')).map((r) => r.image_id)).toEqual(Array.from({ length: 33 }, (_, i) => String(i + 1)));
  });
});

describe('a reply whose transaction cannot be committed', () => {
  it.each([
    [
      'a changed term',
      'glossaryinfo',
      (t: TestApp) => {
        void t;
        service.store.changeTerm(1, { text: 'Changed' });
      },
      'glossarySyncDate',
      async (t: TestApp) => (await rows(t, 'glossaryInfo')).find((r) => r.glossary_id === '1')!.description === 'Changed',
    ],
    [
      'a removed photograph',
      'plantimageinfo',
      (t: TestApp) => {
        void t;
        service.store.removePhoto(4);
      },
      'plantImageSyncDate',
      async (t: TestApp) => !(await rows(t, 'plantImageInfo')).some((r) => r.image_id === '4'),
    ],
  ] as const)(
    '%s: the storage alert shows, the date stays, and the next run applies it',
    async (_name, table, change, dateKey, applied) => {
      fill();
      const t = newApp();
      await completeSync(t);
      const cursor = service.store.cursor();
      change(t);
      failNextCommit(t, table);
      t.nav.go('/home');
      const screen = startSync(t);
      await until(() => !screen.run.going, 'the end of the run');
      await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
      await settle(t.app);
      expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.NO_STORAGE]);
      expect(await applied(t)).toBe(false);
      expect(flag(t, dateKey)).toBe(cursor);
      t.device.alerts[0].dismiss();
      await settle(t.app);
      t.device.alerts.length = 0;
      await completeSync(t);
      expect(await applied(t)).toBe(true);
      expect(flag(t, dateKey)).toBe(service.store.cursor());
    },
  );

  it('a family image part: the storage alert ends the run, nothing of the part counts as stored, and the next run applies it', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    const cursor = service.store.cursor();
    service.store.changeFamily(2, { name: 'Renamedaceae' });
    const renamed = async () => (await rows(t, 'familyInfo')).find((r) => r.family_id === '2')?.flowerType === 'Renamedaceae';
    failNextCommit(t, 'familyinfo');
    t.nav.go('/home');
    startSync(t);
    const alert = await failureAlert(t);
    expect(alert.message).toBe(ERROR_MSG.NO_STORAGE);
    expect(await renamed()).toBe(false);
    expect([flag(t, 'familySyncDate'), flag(t, 'familyImgId')]).toEqual([cursor, '']);
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    t.device.alerts.length = 0;
    await completeSync(t);
    expect(await renamed()).toBe(true);
    expect(flag(t, 'familySyncDate')).toBe(service.store.cursor());
  });
});

describe("a statement that fails inside a reply's transaction rolls the whole reply back", () => {
  it('a photograph part: its rows, the resume marker and the counts stay as the part before left them; the next run brings it', async () => {
    fill({ photos: [10, 10, 10, 3] });
    const t = newApp();
    // The second part's second insert.
    t.device.failInTransaction({ nth: 4, touching: 'INSERT INTO plantimageinfo', skip: 1 });
    startSync(t);
    const alert = await failureAlert(t);
    await quiet(t);
    expect(t.device.failedStatements).toHaveLength(1);
    expect(alert.message).toBe(ERROR_MSG.NO_STORAGE);
    const firstPart = Array.from({ length: 10 }, (_, i) => String(i + 1));
    expect((await rows(t, 'plantImageInfo')).map((r) => r.image_id)).toEqual(firstPart);
    expect([flag(t, 'plantImgId'), flag(t, 'plantId'), flag(t, 'plantImageSyncDate')]).toEqual(['10', '1', null]);
    alert.dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    expect(flag(t, 'plantImageDataCount')).toBe('10');
    service.requestLog.length = 0;
    t.device.alerts.length = 0;
    const unheld = withoutFile(t, 11, 33);
    await completeSync(t);
    expect(requests('GETPLANTIMAGEDATA').flatMap((e) => e.Ids)).toEqual(unheld);
    expect(await rows(t, 'plantImageInfo')).toHaveLength(33);
    expect(flag(t, 'plantImageDataCount')).toBe('33');
  });

  it('a glossary reply: no term of it changes, the count and the date stay, the run goes on, and the next run applies it', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    const cursor = service.store.cursor();
    service.store.changeTerm(1, { text: 'Changed' });
    service.store.removeTerm(2);
    const before = (await rows(t, 'glossaryInfo')).map((r) => [r.glossary_id, r.description]);
    // The reply's statements: delete and insert term 1, delete term 2; the insert fails.
    t.device.failInTransaction({ nth: 2, touching: 'glossaryinfo' });
    t.nav.go('/home');
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    expect(t.device.failedStatements).toEqual([expect.stringContaining('INSERT INTO glossaryinfo')]);
    expect(t.device.alerts.map((a) => a.message)).toEqual([ERROR_MSG.NO_STORAGE]);
    expect((await rows(t, 'glossaryInfo')).map((r) => [r.glossary_id, r.description])).toEqual(before);
    expect([flag(t, 'glossarySyncDate'), flag(t, 'initialGlossaryDataCount')]).toEqual([cursor, String(before.length)]);
    t.device.alerts[0].dismiss();
    await settle(t.app);
    t.device.alerts.length = 0;
    await completeSync(t);
    const after = await rows(t, 'glossaryInfo');
    expect(after.map((r) => r.glossary_id)).not.toContain('2');
    expect(after.find((r) => r.glossary_id === '1')!.description).toBe('Changed');
    expect([flag(t, 'glossarySyncDate'), flag(t, 'initialGlossaryDataCount')]).toEqual([service.store.cursor(), String(before.length - 1)]);
  });
});

// ---- mended faults ------------------------------------------------------------------------------
