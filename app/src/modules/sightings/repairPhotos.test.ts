/*
 * Cuts a notebook's database file short, starts the app again on what is left, and checks what the
 * repair rescues and what it tells the user. A table first fixes the wording for given numbers of
 * photographs read and held. The cut itself is then tried at two lengths: the rescued sightings
 * give the numbers expected in the alert, and each one that had photographs is opened to see that
 * its screen names the same loss.
 */
import { describe, expect, it, vi } from 'vitest';
import { enterScreen } from '../../js/screen';
import { NOTEBOOK_CARE_MSG, NOTEBOOK_FLAGS } from '../../notebook/notebookCare';
import { NOTEBOOK_DATABASE, type Sighting } from '../../notebook/sightingStore';
import { createTestApp, restartTestApp } from '../../testSupport/testApp';
import { until } from '../../testSupport/until';
import { sightingCntrl } from './sightingCntrl';
import { photosLostText } from './sightingText';

// 13 sightings, three of them with two photographs of some size each: a cut loses photographs, not only rows.
const sighting = (i: number): Sighting => ({
  occurrenceID: `s-${i}`,
  plantId: '7',
  scientificName: 'Draba nivalis',
  vernacularName: '',
  eventDate: '2026-06-14T09:30:00+02:00',
  latitude: null,
  longitude: null,
  uncertainty: null,
  remarks: `note ${i}`,
  family: '',
  scientificNameAuthorship: '',
  taxonRank: '',
  individualCount: null,
  habitat: '',
  modified: '',
  photos:
    i % 4 === 1 && i < 12 ? [1, 2].map((p) => ({ width: 4, height: 3, data: `${'QUJD'.repeat(40000)}${i}${p}`, thumb: 'dGh1bWI=' })) : [],
});

describe('a repair of a notebook with photographs', () => {
  // The wording turns on two numbers: all read, some read with the difference named (6 held, 2
  // read, 4 could not), a singular for one, and no words at all when none were held.
  it.each([
    ['its one photograph', { read: 1, held: 1 }, '; their 1 photograph could be read'],
    ['all of them', { read: 6, held: 6 }, '; all their 6 photographs could be read'],
    ['some of them', { read: 2, held: 6 }, '; 2 of their 6 photographs could be read, 4 could not'],
    ['none', { read: 0, held: 6 }, '; 0 of their 6 photographs could be read, 6 could not'],
    ['no photographs at all', { read: 0, held: 0 }, ''],
  ])('counts the photographs read of those held: %s', (_name, photos, words) => {
    expect(NOTEBOOK_CARE_MSG.rescued(13, 0, photos)).toBe(
      `The notebook file on this device was damaged. 13 sightings could be read and are in a new notebook${words}. The damaged file is kept: you can download it in My sightings.`,
    );
  });

  it.each([0.5, 0.3])(
    'of a file cut to %s says how many photographs came back, and each sighting that lost some says so',
    async (fraction) => {
      const t = createTestApp();
      for (let i = 1; i <= 13; i++) await t.app.notebook.save(sighting(i));
      // The count is kept in the device's flags, outside the file about to be cut. Waiting for 13
      // makes sure that all the saves are counted before the damage.
      await vi.waitFor(() => expect(t.device.flags.getItem(NOTEBOOK_FLAGS.COUNT)).toBe('13'));
      await t.device.truncateDatabase(NOTEBOOK_DATABASE, (size) => Math.floor(size * fraction));
      const again = restartTestApp(t);
      // Opening, repairing and alerting run on after the restart returns, so the alert is waited
      // for, with more time than the default second.
      await vi.waitFor(() => expect(again.device.openAlerts()).toHaveLength(1), { timeout: 5000 });
      const list = await again.app.notebook.list();
      // Builds each rescued sighting anew from its number to learn whether it had photographs:
      // 's-5' gives 5, which had two, while 's-6' had none.
      const owners = list.filter((s) => sighting(Number(s.occurrenceID.slice(2))).photos.length);
      // Held counts only the sightings that were rescued, two for each owner. If s-1 came back
      // with both and s-5 with none, that is 2 read of 4 held; photographs of a sighting lost
      // altogether are not in it.
      const photos = { read: list.reduce((n, s) => n + s.photoCount, 0), held: owners.length * 2 };
      // The cut must have cost photographs, or nothing here is shown.
      expect(photos.read).toBeLessThan(photos.held);
      expect(again.device.openAlerts()[0].message).toBe(NOTEBOOK_CARE_MSG.rescued(list.length, 13 - list.length, photos));
      for (const s of owners) {
        const screen = new sightingCntrl(again.app, s.occurrenceID);
        enterScreen(again.app, screen);
        await until(() => screen.loaded);
        // What a screen shows and what it calls lost must add up to the two photographs saved.
        expect([screen.photos.length, screen.photosLost]).toEqual([s.photoCount, 2 - s.photoCount]);
      }
      expect(photosLostText(2)).toBe('2 photographs of this sighting were lost when the notebook was repaired');
      expect(again.app.notebookCare.state.damagedFiles).toHaveLength(1);
    },
  );
});
