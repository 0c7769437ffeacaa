/*
 * The glossary and species stages: one request with the stage's date, records applied by status
 * (delete then insert, or delete), then a count of the table against the outcomes: the check that
 * the stage's changes are all in before its date moves on.
 */
import type { Id } from 'sylvenna-contract';
import type { CatalogueTable } from '../catalogue/tables';
import type { CountKey, DateKey } from './syncMarks';
import { asText, noop, type Entry, type SyncSteps } from './syncSteps';

export interface RecordStage {
  label: string;
  dateKey: DateKey;
  countKey: CountKey;
  endpoint: 'GETGLOSSARYDATA' | 'GETPLANTDATA';
  what: string;
  table: CatalogueTable<object, Entry>;
  /** The alias the table's count comes under. */
  countAlias: string;
  id(e: Entry): Id | undefined;
  status(e: Entry): string | undefined;
}

/** Runs one record stage; false when it ended the run with an alert. */
export async function runRecordStage(steps: SyncSteps, stage: RecordStage): Promise<boolean> {
  if (!steps.online()) return false;
  const { run, marks } = steps;
  steps.show(stage.label);
  run.stageBegins();
  const date = marks.get(stage.dateKey);
  if (!date) {
    stage.table.removeAll().catch(noop);
    // The table is emptied, so the stored count must start again from nothing.
    marks.set(stage.countKey, '0');
  } else {
    await takeCountFromTable(steps, stage);
  }
  const reply = await steps.fetchList(stage.endpoint, { date });
  if (!reply) return false;
  const lastSyncDate = asText(reply.body.LastSyncDate);
  const entries = steps.records(reply.list, stage.what);
  if (entries.length === 0) {
    marks.set(stage.dateKey, lastSyncDate);
    return true;
  }
  // The rows each status adds and removes, from the statements' own outcomes.
  let statusOk = 0;
  let statusNotOk = 0;
  const committed = await steps.transaction(() => {
    for (const e of entries) {
      const id = stage.id(e);
      if (stage.status(e) === '') {
        stage.table.remove(id).then((rs) => {
          if (rs.rowsAffected > 0) statusOk -= 1;
        }, noop);
        stage.table.add(e).then(
          () => {
            statusOk += 1;
          },
          () => steps.storageFailure(),
        );
      } else {
        stage.table.remove(id).then((rs) => {
          if (rs.rowsAffected > 0) statusNotOk += 1;
        }, noop);
      }
    }
  });
  // Every statement was answered before the COMMIT, so the outcomes are all counted and one count is final.
  // A reply rolled back changed nothing: the table must still hold the stored count.
  if (!committed) statusOk = statusNotOk = 0;
  let counted: number;
  try {
    counted = await countRows(stage);
  } catch {
    steps.notVerified(stage.dateKey);
    return false;
  }
  const expected = marks.count(stage.countKey) + statusOk - statusNotOk;
  if (counted !== expected) {
    steps.log('The count check did not meet', { countKey: stage.countKey, counted, expected });
    steps.notVerified(stage.dateKey);
    return false;
  }
  marks.set(stage.countKey, String(counted));
  if (!run.stageStorageFailed) marks.set(stage.dateKey, lastSyncDate);
  return true;
}

async function countRows(stage: RecordStage): Promise<number> {
  const rs = await stage.table.count(stage.countAlias);
  return Number(rs.rows.item(0)?.[stage.countAlias]);
}

/**
 * A run stopped after its records were committed but before its count was stored leaves the count
 * behind the table, and the same changes sent again would never meet it. Counted before any
 * statement of this stage, the table is where this stage starts from.
 */
async function takeCountFromTable(steps: SyncSteps, stage: RecordStage) {
  let counted: number;
  try {
    counted = await countRows(stage);
  } catch {
    return;
  }
  const stored = steps.marks.get(stage.countKey);
  if (!Number.isSafeInteger(counted) || String(counted) === stored) return;
  steps.log('The stored count did not match the table', { countKey: stage.countKey, stored, counted });
  steps.marks.set(stage.countKey, String(counted));
}
