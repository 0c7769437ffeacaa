/*
 * One part of a picture download, for family pictures and photographs alike: claim each entry, write
 * its file as soon as the reply is in, then, once the part before it is recorded, replace its rows in
 * one transaction. A picture whose file was not written gets no URL in any row, so no row names
 * anything but a file, and the next sync fetches it again.
 */
import type { Id } from 'sylvenna-contract';
import { FAMILY_IMAGE_DIR, PLANT_IMAGE_DIR, PNGIMAGE } from '../js/constantsLibrary';
import type { TableServices } from '../catalogue/tables';
import { fileEnding, fileNameId } from './imageFiles';
import { pictureTypeOf } from '../api/replyReader';
import { contentHash } from './pictureGets';
import { FAMILY_FILE_MESSAGES, PLANT_FILE_MESSAGES, writeImageFile, type FileMessages, type WrittenFile } from './imageSave';
import type { PartContext } from './partwiseDownload';
import type { StoredPictures } from '../js/syncRun';
import { asText, noop, type Entry, type SyncSteps } from './syncSteps';

/** What tells one kind of picture from the other. */
export interface PictureKind {
  /** Which of the run's stored pictures it counts as. */
  stored: keyof StoredPictures;
  dirName: string;
  messages: FileMessages;
  /** The entry's id, as the part asked for it. */
  id(e: Entry): Id | undefined;
  present(e: Entry): boolean;
  /** The file's name from the entry's id (already checked); null when another of its ids cannot name a file. */
  fileName(id: string, e: Entry): string | null;
  /** The picture's text (or bytes) in the reply. */
  content(e: Entry): string | Blob | undefined;
  /** The content hash a list entry gives the picture. */
  hash(e: Entry): unknown;
  /** The media type the reply names for the picture: PNG unless it names another of ours. */
  contentType(e: Entry): string;
  /** After the write the reply need not hold the picture any longer. */
  drop?(e: Entry): void;
  /** Statements, in the part's transaction: the rows of an entry the service removed go. */
  removeRows(e: Entry): void;
  /**
   * Statements, in the part's transaction: the entry's rows are replaced, with its picture's URL or without one
   * (`url` null: the file was not written, or storing has stopped). Completes with whether the picture
   * is recorded; null when nothing is stored without a picture.
   */
  storeRows(e: Entry, url: string | null, failed: () => void): Promise<boolean> | null;
}

export function familyPictures(f: TableServices['familyInfo']): PictureKind {
  return {
    stored: 'families',
    dirName: FAMILY_IMAGE_DIR,
    messages: FAMILY_FILE_MESSAGES,
    id: (e) => e.family_id,
    present: (e) => e.family_istatus === '',
    fileName: (id, e) => `familyid-${id}.${fileEnding(pictureTypeOf(e, 'family_img_type', PNGIMAGE))}`,
    content: (e) => (Array.isArray(e.family_img) ? e.family_img[0] : undefined),
    hash: (e) => e.family_hash,
    contentType: (e) => pictureTypeOf(e, 'family_img_type', PNGIMAGE),
    removeRows: (e) => {
      f.removefamilydata(e.family_id).catch(noop);
    },
    // A family is a record of the key even while its picture is missing.
    storeRows: (e, url, failed) => {
      f.removefamilydata(e.family_id).catch(noop);
      f.addfamilydata(e).catch(failed);
      if (url === null) return Promise.resolve(false);
      return f.updatefamilyimagepathdata(url, e.family_id).then(
        (rs) => rs.rowsAffected > 0,
        () => {
          failed();
          return false;
        },
      );
    },
  };
}

