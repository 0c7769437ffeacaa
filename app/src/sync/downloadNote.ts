/*
 * What a download will cost, said on the sync screen before the photographs come: on a weak or paid
 * signal people should know they are starting a download of a hundred megabytes.
 */
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { FIRST_SYNC_NOTE } from '../texts/en';
import { DOWNLOAD_NOTE } from '../texts/en';

/** The mean size of a catalogue photograph, for a service that does not give each one's size. */
export const PHOTO_BYTES_ESTIMATE = 175_000;
/** From this size on the note says that the download is best done on Wi-Fi. */
const WIFI_FROM_BYTES = 10_000_000;

/** "2.3 MB", "110 MB", "350 KB": as phones count them, in powers of ten. */
export function formatBytes(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  const mb = bytes / 1_000_000;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** The note for the photographs about to be downloaded, by the sizes the service gave (estimated where it gave none); "" for none. */
export function downloadNote(sizes: readonly unknown[], first: boolean): string {
  if (sizes.length === 0) return '';
  let bytes = 0;
  let estimated = false;
  for (const size of sizes) {
    const known = typeof size === 'number' && Number.isFinite(size) && size >= 0;
    if (!known) estimated = true;
    bytes += known ? size : PHOTO_BYTES_ESTIMATE;
  }
  return DOWNLOAD_NOTE(formatBytes(bytes), sizes.length, estimated, first || bytes >= WIFI_FROM_BYTES);
}
