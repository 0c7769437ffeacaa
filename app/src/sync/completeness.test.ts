// A first sync ended by an alert leaves a partial catalogue: Home says so, and its button completes it.
import { describe, expect, it } from 'vitest';
import { completeSync, failureAlert, fill, newApp, service, startSync, until, useCatalogueService } from '../testSupport/syncFixture';
import { settle, type TestApp } from '../testSupport/testApp';
import { homeCntrl } from '../modules/home/homeCntrl';
import { incompleteLine } from './completeness';

useCatalogueService();

/** Home as its entry reads the catalogue's state (its token request is another test's). */
async function home(t: TestApp) {
  t.nav.go('/home');
  const screen = new homeCntrl(t.app);
  await screen.readCompleteness();
  return screen;
}

describe('a partial catalogue on Home', () => {
  it.each([
    ['a photograph part fails', () => service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 3, kind: 'http500' }), incompleteLine(20, 33)],
    ['the glossary fails', () => service.faults.add({ endpoint: 'GETGLOSSARYDATA', kind: 'http500' }), incompleteLine(0, null)],
  ] as const)('%s: Home says so until "Sync now" completes it', async (_name, fault, line) => {
    fill({ photos: [10, 10, 10, 3] });
    const t = newApp();
    fault();
    const run = startSync(t).run;
    (await failureAlert(t)).dismiss();
    await until(() => !run.going && t.nav.currentPath === '/syncdblocal', 'the closing step');
    await settle(t.app);
    service.faults.clear();
    t.device.alerts.length = 0;

    const screen = await home(t);
    expect([screen.showIncomplete, screen.incompleteText]).toEqual([true, line]);
    screen.syncNow();
    expect(t.nav.currentPath).toBe('/syncdb');
    await completeSync(t);
    expect((await home(t)).showIncomplete).toBe(false);
  });

  it('says nothing of a catalogue that is whole, nor while a first sync goes on', async () => {
    fill();
    const t = newApp();
    startSync(t);
    expect((await home(t)).showIncomplete).toBe(false);
    await until(() => !t.app.sync.going, 'the end of the run');
    await settle(t.app);
    expect((await home(t)).showIncomplete).toBe(false);
  });
});
