/*
 * The field notebook's device in the shells: the Geolocation plugin (satellites, no network), the
 * Camera plugin for the camera or the photo library, and the Share plugin, which takes files by
 * their location, so exports are first written to the app's cache directory. The plugins answer
 * failures as text; these turn them into the outcomes the notebook shows.
 */
import { altitudeOf, type PhotoSource, type PositionReading, type SharedFile, type ShareOutcome } from '../device';
import { base64ToBytes, blobBase64 } from '../base64';

/** What the notebook needs of the Geolocation plugin. */
export interface GeolocationPort {
  checkPermissions(): Promise<{ location: string }>;
  requestPermissions(): Promise<{ location: string }>;
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{
    coords: { latitude: number; longitude: number; accuracy: number; altitude?: number | null; altitudeAccuracy?: number | null };
  }>;
}

/** What it needs of the Camera plugin (its Base64 answer, so no file location has to be fetched). */
export interface CameraPort {
  getPhoto(options: {
    source: 'CAMERA' | 'PHOTOS';
    resultType: 'base64';
    quality: number;
    width: number;
    height: number;
    correctOrientation: boolean;
    webUseInput: boolean;
    saveToGallery: boolean;
  }): Promise<{ base64String?: string; format: string }>;
}

export interface SharePort {
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

export interface CacheWriterPort {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive: boolean }): Promise<{ uri: string }>;
}

const POSITION_TIMEOUT_MS = 30000;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err));

/** A refusal by the user or the system, a fix that did not come in time, or anything else (location off, no signal). */
export function positionFailure(err: unknown): 'denied' | 'timeout' | 'unavailable' {
  const code = (err as { code?: unknown })?.code;
  const text = messageOf(err);
  if (code === 1 || /denied|permission/i.test(text)) return 'denied';
  if (code === 3 || /time(d)? ?out|in time/i.test(text)) return 'timeout';
  return 'unavailable';
}

/** `aboveEllipsoid`: Android gives heights above the WGS 84 ellipsoid, iOS above sea level. */
export async function pluginPosition(geo: GeolocationPort, canAskPermission: boolean, aboveEllipsoid = true): Promise<PositionReading> {
  try {
    if (canAskPermission) {
      let state = (await geo.checkPermissions()).location;
      if (state === 'prompt' || state === 'prompt-with-rationale') state = (await geo.requestPermissions()).location;
      if (state === 'denied') return { ok: false, reason: 'denied' };
    }
    const p = await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 });
    return {
      ok: true,
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
      ...altitudeOf(p.coords, aboveEllipsoid),
    };
  } catch (err) {
    return { ok: false, reason: positionFailure(err) };
  }
}

const cancelled = (err: unknown) => /cancel/i.test(messageOf(err));

function base64Blob(text: string, format: string): Blob {
  return new Blob([base64ToBytes(text) as BlobPart], { type: `image/${format === 'jpg' ? 'jpeg' : format || 'jpeg'}` });
}

/**
 * One photograph from the camera or the library (the plugin picks one at a time with its answer as
 * Base64). The camera is asked for a picture near the kept size, so less crosses the bridge.
 */
export async function pluginPhotos(camera: CameraPort, source: PhotoSource, max: number, side: number): Promise<Blob[]> {
  if (max <= 0) return [];
  try {
    const photo = await camera.getPhoto({
      source: source === 'camera' ? 'CAMERA' : 'PHOTOS',
      resultType: 'base64',
      quality: 90,
      width: side,
      height: side,
      correctOrientation: true,
      webUseInput: true,
      saveToGallery: false,
    });
    return photo.base64String ? [base64Blob(photo.base64String, photo.format)] : [];
  } catch (err) {
    if (cancelled(err)) return [];
    throw err;
  }
}

/** Writes the files to the cache directory and opens the share sheet on them. */
export async function pluginShare(fs: CacheWriterPort, share: SharePort, files: SharedFile[], title: string): Promise<ShareOutcome> {
  const uris: string[] = [];
  for (const f of files) {
    const { uri } = await fs.writeFile({ path: `exports/${f.name}`, data: await blobBase64(f.data), directory: 'CACHE', recursive: true });
    uris.push(uri);
  }
  try {
    await share.share({ title, files: uris, dialogTitle: title });
    return 'shared';
  } catch (err) {
    if (cancelled(err)) return 'cancelled';
    throw err;
  }
}
