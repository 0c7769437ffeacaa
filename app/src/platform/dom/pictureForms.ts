/*
 * Which picture forms beyond PNG this web view decodes, found by decoding a one-pixel picture of each:
 * the user agent says nothing reliable (iOS's web view decodes WebP from 14 and AVIF from 16).
 */
import type { PictureForm } from '../device';

/** One pixel of each form, best first: the service sends each picture in the smallest form named. */
const ONE_PIXEL: readonly [PictureForm, string, string][] = [
  [
    'avif',
    'image/avif',
    'AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAACQAAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAsbWRhdBIACgc4AAaQENBpMhcZQmMEw88880EgAJBBGexdvdmC9SaOIA==',
  ],
  ['webp', 'image/webp', 'UklGRjYAAABXRUJQVlA4ICoAAACwAQCdASoBAAEAAsBMJaACdLoABdQAAP3HH/hWuYfmHtb/3BmfV1/gAAA='],
];

async function decodes(type: string, base64: string): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return false;
  try {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type }));
    const ok = bitmap.width === 1 && bitmap.height === 1;
    bitmap.close();
    return ok;
  } catch {
    return false;
  }
}

let found: Promise<PictureForm[]> | undefined;

/** The forms this web view decodes, best first; asked once, at the first call. */
export function decodableForms(): Promise<PictureForm[]> {
  found ??= Promise.all(ONE_PIXEL.map(([form, type, b64]) => decodes(type, b64).then((ok) => (ok ? [form] : [])))).then((r) => r.flat());
  return found;
}
