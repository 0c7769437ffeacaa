/*
 * The field notebook's device in a browser: the Geolocation API (satellites on a phone, with
 * high accuracy asked for), a file input that opens the camera (`capture`) or the files, and the
 * Web Share API with a download where the browser cannot share files.
 */
import { altitudeOf, type PhotoSource, type PositionReading, type SharedFile, type ShareOutcome } from '../device';

// A first satellite fix out in the open takes up to half a minute.
const POSITION_TIMEOUT_MS = 30000;

export function readPosition(geolocation: Geolocation | undefined): Promise<PositionReading> {
  if (!geolocation) return Promise.resolve({ ok: false, reason: 'unavailable' });
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      (p) =>
        resolve({
          ok: true,
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
          // The Geolocation API gives heights above the WGS 84 ellipsoid.
          ...altitudeOf(p.coords, true),
        }),
      (err) => resolve({ ok: false, reason: err.code === 1 ? 'denied' : err.code === 3 ? 'timeout' : 'unavailable' }),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

/**
 * Opens the camera or the file chooser. Called straight from the tap (no await before it), as
 * browsers open a chooser only within a user's gesture.
 */
export function pickWithInput(doc: Document, source: PhotoSource, max: number): Promise<Blob[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.multiple = max > 1;
    input.hidden = true;
    const done = (files: Blob[]) => {
      input.remove();
      resolve(files.slice(0, max));
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    // Some browsers open the chooser only for an input in the document.
    doc.body.append(input);
    input.click();
  });
}

/**
 * One file from the system's picker, through a file input: in a browser and in the shells' web views,
 * which open the platform's document picker for it. Called straight from the tap, as above.
 */
export function pickFileWithInput(doc: Document, accept: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

export async function shareOrDownload(doc: Document, nav: Navigator, files: SharedFile[], title: string): Promise<ShareOutcome> {
  const asFiles = files.map((f) => new File([f.data], f.name, { type: f.data.type || 'application/octet-stream' }));
  if (typeof nav.share === 'function' && nav.canShare?.({ files: asFiles })) {
    try {
      await nav.share({ files: asFiles, title });
      return 'shared';
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return 'cancelled';
      // Refused (no gesture left, a policy): the download still gives the user the files.
    }
  }
  for (const f of asFiles) download(doc, f);
  return 'downloaded';
}

function download(doc: Document, file: File) {
  const url = URL.createObjectURL(file);
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy once started; a minute is plenty for a slow disk.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
