/*
 * Makes a photograph small enough to keep: a JPEG no longer than a given side, and a thumbnail for
 * lists. Phone cameras give 12 to 50 megapixels; the notebook keeps what a record needs. Web views
 * of both the browser and the shells draw it the same way, so both devices use this.
 */
import type { ShrunkPhoto } from './device';

export const THUMBNAIL_SIDE = 320;
const JPEG_QUALITY = 0.86;

/** The size that fits within `maxSide` on the longer side, keeping the proportions; never larger than the original. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function drawJpeg(image: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('The photograph cannot be drawn here');
    ctx.drawImage(image, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The photograph cannot be drawn here');
  ctx.drawImage(image, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The photograph could not be encoded'))), 'image/jpeg', JPEG_QUALITY),
  );
}

export async function shrinkPhoto(photo: Blob, maxSide: number): Promise<ShrunkPhoto> {
  let image: ImageBitmap;
  try {
    // Turned upright by its EXIF orientation, as the camera meant it.
    image = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('This file is not a photograph that can be read');
  }
  try {
    const size = fitWithin(image.width, image.height, maxSide);
    const thumb = fitWithin(image.width, image.height, THUMBNAIL_SIDE);
    const data = await drawJpeg(image, size.width, size.height);
    const thumbnail = await drawJpeg(image, thumb.width, thumb.height);
    return { data, thumbnail, ...size };
  } finally {
    image.close();
  }
}
