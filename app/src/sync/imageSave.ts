/*
 * One image file of the sync: decoded, written into its folder of the app's data directory, and its
 * URL recorded in its row. A step that fails is logged and leaves the entry unrecorded.
 */
import type { Device } from '../platform/device';
import { decodeImage } from './imageFiles';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { FAMILY_FILE_MESSAGES, PLANT_FILE_MESSAGES } from '../texts/en';

/** The log lines of a folder or file that cannot be reached; the two image kinds word them differently. */
export interface FileMessages {
  directory: string;
  file: string;
}

export interface ImageFile {
  folderpath: string;
  dirName: string;
  filename: string;
  content: unknown;
  contentType: string;
  /** The content hash of the picture the bytes were made from, kept beside the file; none when unknown. */
  sourceHash?: string;
  /** The entry's id, for the log. */
  what: string;
  messages: FileMessages;
  /** Whether to read the file's earlier bytes, to tell a picture sent again unchanged from a new one. */
  compare: boolean;
  /** A write the device refuses for want of room, or a row update that fails: a storage failure. */
  onStorageFailure(): void;
}

/** A written file: its URL, and whether it held these very bytes already. */
export interface WrittenFile {
  url: string;
  same: boolean;
}

/** A full device refuses a write with this error; any other refusal is a fault of that one file. */
const isFull = (err: unknown) => err instanceof Error && err.name === 'QuotaExceededError';

async function sameBytes(earlier: Blob | null, blob: Blob): Promise<boolean> {
  if (!earlier || earlier.size !== blob.size) return false;
  const [a, b] = await Promise.all([earlier.arrayBuffer(), blob.arrayBuffer()]);
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** Decodes and writes one file; null when it was not written, which leaves its row as it was. */
export async function writeImageFile(device: Device, f: ImageFile): Promise<WrittenFile | null> {
  let dir;
  try {
    dir = await device.files.getDirectory(f.dirName);
  } catch (err) {
    device.log(f.messages.directory, err);
    return null;
  }
  // Decoded only now, off the reply handler, which has the next request to make.
  const blob = await decodeImage(f.content, f.contentType);
  if (!blob) {
    device.log('Image is not valid Base64', f.dirName, f.what);
    return null;
  }
  let file;
  try {
    file = await dir.getFile(f.filename);
  } catch (err) {
    device.log(f.messages.file, err);
    return null;
  }
  const same =
    f.compare && file.read
      ? await file.read().then(
          (earlier) => sameBytes(earlier, blob),
          () => false,
        )
      : false;
  try {
    if (!same) await file.write(blob, f.sourceHash);
  } catch (err) {
    device.log('Unable to save file in path ' + f.folderpath, err);
    if (isFull(err)) f.onStorageFailure();
    return null;
  }
  return { url: file.url, same };
}
