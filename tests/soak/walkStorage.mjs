// The walk's storage steps: parts of the app's storage lost while it is closed, the catalogue
// database kept. Cache Storage cleared (the photographs and the app shell's precache) must come back
// by itself with only the photographs downloaded; the flags deleted must be read back from the
// catalogue with no photograph downloaded. After every step the rows are checked against the files.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

const STEP_MS = 90000;

/** Image rows whose file the data directory does not hold. */
const missingFiles = (page) =>
  page.evaluate(async () => {
    const { DBA } = window.__sylvenna.services;
    const cache = await caches.open('sylvenna-appdata');
    const held = new Set((await cache.keys()).map((k) => k.url));
    const rows = [
      ...DBA.getAll(await DBA.query('SELECT image_content AS url FROM plantimageinfo')),
      ...DBA.getAll(await DBA.query("SELECT flowerImage AS url FROM familyinfo WHERE flowerImage <> ''")),
    ];
    return rows.filter((r) => !held.has(String(r.url))).length;
  });

/** The faults of the picture files after a step. */
export async function checkPictureFiles(w) {
  const n = await missingFiles(w.page);
  return n ? [`${n} image rows name a file the device does not hold`] : [];
}

/** Loses storage while the app is closed: in a kept profile its folder, off the record through a page that runs no app. */
async function lose(w, folder, inPage) {
  if (w.kept) {
    await w.close();
    await rm(join(w.profile, 'Default', ...folder), { recursive: true, force: true });
    await w.open();
  } else {
    await w.page.goto(`${w.url}?sylvenna=closed`);
    await w.page.evaluate(inPage);
    await w.page.goto(w.url);
  }
}

/** Home with no run going and every picture file in place, dismissing alerts on the way. */
async function settledHome(w) {
  const end = Date.now() + STEP_MS;
  for (;;) {
    await w.until(['/home'], Math.max(1000, end - Date.now()));
    const going = await w.page.evaluate(() => window.__sylvenna.services.sync.going).catch(() => true);
    if (!going && (await missingFiles(w.page).catch(() => 1)) === 0) return;
    if (Date.now() > end) throw new Error('the photographs did not come back in time');
    await new Promise((r) => setTimeout(r, 200));
  }
}

const picturesAsked = (service) =>
  service.requestLog
    .filter((e) => e.endpoint === 'GETPLANTIMAGEDATA' || e.endpoint === 'GETFAMILYIMAGEDATA')
    .reduce((n, e) => n + (e.Ids?.length ?? 0), 0);

export const STORAGE_STEPS = {
  async clearCacheStorage(w, _r, service) {
    const rows = await w.page.evaluate(async () => {
      const { DBA } = window.__sylvenna.services;
      return (
        Number((await DBA.query('SELECT COUNT(*) AS n FROM plantimageinfo')).rows.item(0).n) +
        Number((await DBA.query("SELECT COUNT(*) AS n FROM familyinfo WHERE flowerImage <> ''")).rows.item(0).n)
      );
    });
    const before = picturesAsked(service);
    await lose(w, ['Service Worker', 'CacheStorage'], async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await settledHome(w);
    const asked = picturesAsked(service) - before;
    // Pictures the catalogue gained meanwhile come with them; none is asked for twice.
    if (asked < rows) throw new Error(`${asked} pictures downloaded again for ${rows} lost`);
    return `Cache Storage cleared: ${asked} pictures downloaded again`;
  },
  async deleteFlags(w, _r, service) {
    const before = picturesAsked(service);
    await lose(w, ['Local Storage'], () => localStorage.clear());
    // The introduction is a flag too.
    await w.until(['/intro']);
    await w.button('Skip').click();
    await settledHome(w);
    const asked = picturesAsked(service) - before;
    // A sync reads the flags back, and fetches only what changed since the last one.
    if (asked > 0 && w.exact !== false) throw new Error(`${asked} pictures downloaded after the flags alone were lost`);
    return `flags deleted: ${asked} pictures downloaded`;
  },
};
