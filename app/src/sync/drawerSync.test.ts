// A sync from the drawer, and the summary Home shows of it.
import { enterScreen } from '../js/screen';
import { describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../../service/src/testing/faults';
import { settle, type TestApp } from '../testSupport/testApp';
import { takeSyncSummary } from './runView';
import { UP_TO_DATE } from './syncSummary';
import { navigationDrawerCntrl, SYNC_TARGET } from '../modules/navigationDrawer/navigationDrawerCntrl';
import { syncDBLocalCntrl } from '../modules/syncDBLocal/syncDBLocalCntrl';
import {
  completeSync,
  failureAlert,
  fill,
  newApp,
  requests,
  rows,
  service,
  startSync,
  tinyPng,
  until,
  useCatalogueService,
} from '../testSupport/syncFixture';

useCatalogueService();

describe('a sync from the drawer says on the home screen what it did', () => {
  /** A sync from the drawer, then the local load it leads to; answers the snackbar's line once home. */
  async function drawerSync(t: TestApp): Promise<string | null> {
    t.nav.go('/home');
    t.app.snackbar.message = '';
    new navigationDrawerCntrl(t.app).navigateTo(SYNC_TARGET, 7);
    const screen = startSync(t);
    await until(() => !screen.run.going, 'the end of the run');
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    enterScreen(t.app, new syncDBLocalCntrl(t.app));
    await until(() => t.nav.currentPath === '/home', 'home');
    await settle(t.app);
    await new Promise((r) => setTimeout(r, 0));
    return t.app.snackbar.visible ? t.app.snackbar.message : null;
  }

  it('nothing new, then the counts of what was added, changed and removed', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    // A first sync that was not started from the drawer says nothing.
    expect(takeSyncSummary(t.app)).toBeNull();
    expect(await drawerSync(t)).toBe(UP_TO_DATE);

    const s = service.store;
    s.addSpecies({ id: 5, fields: { scientificName: 'Genus nova', commonName: 'Plant 5' } });
    s.addPhoto({ speciesId: 5, png: tinyPng(555) });
    s.changeSpecies(1, { commonName: 'Renamed plant' });
    s.removeSpecies(4);
    s.changePhoto(6, { png: tinyPng(666) });
    s.changeTerm(1, { text: 'Changed' });
    s.removeTerm(2);
    s.addTerm({ id: 9, term: 'zygote', text: 'A fertilised cell' });
    s.addTerm({ id: 10, term: 'Node', text: 'Where leaves arise' });
    expect(await drawerSync(t)).toBe(
      '1 species added, 1 changed, 1 removed; 1 photograph added, 1 changed, 3 removed; 2 terms added, 1 changed, 1 removed',
    );

    s.changeFamily(2, { image: tinyPng(222) });
    // Changed and changed back: the service sends the term again, with nothing new in it.
    s.changeTerm(3, { text: 'Interim' });
    s.changeTerm(3, { text: 'About Calyx' });
    expect(await drawerSync(t)).toBe('1 family changed');
  });

  /** A first sync of 35 photographs that `fault` ends at an alert, dismissed. */
  async function firstSyncEndedBy(fault: FaultSpec): Promise<TestApp> {
    fill({ photos: [10, 10, 10, 5] });
    const t = newApp();
    service.faults.add(fault);
    startSync(t);
    (await failureAlert(t)).dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    return t;
  }

  it('after a photograph stage ended at an alert, the next drawer sync carries on from the marker and counts only what is new', async () => {
    const t = await firstSyncEndedBy({ endpoint: 'GETPLANTIMAGEDATA', nth: 3, kind: 'errorReply' });
    expect(await rows(t, 'plantImageInfo')).toHaveLength(20);
    service.faults.clear();
    service.requestLog.length = 0;
    expect(await drawerSync(t)).toBe('15 photographs added');
    expect(requests('GETPLANTIMAGEDATA').map((e) => e.Ids![0])).toEqual([21, 31]);
  });

  it('pictures fetched again with the same bytes are not changed', async () => {
    // Photograph 11's Base64 is broken: the first sync ends at the images alert with 12 to 35 stored, and the marker on 10.
    const t = await firstSyncEndedBy({ endpoint: 'GETPLANTIMAGEDATA', nth: 2, kind: 'badBase64' });
    service.faults.clear();
    service.store.changeFamily(1, { name: 'Renamedaceae' });
    const added = (await rows(t, 'plantImageInfo')).length;
    expect(await drawerSync(t)).toBe(`${35 - added} photograph${35 - added === 1 ? '' : 's'} added; 1 family changed`);
    expect(await drawerSync(t)).toBe(UP_TO_DATE);
  });

  it('a drawer sync ended by a failure alert tells nothing more', async () => {
    fill();
    const t = newApp();
    await completeSync(t);
    service.store.changeTerm(1, { text: 'Changed' });
    service.faults.add({ endpoint: 'GETPLANTDATA', kind: 'errorReply' });
    t.nav.go('/home');
    new navigationDrawerCntrl(t.app).navigateTo(SYNC_TARGET, 7);
    startSync(t);
    (await failureAlert(t)).dismiss();
    await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
    await settle(t.app);
    expect(takeSyncSummary(t.app)).toBeNull();
  });
});