export function photographs(t: TableServices['plantImageInfo']): PictureKind {
  return {
    stored: 'photos',
    dirName: PLANT_IMAGE_DIR,
    messages: PLANT_FILE_MESSAGES,
    id: (e) => e.image_id,
    present: (e) => e.image_istatus === '',
    fileName: (id, e) => {
      const plantId = fileNameId(e.plantId);
      return plantId === null ? null : `imageid-${id}_plantid-${plantId}.${fileEnding(pictureTypeOf(e, 'image_type', PNGIMAGE))}`;
    },
    content: (e) => e.image_content,
    hash: (e) => e.image_hash,
    contentType: (e) => pictureTypeOf(e, 'image_type', PNGIMAGE),
    drop: (e) => {
      delete e.image_content;
    },
    removeRows: (e) => {
      t.removeplantimagedata(e.image_id).catch(noop);
    },
    // A photograph is nothing without its file: its earlier rows stay as they were.
    storeRows: (e, url, failed) => {
      if (url === null) return null;
      t.removeplantimagedata(e.image_id).catch(noop);
      return t.add({ ...e, image_content: url }).then(
        () => true,
        () => {
          failed();
          return false;
        },
      );
    },
  };
}

/** The list entry's content hash when it is one, to keep beside the file written for it. */
export function sourceHash(kind: PictureKind, listed: Entry | undefined): string | undefined {
  return listed && contentHash(kind.hash(listed));
}

/** Stores one reply of a picture download; `listed`: the list's entries, whose hashes are kept beside the files. */
export async function applyPictures(
  steps: SyncSteps,
  kind: PictureKind,
  listed: Map<string, Entry>,
  entries: Entry[],
  part: PartContext,
  inOrder: () => Promise<boolean>,
) {
  const { app, run } = steps;
  const removed: Entry[] = [];
  const writes: { pos: number; e: Entry; file: Promise<WrittenFile | null> }[] = [];
  for (const e of entries) {
    const pos = part.claim(kind.id(e));
    if (pos < 0) {
      steps.log('Ignored a picture that was not asked for', kind.id(e));
      continue;
    }
    // The part asked only for ids that can name a file.
    const name = kind.fileName(asText(kind.id(e)), e);
    if (name === null) {
      steps.log('Refused a picture whose ids cannot name a file', kind.id(e));
      part.missed(pos);
      continue;
    }
    if (!kind.present(e)) {
      removed.push(e);
      part.missed(pos);
      continue;
    }
    writes.push({
      pos,
      e,
      file: writeImageFile(app.device, {
        folderpath: app.device.files.dataDirectory,
        dirName: kind.dirName,
        filename: name,
        content: kind.content(e),
        contentType: kind.contentType(e),
        sourceHash: sourceHash(kind, listed.get(asText(kind.id(e)))),
        what: asText(kind.id(e)),
        messages: kind.messages,
        compare: run.before !== null,
        onStorageFailure: () => steps.storageFailure(),
      }),
    });
    // The file's write holds the text (or the bytes) now; a part waiting its turn need not.
    kind.drop?.(e);
  }
  const files = await Promise.all(writes.map((w) => w.file));
  if (!(await inOrder())) {
    for (const { pos } of writes) part.missed(pos);
    return;
  }
  // The storage alert stops storing pictures: files written already stay, unrecorded, as files of removed pictures do.
  const storing = !run.storageAlerted;
  const saves: (Promise<boolean> | null)[] = [];
  const committed = await app.DBA.transaction(() => {
    for (const e of removed) kind.removeRows(e);
    writes.forEach(({ e }, i) => {
      const url = storing ? (files[i]?.url ?? null) : null;
      saves[i] = kind.storeRows(e, url, () => steps.storageFailure());
    });
  }).then(
    () => true,
    () => false,
  );
  // A COMMIT that fails rolls the part back, though each statement reported success.
  if (!committed) steps.storageFailure();
  await Promise.all(
    writes.map(async ({ pos, e }, i) => {
      const recorded = committed && (await saves[i]) === true;
      if (recorded && !files[i]!.same) run.recordStored(kind.stored, asText(kind.id(e)));
      part.track(pos, Promise.resolve(recorded));
    }),
  );
}
