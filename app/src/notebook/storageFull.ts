/*
 * A write of the notebook refused because the device is full. SQLite says so plainly on most
 * devices (SQLITE_FULL, or the browser's QuotaExceededError); the browser's pooled files answer a
 * refused write with a bare I/O error, so there the storage estimate decides.
 */
import type { Device } from '../platform/device';
import { STORAGE_FULL_MSG } from '../texts/en';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { STORAGE_FULL_MSG };

const FULL = /QuotaExceeded|SQLITE_FULL|disk is full|quota has been exceeded/i;
const WRITE_REFUSED = /SQLITE_IOERR|disk I\/O error/i;
/** Room a write of the notebook may need besides its own bytes: the journal, new pages, the indexes. */
export const ROOM_NEEDED_BESIDES = 8 * 1024 * 1024;

const textOf = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** Whether `err`, from a write of about `bytes`, came of a full device. */
export async function isStorageFull(err: unknown, device: Pick<Device, 'freeSpace'>, bytes = 0): Promise<boolean> {
  const text = textOf(err);
  if (FULL.test(text)) return true;
  if (!WRITE_REFUSED.test(text) || !device.freeSpace) return false;
  const free = await device.freeSpace().catch(() => null);
  return free !== null && free < bytes + ROOM_NEEDED_BESIDES;
}

/** The message of a failed write: the full device named, else `otherwise`. */
export async function writeFailure(err: unknown, device: Pick<Device, 'freeSpace'>, otherwise: string, bytes = 0): Promise<string> {
  return (await isStorageFull(err, device, bytes)) ? STORAGE_FULL_MSG : otherwise;
}
