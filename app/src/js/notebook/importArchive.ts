/*
 * Bringing an archive's sightings into the notebook: matched by occurrenceID, a sighting already
 * here is kept unless the archive's copy was changed later; the photographs come with their
 * sightings. All is written in one transaction, so a failure leaves the notebook as it was.
 */
import type { Device } from '../../platform/device';
import type { SpeciesRecord } from '../catalogue';
import { plainText as plain } from '../plainText';
import { bytesToBase64 } from './base64';
import { IMPORT_MSG, ImportError, type ArchiveSighting, type ReadArchive } from './archiveRead';
import type { Sighting, SightingStore } from './sightingStore';

export interface ImportPlan {
  total: number;
  added: number;
  /** Already here; `replaced` of them are older than the archive's copy. */
  present: number;
  replaced: number;
  toWrite: ArchiveSighting[];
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
  return { total: read.sightings.length, added, present: read.sightings.length - added, replaced, toWrite };
}

/** "12 sightings, 9 new, 3 already here", and how many of those the archive's newer copies replace. */
export function planText(p: ImportPlan): string {
  const text = `${p.total} ${p.total === 1 ? 'sighting' : 'sightings'}, ${p.added} new, ${p.present} already here`;
  return p.replaced ? `${text} (${p.replaced} changed since, to be updated)` : text;
}

/** The catalogue's species of a name, so an imported sighting links to its page; '' when none is held. */
function speciesIdOf(name: string, species: readonly SpeciesRecord[]): string {
  const wanted = plain(name);
  const found = species.find((r) => plain(r.scientificName) === wanted) ?? species.find((r) => plain(r.scientificNameAlone) === wanted);
  return found?.plant_id ? String(found.plant_id) : '';
}

const BATCH = 10;

/** Writes the plan's sightings; each photograph gets its list thumbnail from the device, and keeps its own bytes. */
export async function applyImport(read: ReadArchive, plan: ImportPlan, store: SightingStore, device: Device,
  species: readonly SpeciesRecord[], thumbSide: number): Promise<void> {
  let at = 0;
  await store.saveAll(async () => {
    if (at >= plan.toWrite.length) return null;
    const batch = plan.toWrite.slice(at, at + BATCH);
    at += BATCH;
    const bytes = read.photos(batch.flatMap((s) => s.photoPaths));
    const out: Sighting[] = [];
    for (const s of batch) {
      const photos = [];
      for (const path of s.photoPaths) {
        const data = bytes[path];
        // A photograph the device cannot draw is as damaged as one cut short.
        const shrunk = await device.shrinkPhoto(new Blob([data as BlobPart], { type: 'image/jpeg' }), thumbSide)
          .catch(() => { throw new ImportError(IMPORT_MSG.BAD_PHOTO); });
        const thumb = bytesToBase64(new Uint8Array(await shrunk.thumbnail.arrayBuffer()));
        photos.push({ width: shrunk.width, height: shrunk.height, data: bytesToBase64(data), thumb });
      }
      const { photoPaths: _paths, ...fields } = s;
      out.push({ ...fields, plantId: speciesIdOf(s.scientificName, species), photos });
    }
    return out;
  });
}
