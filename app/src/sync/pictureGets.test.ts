// Pictures by GET where the lists give their addresses: the same download, parts, marks and repairs, with no image POST for a listed picture.
import { describe, expect, it } from 'vitest';
import { encodePictures } from '../../../service/src/store/pictureForms';
import {
  completeSync,
  failureAlert,
  fill,
  flag,
  newApp,
  photoBytes,
  requests,
  restartApp,
  rows,
  service,
  TEST_TIMEOUT_MS,
  useCatalogueService,
} from '../testSupport/syncFixture';
import type { TestApp } from '../testSupport/testApp';
import { createWebService } from '../api/commonWebService';
import { SERVICE_PATHS } from '../js/constantsLibrary';
import type { PictureForm } from '../platform/device';

useCatalogueService({ picturesByGet: true });

const imagePosts = () => [...requests('GETFAMILYIMAGEDATA'), ...requests('GETPLANTIMAGEDATA')];
const recorded = async (t: TestApp) => [
  ...(await rows(t, 'plantImageInfo')).map((r) => String(r.image_content)),
  ...(await rows(t, 'familyInfo')).map((r) => String(r.flowerImage)),
];

/** The app's requests through `fetch`, which may fail some picture GETs. */
function through(t: TestApp, fail: (url: string) => boolean) {
  t.app.web = createWebService(t.device, {
    base: service.url,
    paths: SERVICE_PATHS,
    timeoutMs: TEST_TIMEOUT_MS,
    fetch: (url, init) => (fail(url) ? Promise.reject(new TypeError('Failed to fetch')) : fetch(url, init)),
  });
}

describe('a first sync by GET', () => {
  it.each([
    { label: 'AVIF and WebP', forms: ['avif', 'webp'] as PictureForm[], endings: ['avif', 'webp'] },
    { label: 'PNG only', forms: [] as PictureForm[], endings: ['png'] },
  ])('$label: every picture once by its address, none by POST, each file under its form', async ({ forms, endings }) => {
    fill();
    await encodePictures(service.store);
    const t = newApp({ pictureForms: forms });
    await completeSync(t);
    expect(imagePosts()).toEqual([]);
    const counts = await service.store.counts();
    expect(service.pictureLog).toHaveLength(counts.photo + counts.family);
    expect(new Set(service.pictureLog).size).toBe(service.pictureLog.length);
    for (const url of await recorded(t)) {
      expect(t.device.fileData.has(url), url).toBe(true);
      expect(endings).toContain(url.split('.').pop());
    }
    expect((await rows(t, 'plantImageInfo')).length).toBe(counts.photo);
    if (forms.length === 0) {
      const url = (await rows(t, 'plantImageInfo')).find((r) => String(r.image_id) === '3')!.image_content as string;
      expect(Buffer.from(t.device.fileData.get(url)!).equals(photoBytes(3))).toBe(true);
    }
  });
});

describe('when a picture GET fails', () => {
  it('the run stops with the time-out alert, and the next resumes after the last stored part', async () => {
    fill({ photos: [6, 6, 6, 6] });
    await encodePictures(service.store);
    let t = newApp({ pictureForms: ['webp'] });
    const hashes = new Map((await service.store.photos()).map((p) => [p.hash!, p.id]));
    // The 15th photograph's GET fails: the first part (ten) is stored, the second not.
    through(t, (url) => [...hashes].some(([h, id]) => id === 15 && url.includes(h)));
    await completeSync(t).catch(() => undefined);
    expect((await failureAlert(t)).message).toMatch(/timed out/);
    expect(flag(t, 'plantImgId')).toBe('10');
    const asked = service.pictureLog.length;
    t = restartApp(t);
    await completeSync(t);
    expect(imagePosts()).toEqual([]);
    // Only the photographs after the marker come again.
    expect(service.pictureLog.length - asked).toBe(14);
    expect((await rows(t, 'plantImageInfo')).length).toBe(24);
  });
});

describe('a picture file lost from the device', () => {
  it('comes again by the image endpoint, the list of a later sync not naming it', async () => {
    fill();
    await encodePictures(service.store);
    let t = newApp({ pictureForms: ['avif', 'webp'] });
    await completeSync(t);
    const url = (await rows(t, 'plantImageInfo')).find((r) => String(r.image_id) === '4')!.image_content as string;
    t.device.fileData.delete(url);
    t = restartApp(t);
    const before = service.pictureLog.length;
    await completeSync(t);
    expect(
      requests('GETPLANTIMAGEDATA')
        .flatMap((r) => r.Ids ?? [])
        .map(String),
    ).toEqual(['4']);
    expect(requests('GETPLANTIMAGEDATA')[0].Formats).toEqual(['avif', 'webp']);
    expect(service.pictureLog.length).toBe(before);
    for (const u of await recorded(t)) expect(t.device.fileData.has(u), u).toBe(true);
  });
});
