/*
 * Pictures to download that the device still holds: a catalogue that lost its rows (its database gone
 * with the browser's file system, say) while the picture files stayed. A held file is taken only when
 * it is known to hold the listed picture: the hash kept beside it at its write equals the list's, or,
 * for a PNG written without one (by an earlier build), its own bytes hash to it; any other file
 * without one is downloaded. The rows are then recorded from the list, and the entry leaves the download.
 */
import { ERROR_MSG, PNGIMAGE } from '../js/constantsLibrary';
import type { DirectoryEntry, FileEntry } from '../platform/device';
import type { DownloadList } from './listStage';
import { sourceHash, type PictureKind } from './pictureStage';
import { asText, type Entry, type SyncSteps } from './syncSteps';

/** Every form a picture file may be kept in, each with its own file name. */
const FILE_TYPES = ['image/avif', 'image/webp', PNGIMAGE];

async function bytesHash(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether the file (of that media type) holds the picture of this hash. */
async function holds(file: FileEntry, type: string, hash: string): Promise<boolean> {
  const kept = file.keptHash ? await file.keptHash() : null;
  if (kept !== null) return kept === hash;
  // The list's hash is the original's: only a PNG can be checked by its own bytes.
  const bytes = type === PNGIMAGE && file.read ? await file.read() : null;
  return bytes !== null && bytes.size > 0 && (await bytesHash(bytes)) === hash;
}

/** The held file of one listed entry that holds its picture, or null. */
async function heldFile(dir: DirectoryEntry, kind: PictureKind, held: Set<string>, id: string, e: Entry): Promise<string | null> {
  const hash = sourceHash(kind, e);
  if (!hash) return null;
  for (const type of FILE_TYPES) {
    const name = kind.fileName(id, { ...e, image_type: type, family_img_type: type });
    if (name === null) return null;
    const file = await dir.getFile(name);
    if (held.has(file.url) && (await holds(file, type, hash))) return file.url;
  }
  return null;
}

/**
 * Records the rows of the listed entries whose picture the device holds, and takes them out of the
 * download; answers how many, or null when their rows could not be stored and the run ends at the
 * storage alert. Nothing is taken when the files cannot be listed or checked.
 */
export async function keepHeldPictures(steps: SyncSteps, kind: PictureKind, list: DownloadList): Promise<number | null> {
  const { files } = steps.app.device;
  if (!files.storedFiles || list.ids.length === 0) return 0;
  try {
    const held = await files.storedFiles();
    if (held.size === 0) return 0;
    const dir = await files.getDirectory(kind.dirName);
    // One file at a time: a PNG checked by its bytes is read whole.
    const found: (string | null)[] = [];
    for (const id of list.ids) {
      const e = list.listed.get(asText(id));
      found.push(e ? await heldFile(dir, kind, held, asText(id), e) : null);
    }
    const kept = list.ids.flatMap((id, i) => (found[i] ? [{ e: list.listed.get(asText(id))!, url: found[i]! }] : []));
    if (kept.length === 0) return 0;
    await list.removed;
    const saves: (Promise<boolean> | null)[] = [];
    let failed = false;
    const committed = await steps.app.DBA.transaction(() => {
      for (const { e, url } of kept) saves.push(kind.storeRows(e, url, () => (failed = true)));
    }).then(
      () => true,
      () => false,
    );
    if (!committed || failed || !(await Promise.all(saves)).every((s) => s === true)) {
      // Rows that cannot be stored end the run as a download's would; after an earlier storage alert
      // the download goes on and stores nothing, as then.
      if (!steps.run.failStorage()) return 0;
      steps.stopWith(ERROR_MSG.NO_STORAGE);
      return null;
    }
    const keep = found.map((url) => url === null);
    for (const key of ['ids', 'owners', 'sizes'] as const) list[key] = list[key].filter((_, i) => keep[i]);
    // The progress counts them as done, as a resume counts the entries it skips.
    list.skipped += kept.length;
    steps.log('Pictures kept from the files the device still holds', kept.length);
    return kept.length;
  } catch (err) {
    steps.log('The pictures the device holds could not be checked', err);
    return 0;
  }
}
