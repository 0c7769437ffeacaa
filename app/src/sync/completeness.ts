/*
 * Whether the catalogue held is whole: a first sync ended by an alert leaves a catalogue that can be
 * browsed but lacks photographs (or everything), and only a sync completes it. Home says so until one has.
 */
import type { AppServices } from '../js/appContext';
import { SyncMarks, type DateKey } from './syncMarks';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { SYNC_NOW, INCOMPLETE_LINE as incompleteLine } from '../texts/en';

const STAGE_DATES: DateKey[] = ['glossarySyncDate', 'familySyncDate', 'plantSyncDate', 'plantImageSyncDate'];

/**
 * The photographs stored and due when the catalogue is held but some stage never completed (its date
 * is not stored, or a download stopped at its resume marker); null when it is whole, not held yet, or a run goes on.
 */
export async function incompleteCatalogue(app: AppServices): Promise<{ stored: number; total: number | null } | null> {
  const marks = new SyncMarks(app.device.flags);
  if (marks.get('plantspeciesdbexist') !== 'sync' || app.sync.going) return null;
  const whole = STAGE_DATES.every((k) => marks.get(k) !== '') && !marks.get('plantImgId') && !marks.get('familyImgId');
  if (whole) return null;
  const rs = await app.DBA.query<{ n: number }>('SELECT COUNT(*) AS n FROM plantimageinfo');
  const stored = Number(rs.rows.item(0).n);
  const due = marks.count('plantImageTotal');
  return { stored, total: Number.isNaN(due) ? null : Math.max(due, stored) };
}
