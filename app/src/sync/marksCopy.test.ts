// Flags lost on their own: a whole catalogue gives its marks back; one that changed is downloaded again.
import { describe, expect, it } from 'vitest';
import { completeSync, fill, flag, newApp, requests, restartApp, rows, service, useCatalogueService } from '../testSupport/syncFixture';
import type { TestApp } from '../testSupport/testApp';
import { MARK_KEYS } from './syncMarks';

useCatalogueService();

/**
 * MARK_KEYS is also the list keepMarks copies from, so this object holds the values a read-back
 * has to restore.
 */
const marks = (t: TestApp) => Object.fromEntries(MARK_KEYS.map((k) => [k, flag(t, k)]));

describe('the flags of a synced device are gone', () => {
  it.each([
    ['the catalogue is whole: its marks are read back and no picture is fetched again', async () => undefined, true],
    [
      'a photograph row is gone: the catalogue is downloaded again',
      async (t: TestApp) => {
        // With one row fewer than the photograph count kept in the copy, marksFromCatalogue
        // refuses the marks.
        await t.app.DBA.query("DELETE FROM plantimageinfo WHERE image_id = '2'");
      },
      false,
    ],
    [
      'the copy of the marks is gone: the catalogue is downloaded again',
      async (t: TestApp) => {
        // An empty copy has no plantspeciesdbexist entry, so the read-back gives up before any
        // table is counted.
        await t.app.DBA.query('DELETE FROM syncmarks');
      },
      false,
    ],
  ] as const)('%s', async (_name, damage, readBack) => {
    fill();
    let t = newApp();
    await completeSync(t);
    const synced = marks(t);
    await damage(t);
    // This also removes glossarySyncDate, whose absence is what marksLost tests for.
    t.device.flags.map.clear();
    t = restartApp(t);
    t.device.flags.setItem('introRead', 'yes');
    service.requestLog.length = 0;
    await completeSync(t);
    // The pictures' files are all still held, so none is fetched again either way.
    const pictures = requests('GETPLANTIMAGEDATA').length + requests('GETFAMILYIMAGEDATA').length;
    expect(pictures).toBe(0);
    // Marks read back equal those of the first run; otherwise the first glossary request carries
    // an empty date, which shows that no stored mark was used.
    if (readBack) expect(marks(t)).toEqual(synced);
    else expect(requests('GETGLOSSARYDATA')[0].date).toBe('');
    expect(await rows(t, 'plantImageInfo')).toHaveLength(service.store.counts().photo);
    expect(flag(t, 'plantspeciesdbexist')).toBe('sync');
  });
});
