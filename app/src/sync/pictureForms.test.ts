// Pictures in the forms the device shows: asked for by name, stored under the right ending, and a device synced with PNG before goes on by changes.
import { describe, expect, it } from 'vitest';
import { encodePictures } from '../../../service/src/store/pictureForms';
import {
  completeSync,
  fill,
  newApp,
  photoBytes,
  readOffThread,
  requests,
  restartApp,
  rows,
  service,
  useCatalogueService,
} from '../testSupport/syncFixture';
import type { TestApp } from '../testSupport/testApp';
import type { PictureForm } from '../platform/device';

useCatalogueService();

/** What a file's first bytes say it holds. */
function formOf(b: Uint8Array): string {
  const text = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (text(1, 4) === 'PNG') return 'png';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp';
  return text(4, 12) === 'ftypavif' ? 'avif' : 'unknown';
}

const endings = (t: TestApp) => new Set([...t.device.fileData.keys()].map((url) => url.split('.').pop()));
const imageRequests = () => [...requests('GETFAMILYIMAGEDATA'), ...requests('GETPLANTIMAGEDATA')];
const recorded = async (t: TestApp) => [
  ...(await rows(t, 'plantImageInfo')).map((r) => String(r.image_content)),
  ...(await rows(t, 'familyInfo')).map((r) => String(r.flowerImage)),
];

describe('a first sync on a device that shows other forms', () => {
  it.each([
    { label: 'AVIF and WebP', forms: ['avif', 'webp'] as PictureForm[], stored: ['avif', 'webp'], worker: false },
    { label: 'AVIF and WebP, read by the reply worker', forms: ['avif', 'webp'] as PictureForm[], stored: ['avif', 'webp'], worker: true },
    { label: 'WebP', forms: ['webp'] as PictureForm[], stored: ['webp'], worker: true },
    { label: 'PNG only', forms: [] as PictureForm[], stored: ['png'], worker: false },
  ])('$label: names them in every image request and stores each file under its form', async ({ forms, stored, worker }) => {
    fill();
    await encodePictures(service.store);
    const t = newApp({ pictureForms: forms });
    if (worker) readOffThread(t);
    await completeSync(t);
    for (const [url, bytes] of t.device.fileData) expect(formOf(bytes), url).toBe(url.split('.').pop());
    expect(imageRequests().length).toBeGreaterThan(0);
    for (const r of imageRequests()) expect(r.Formats).toEqual(forms.length ? forms : undefined);
    const held = endings(t);
    for (const e of held) expect(stored).toContain(e);
    // Every row names a file the device holds, whatever its form.
    for (const url of await recorded(t)) expect(t.device.fileData.has(url), url).toBe(true);
    expect((await rows(t, 'plantImageInfo')).length).toBe((await service.store.counts()).photo);
  });

  it('stores the PNG it is sent where the forms are not made yet', async () => {
    fill();
    const t = newApp({ pictureForms: ['avif', 'webp'] });
    await completeSync(t);
    expect(endings(t)).toEqual(new Set(['png']));
    const url = (await rows(t, 'plantImageInfo')).find((r) => String(r.image_id) === '1')!.image_content as string;
    expect(Buffer.from(t.device.fileData.get(url)!).equals(photoBytes(1))).toBe(true);
  });
});

describe('a device synced with PNG files before', () => {
  it('keeps them, and its next sync brings only what changed, in the new form', async () => {
    fill();
    let t = newApp();
    await completeSync(t);
    const before = new Map(t.device.fileData);
    const rowsBefore = await recorded(t);
    await encodePictures(service.store);
    service.store.changePhoto(2, { png: photoBytes(5) });
    await encodePictures(service.store);
    t = restartApp(t);
    t.device.forms = ['avif', 'webp'];
    const asked = imageRequests().length;
    await completeSync(t);
    const later = imageRequests().slice(asked);
    expect(later.flatMap((r) => r.Ids ?? []).map(String)).toEqual(['2']);
    const now = await recorded(t);
    const changed = now.filter((u) => !rowsBefore.includes(u));
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatch(/imageid-2_plantid-\d+\.(avif|webp)$/);
    // The other files are those of the first sync, untouched, and still named by their rows.
    for (const [url, bytes] of before) if (!url.includes('imageid-2_')) expect(t.device.fileData.get(url)).toEqual(bytes);
    for (const url of now) expect(t.device.fileData.has(url), url).toBe(true);
  });
});
