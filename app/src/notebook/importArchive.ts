/*
 * Bringing an archive's sightings into the notebook: matched by occurrenceID, a sighting already
 * here is kept unless the archive's copy was changed later; the photographs come with their
 * sightings. All is written in one transaction, so a failure leaves the notebook as it was.
 */
import type { Device } from '../platform/device';
import { bytesToBase64 } from './base64';
import { IMPORT_MSG, ImportError, type ArchiveSighting, type ReadArchive } from './archiveRead';
import type { Sighting, SightingStore } from './sightingStore';
import { importPlanText } from '../texts/en';

/** The person cancelled the import before its commit: nothing was written. */
export class ImportCancelled extends Error {
  constructor() {
    super('The import was cancelled');
  }
}

/** How an import under way is stopped: `cancelled` is read before each batch and at the commit. */
export interface ImportControl {
  cancelled: boolean;
  /** Called at the moment the commit is asked for; from then on the import can no longer be cancelled. */
  committing?: () => void;
  /** Sightings handed to the transaction so far. */
  progress?: (written: number) => void;
}

export interface ImportPlan {
  total: number;
  added: number;
  /** Already here; `replaced` of them are older than the archive's copy. */
  present: number;
  replaced: number;
  toWrite: ArchiveSighting[];
  /** An archive another program wrote: how many of its occurrences were left out, naming no species of the guide. */
  foreign: ReadArchive['foreign'];
}

/** A newer `modified` wins; a copy with none is never newer. */
const newer = (archive: string, here: string) => !!archive && Date.parse(archive) > (Date.parse(here) || -Infinity);

export async function planImport(read: ReadArchive, store: SightingStore): Promise<ImportPlan> {
  const here = await store.versions();
  const toWrite: ArchiveSighting[] = [];
  let added = 0;
  let replaced = 0;
  for (const s of read.sightings) {
    if (!here.has(s.occurrenceID)) {
      added++;
      toWrite.push(s);
    } else if (newer(s.modified, here.get(s.occurrenceID)!)) {
      replaced++;
      toWrite.push(s);
    }
  }
  return { total: read.sightings.length, added, present: read.sightings.length - added, replaced, toWrite, foreign: read.foreign };
}

/** The plan as the import dialog says it (the words are texts/en.ts's). */
export const planText = (p: ImportPlan): string => importPlanText({ ...p, skipped: p.foreign ? p.foreign.skipped : null });

const BATCH = 10;

/** A JPEG's width and height from its frame header; null when none is found. */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  for (let i = 2; i + 9 < b.length && b[i] === 0xff;) {
    const marker = b[i + 1];
    // SOF0 to SOF15, less DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] };
    }
    i += 2 + ((b[i + 2] << 8) | b[i + 3]);
  }
  return null;
}

/** Writes the plan's sightings; each photograph gets its list thumbnail from the device, and keeps its own bytes and size. */
export async function applyImport(
  read: ReadArchive,
  plan: ImportPlan,
  store: SightingStore,
  device: Device,
  control: ImportControl = { cancelled: false },
): Promise<void> {
  let at = 0;
  const goOn = () => {
    if (control.cancelled) throw new ImportCancelled();
  };
  const commit = () => {
    goOn();
    control.committing?.();
  };
  await store.saveAll(async () => {
    goOn();
    control.progress?.(Math.min(at, plan.toWrite.length));
    if (at >= plan.toWrite.length) return null;
    const batch = plan.toWrite.slice(at, at + BATCH);
    at += BATCH;
    const bytes = read.photos(batch.flatMap((s) => s.photoPaths));
    const out: Sighting[] = [];
    for (const s of batch) {
      const photos = [];
      for (const path of s.photoPaths) {
        const data = bytes[path];
        // Only the list thumbnail is drawn (the photograph keeps its own bytes), so the device is asked
        // for the smallest copy beside it. A photograph the device cannot draw is as damaged as one cut short.
        const shrunk = await device.shrinkPhoto(new Blob([data as BlobPart], { type: 'image/jpeg' }), 1).catch(() => {
          throw new ImportError(IMPORT_MSG.BAD_PHOTO);
        });
        const thumb = bytesToBase64(new Uint8Array(await shrunk.thumbnail.arrayBuffer()));
        const size = jpegSize(data) ?? { width: shrunk.width, height: shrunk.height };
        photos.push({ ...size, data: bytesToBase64(data), thumb });
      }
      const { photoPaths: _paths, ...fields } = s;
      out.push({ ...fields, photos });
    }
    return out;
  }, commit);
}
