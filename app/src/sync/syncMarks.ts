/*
 * What the sync keeps between runs in the persisted flags: the stage dates, the stored row counts and
 * the resume markers. Every key the run reads or writes is named here, so a typo cannot make a new one.
 */
import type { FlagStore } from '../platform/device';

/** Each stage's date: the `LastSyncDate` of the reply it completed with; "" or absent fetches everything. */
export type DateKey =
  | 'glossarySyncDate'
  | 'familySyncDate'
  | 'plantSyncDate'
  | 'plantCountSyncDate'
  | 'plantImageSyncDate'
  /** The date of the list a resume marker indexes, for the run that resumes from it. */
  | 'familyImgIdSyncDate'
  | 'plantImgIdSyncDate';
/** The row counts the completeness checks start from. */
export type CountKey = 'initialGlossaryDataCount' | 'initialPlantDataCount';
/** The last recorded entry of a download: a family id, or an image id with its species id. */
export type MarkerKey = 'familyImgId' | 'plantImgId' | 'plantId';
/** The family and photograph rows the closing step found; with the two counts above, what a held catalogue must have. */
export type HeldCountKey = 'familyDataCount' | 'plantImageDataCount';
/** The photographs the catalogue is to hold, as the last photograph list made them: what Home counts a partial catalogue against. */
export type TotalKey = 'plantImageTotal';
export type MarkKey = DateKey | CountKey | HeldCountKey | TotalKey | MarkerKey | 'plantspeciesdbexist';

const DATES: DateKey[] = [
  'glossarySyncDate',
  'familySyncDate',
  'plantSyncDate',
  'plantCountSyncDate',
  'plantImageSyncDate',
  'familyImgIdSyncDate',
  'plantImgIdSyncDate',
];

const MARKERS: MarkerKey[] = ['familyImgId', 'plantImgId', 'plantId'];
const COUNTS: CountKey[] = ['initialGlossaryDataCount', 'initialPlantDataCount'];
/** Every key of the sync, as the catalogue database keeps a copy of them. */
export const MARK_KEYS: readonly MarkKey[] = [
  ...DATES,
  ...COUNTS,
  'familyDataCount',
  'plantImageDataCount',
  'plantImageTotal',
  ...MARKERS,
  'plantspeciesdbexist',
];

export class SyncMarks {
  constructor(private readonly flags: FlagStore) {}

  /** The stored text; "" when absent. */
  get(key: MarkKey): string {
    return this.flags.getItem(key) ?? '';
  }

  set(key: MarkKey, value: string) {
    this.flags.setItem(key, value);
  }

  /** A stored count, or NaN when it is not a whole number. */
  count(key: CountKey | HeldCountKey | TotalKey): number {
    const text = this.get(key);
    return /^\d+$/.test(text) ? Number(text) : NaN;
  }

  /** The start of a run: the catalogue counts as not held until the closing step, and absent keys get their first values. */
  begin() {
    this.set('plantspeciesdbexist', 'blank');
    for (const key of MARKERS) if (this.flags.getItem(key) === null) this.set(key, '');
    for (const key of COUNTS) if (this.flags.getItem(key) === null) this.set(key, '0');
  }

  /**
   * Forgets every run: the next one is a first sync. The introduction, the credentials and the
   * privacy choices are not the sync's and stay.
   */
  forgetAll() {
    for (const key of DATES) this.set(key, '');
    for (const key of MARKERS) this.set(key, '');
    for (const key of COUNTS) this.set(key, '0');
    for (const key of ['familyDataCount', 'plantImageDataCount', 'plantImageTotal'] as const) this.flags.removeItem(key);
    this.set('plantspeciesdbexist', 'blank');
  }

  /**
   * The closing step: the catalogue is held. The resume markers stay as the downloads left them (a
   * download that completes clears its own), so a run ended by an alert is carried on from where it stopped.
   */
  close() {
    this.set('plantspeciesdbexist', 'sync');
  }
}
