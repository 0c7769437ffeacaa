/*
 * Picture files are part of the stored catalogue: a row that names a file the device no longer holds
 * (Cache Storage cleared, a file deleted) shows a broken picture. A start lists the files once and
 * compares them with the rows; a sync downloads those pictures again, and nothing else that is stored.
 */
import type { AppServices } from '../js/appContext';
import type { DownloadList } from './listStage';
import { asText } from './syncSteps';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { PICTURES_MISSING, PICTURES_MISSING_TITLE, picturesComingBack } from '../texts/en';

/** The rows whose picture file is gone: photographs (with their species) and families. */
export interface MissingPictures {
  photos: { id: string; plantId: string }[];
  families: string[];
}

export const missingCount = (m: MissingPictures | null) => (m ? m.photos.length + m.families.length : 0);

/** What the rows name and the device does not hold; null where the device cannot list its files. */
export async function missingPictures(app: AppServices): Promise<MissingPictures | null> {
  const { files } = app.device;
  if (!files.storedFiles) return null;
  const [held, photos, families] = await Promise.all([files.storedFiles(), app.tables.plantImageInfo.all(), app.tables.familyInfo.all()]);
  // Only a location in the data directory is a file of the sync's; anything else is not looked for there.
  const gone = (url: string | null) => !!url && url.startsWith(files.dataDirectory) && !held.has(url);
  return {
    photos: photos.filter((r) => gone(r.image_content)).map((r) => ({ id: asText(r.image_id), plantId: asText(r.plant_id) })),
    families: families.filter((f) => gone(f.flowerImage)).map((f) => asText(f.family_id)),
  };
}

/** Adds pictures to download to a list after what it holds already; answers how many it added. */
export function withMissing(list: DownloadList, entries: { id: string; owner?: string }[]): number {
  const listed = new Set(list.ids.map(asText));
  let added = 0;
  for (const e of entries) {
    if (listed.has(e.id)) continue;
    listed.add(e.id);
    list.ids.push(e.id);
    list.owners.push(e.owner);
    list.sizes.push(undefined);
    added++;
  }
  list.listLength += added;
  return added;
}

/** Whether this session's start has been checked for missing pictures; the first ask claims it. */
const startsChecked = new WeakSet<AppServices>();
export function claimStartCheck(app: AppServices): boolean {
  if (startsChecked.has(app)) return false;
  startsChecked.add(app);
  return true;
}
