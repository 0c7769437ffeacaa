// The database and flags lost with the file system, the picture files kept: a held file that holds its listed picture is not downloaded again.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  completeSync,
  fill,
  newApp,
  photoBytes,
  requests,
  restartApp,
  rows,
  service,
  useCatalogueService,
} from '../testSupport/syncFixture';
import type { TestApp } from '../testSupport/testApp';
import { DATABASE_NAME } from '../catalogue/dba';

useCatalogueService();

const PHOTO = 'http://device.test/appdata/kelbrinPlantImages/imageid-2_plantid-1';
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const askedPhotos = () => requests('GETPLANTIMAGEDATA').flatMap((e) => (e.Ids ?? []).map(String));
const askedFamilies = () => requests('GETFAMILYIMAGEDATA').flatMap((e) => (e.Ids ?? []).map(String));

/** What a file of photograph 2 is left as before the file system goes. */
const cases: [string, (t: TestApp) => void, string[]][] = [
  ['its kept hash is the listed one: taken', () => undefined, []],
  ['its kept hash is another picture’s: downloaded', (t) => t.device.fileHashes.set(`${PHOTO}.png`, sha256(new Uint8Array([1]))), ['2']],
  ['a PNG with no kept hash whose bytes are the picture: taken', (t) => t.device.fileHashes.delete(`${PHOTO}.png`), []],
  [
    'a PNG with no kept hash whose bytes changed: downloaded',
    (t) => {
      t.device.fileHashes.delete(`${PHOTO}.png`);
      t.device.fileData.set(`${PHOTO}.png`, new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
    },
    ['2'],
  ],
  [
    'a smaller form with no kept hash: downloaded',
    (t) => {
      const bytes = t.device.fileData.get(`${PHOTO}.png`)!;
      t.device.fileData.delete(`${PHOTO}.png`);
      t.device.fileHashes.delete(`${PHOTO}.png`);
      t.device.fileData.set(`${PHOTO}.avif`, bytes);
    },
    ['2'],
  ],
];

describe('the file system lost, the picture files kept', () => {
  it.each(cases)('a held photograph: %s', async (_name, leave, asked) => {
    fill({ photos: [3, 2] });
    let t = newApp();
    await completeSync(t);
    expect(t.device.fileHashes.get(`${PHOTO}.png`)).toBe(sha256(photoBytes(2)));
    leave(t);
    t.device.loseDatabase(DATABASE_NAME);
    t.device.flags.map.clear();
    t = restartApp(t);
    t.device.flags.setItem('introRead', 'yes');
    service.requestLog.length = 0;

    await completeSync(t);
    // A first sync, from nothing: every other picture was held as written, so none is asked for.
    expect(requests('GETGLOSSARYDATA')[0].date).toBe('');
    expect([askedPhotos(), askedFamilies()]).toEqual([asked, []]);
    const stored = await rows(t, 'plantImageInfo');
    expect(stored).toHaveLength(service.store.counts().photo);
    for (const r of stored) expect(t.device.fileData.has(r.image_content!), r.image_content!).toBe(true);
    expect(t.device.fileData.get(`${PHOTO}.png`)).toEqual(new Uint8Array(photoBytes(2)));
    expect(t.device.alerts).toEqual([]);
  });
});
