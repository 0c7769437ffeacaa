// The completeness check: each stage's table against the service's count.
import { describe, expect, it } from 'vitest';
import { settle } from '../testSupport/testApp';
import { ERROR_MSG } from '../js/constantsLibrary';
import {
  completeSync,
  endpoints,
  failureAlert,
  fill,
  flag,
  newApp,
  requests,
  service,
  startSync,
  until,
  useCatalogueService,
} from '../testSupport/syncFixture';

useCatalogueService();

// ---- failures -----------------------------------------------------------------------------------

describe('the completeness check', () => {
  const STAGES = [
    ['glossary', 'initialGlossaryDataCount', 'glossarySyncDate', 'GETFAMILYDATA', 'glossaryinfo', 'glossary_id'],
    ['species', 'initialPlantDataCount', 'plantSyncDate', 'GETPLANTIMAGECOUNTDATA', 'plantinfo', 'plant_id'],
  ] as const;
  const changeOne = (kind: string) => {
    if (kind === 'glossary') service.store.changeTerm(2, { text: 'Changed' });
    else service.store.changeSpecies(2, { commonName: 'Changed' });
  };

  it.each(STAGES)(
    'a %s table that never holds what the outcomes predict fails the stage, and the next run fetches it in full',
    async (kind, countKey, dateKey, nextEndpoint, sqlTable, column) => {
      fill();
      const t = newApp();
      await completeSync(t);
      changeOne(kind);
      // Every insertion of record 2 brings a second row the stage knows nothing of.
      await t.app.DBA.query(
        `CREATE TRIGGER extra AFTER INSERT ON ${sqlTable} WHEN NEW.${column} = '2' BEGIN INSERT INTO ${sqlTable} (${column}) VALUES ('extra'); END`,
      );
      service.requestLog.length = 0;
      t.nav.go('/home');
      startSync(t);
      const alert = await failureAlert(t);
      expect([alert.message, alert.title, alert.buttonName]).toEqual([ERROR_MSG.NOT_VERIFIED, 'Error', 'Ok']);
      expect(flag(t, dateKey)).toBe('');
      expect(endpoints()).not.toContain(nextEndpoint);
      alert.dismiss();
      await until(() => t.nav.currentPath === '/syncdblocal', 'the local-load screen');
      await settle(t.app);

      await t.app.DBA.query('DROP TRIGGER extra');
      service.requestLog.length = 0;
      await completeSync(t);
      expect(requests(kind === 'glossary' ? 'GETGLOSSARYDATA' : 'GETPLANTDATA')[0].date).toBe('');
      expect(flag(t, countKey)).toBe(kind === 'glossary' ? '3' : '4');
      expect(flag(t, dateKey)).toBe(service.store.cursor());
    },
  );

  it.each(STAGES)(
    'a stored %s count left behind the table by a run stopped before storing it is taken from the table',
    async (kind, countKey, dateKey) => {
      fill();
      const t = newApp();
      await completeSync(t);
      // A removal committed by a run the phone stopped before its count was stored: the same change comes again.
      if (kind === 'glossary') service.store.removeTerm(2);
      else service.store.removeSpecies(2);
      await t.app.DBA.query(
        kind === 'glossary' ? "DELETE FROM glossaryinfo WHERE glossary_id = '2'" : "DELETE FROM plantinfo WHERE plant_id = '2'",
      );
      // A run that was cut off leaves the catalogue marked as not held.
      t.device.flags.setItem('plantspeciesdbexist', 'blank');
      t.nav.go('/home');
      await completeSync(t);
      expect(flag(t, countKey)).toBe(kind === 'glossary' ? '2' : '3');
      expect(flag(t, dateKey)).toBe(service.store.cursor());
    },
  );
});
