/*
 * One image file of the sync: decoded, written into its folder of the app's data directory, and its
 * URL recorded in its row. A step that fails is logged and leaves the entry unrecorded.
 */
import type { Device } from '../../platform/device';
import type { Result } from '../../js/dba';
import { decodeImage } from './imageFiles';

/** The log lines of a folder or file that cannot be reached; the two image kinds word them differently. */
export interface FileMessages { directory: string; file: string }
export const FAMILY_FILE_MESSAGES: FileMessages = { directory: 'Unable to get access to directory', file: 'Unable to get access to file' };
export const PLANT_FILE_MESSAGES: FileMessages = { directory: 'Directory access not received', file: 'Unable to create file in path' };

export interface ImageFile {
  folderpath: string;
  dirName: string;
  filename: string;
  content: unknown;
  contentType: string;
  /** The entry's id, for the log. */
  what: string;
  messages: FileMessages;
  /** Records the file's URL in its row. */
  record(url: string): Promise<Result>;
  /** A row update that fails: a storage failure. */
  onStorageFailure(): void;
}

/** Completes with whether the entry was recorded; no row updated means its insertion failed, so it is not. */
export async function saveImageFile(device: Device, f: ImageFile): Promise<boolean> {
  let dir;
  try {
    dir = await device.files.getDirectory(f.dirName);
  } catch (err) {
    device.log(f.messages.directory, err);
    return false;
  }
  // Decoded only now, off the reply handler, which has the next request to make.
  const blob = await decodeImage(f.content, f.contentType);
  if (!blob) {
    device.log('Image is not valid Base64', f.dirName, f.what);
    return false;
  }
  let file;
  try {
    file = await dir.getFile(f.filename);
  } catch (err) {
    device.log(f.messages.file, err);
    return false;
  }
  try {
    await file.write(blob);
  } catch (err) {
    device.log('Unable to save file in path ' + f.folderpath, err);
    return false;
  }
  try {
    return (await f.record(file.url)).rowsAffected > 0;
  } catch {
    f.onStorageFailure();
    return false;
  }
}
