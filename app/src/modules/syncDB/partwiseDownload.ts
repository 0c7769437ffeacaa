/*
 * The part-wise download of the family images and the species photographs: the list is asked for
 * in parts of `imagesPartCount` ids, each reply's images are decoded and written to files, and the
 * resume marker names the last entry of the recorded beginning of the list, so a run cut off
 * resumes after it. Requests do not wait for file writes, but a device whose storage falls behind the
 * network must not pile up decoded images: the next part waits while two parts of saves are running.
 */
import { fileNameId } from './imageFiles';
import type { DownloadList } from './listStage';
import { asText, type Entry, type SyncSteps } from './syncSteps';

/** Saves still running, in parts, beyond which the next part waits. */
export const SAVES_BEHIND_LIMIT_PARTS = 2;

/** complete: every entry recorded; incomplete: the download ended with some not recorded; stopped: an alert ended the run. */
export type DownloadEnd = 'complete' | 'incomplete' | 'stopped';

type EntryState = 'pending' | 'recorded' | 'missed';

/** What one reply of a part does with the entries that answer it. */
export interface PartContext {
  /** The list position the entry answers, or -1 for one not asked for in this part. */
  claim(id: unknown): number;
  /** The entry at `pos` will not be recorded. */
  missed(pos: number): void;
  /** Follows the save of the entry at `pos`; it completes with whether the entry was recorded. */
  track(pos: number, save: Promise<boolean>): void;
}

export interface DownloadKind {
  label: string;
  /** Asks for one part; null when the request ended the run. */
  fetchPart(ids: unknown[]): Promise<{ list: unknown[] } | null>;
  /** Applies one reply's entries; the result settles once its statements are stored. */
  applyPart(entries: Entry[], part: PartContext): Promise<void>;
  what: string;
  /** Stores the resume marker at list position `pos`, the last of the recorded beginning. */
  mark(pos: number): void;
  /** The entry at `pos` was recorded. */
  recorded(id: unknown): void;
}

export class PartwiseDownload {
  /** The ids to fetch; their species ids, for the photographs' marker, stay with the list. */
  private readonly totalImageCountArr: unknown[];
  private readonly totalImageCountArrLength: number;
  private readonly partImageDownloadStartCount: number;
  private readonly totalImageGrpCount: number;
  private partImageArr: unknown[] = [];
  private partImageCount = 0;
  private readonly entryStates: EntryState[];
  /** How many leading entries are recorded; the resume marker names the last of them. */
  private recordedPrefix = 0;
  private requestsDone = false;
  private settledCount = 0;
  private finish: (end: DownloadEnd) => void = () => undefined;

  constructor(private readonly steps: SyncSteps, private readonly kind: DownloadKind, list: DownloadList,
    private readonly imagesPartCount: number) {
    this.totalImageCountArr = list.ids;
    this.totalImageCountArrLength = list.listLength;
    this.partImageDownloadStartCount = list.skipped;
    this.totalImageGrpCount = Math.ceil(list.ids.length / imagesPartCount);
    this.entryStates = list.ids.map((): EntryState => 'pending');
  }

  /** Fetches every part; settles once every part is answered and every save it started has settled. */
  run(): Promise<DownloadEnd> {
    this.steps.run.download = this;
    return new Promise<DownloadEnd>((resolve) => {
      this.finish = (end) => {
        this.finish = () => undefined;
        // A stopped download stays current until the closing step: its saves still move the marker.
        if (end !== 'stopped' && this.current) this.steps.run.download = null;
        resolve(end);
      };
      this.requestNextPart();
    });
  }

  private get current() {
    return this.steps.run.download === this;
  }

  private requestNextPart() {
    const P = this.imagesPartCount;
    const p = this.partImageCount;
    this.partImageArr = this.totalImageCountArr.slice(p * P, p * P + P);
    this.partImageCount = p + 1;
    this.getPart().catch((err) => {
      this.steps.failed(this.kind.label, err);
      this.finish('stopped');
    });
  }

  private async getPart() {
    const { steps } = this;
    if (!steps.online()) {
      this.finish('stopped');
      return;
    }
    const P = this.imagesPartCount;
    const S = this.partImageDownloadStartCount;
    const from = (this.partImageCount - 1) * P + 1 + S;
    steps.run.show({ kind: 'parts', label: this.kind.label, from, to: from - 1 + this.partImageArr.length,
      total: this.totalImageCountArrLength, settled: S + this.settledCount });
    const reply = await this.kind.fetchPart(this.askable(this.partImageArr));
    if (!reply) {
      this.finish('stopped');
      return;
    }
    if (!this.current) return;
    const part = this.partContext();
    // The next part is requested before this reply is applied, so the network is not idle while the page works.
    const last = this.partImageCount >= this.totalImageGrpCount;
    if (!last) {
      steps.run.whenFewerSaves(SAVES_BEHIND_LIMIT_PARTS * P, () => {
        if (!steps.run.stopped && this.current) this.requestNextPart();
      });
    }
    const stored = this.kind.applyPart(steps.records(reply.list, this.kind.what), part);
    for (const pos of part.unclaimed()) this.missed(pos);
    if (!last) return;
    await stored;
    this.requestsDone = true;
    this.checkEnd();
  }

  /**
   * The ids of a part that are asked for. One that cannot name a file would be refused anyway, and one
   * that is neither number nor text makes the service refuse the whole part; left out, its entry
   * stays unanswered and so counts as not recorded.
   */
  private askable(ids: unknown[]): unknown[] {
    return ids.filter((id) => {
      if (fileNameId(id) !== null) return true;
      this.steps.log('Refused a listed entry whose id cannot name a file', id);
      return false;
    });
  }

  /** Positions in the list of the part just requested, claimed by the reply entries that answer them. */
  private partContext(): PartContext & { unclaimed(): number[] } {
    const base = (this.partImageCount - 1) * this.imagesPartCount;
    const open = this.partImageArr.map((_, i) => base + i);
    return {
      claim: (id) => {
        const i = open.findIndex((pos) => asText(this.totalImageCountArr[pos]) === asText(id));
        return i < 0 ? -1 : open.splice(i, 1)[0];
      },
      missed: (pos) => this.missed(pos),
      track: (pos, save) => this.track(pos, save),
      unclaimed: () => open,
    };
  }

  private settle(pos: number, state: EntryState) {
    this.entryStates[pos] = state;
    this.settledCount++;
    const view = this.steps.run.view.state;
    if (view.kind === 'parts') view.settled = this.partImageDownloadStartCount + this.settledCount;
  }

  private missed(pos: number) {
    if (pos >= 0) this.settle(pos, 'missed');
  }

  /** Saves never fail; they complete with whether they were recorded. */
  private track(pos: number, save: Promise<boolean>) {
    const { run } = this.steps;
    run.saveStarted();
    save.catch(() => false).then((recorded) => {
      if (this.current && pos >= 0) {
        this.settle(pos, recorded ? 'recorded' : 'missed');
        if (recorded) this.kind.recorded(this.totalImageCountArr[pos]);
        this.advanceMarker();
      }
      run.saveSettled();
      this.checkEnd();
    });
  }

  /** The resume marker names the last entry of the recorded beginning of the list, never beyond a gap. */
  private advanceMarker() {
    let k = this.recordedPrefix;
    while (k < this.entryStates.length && this.entryStates[k] === 'recorded') k++;
    if (k === this.recordedPrefix) return;
    this.recordedPrefix = k;
    this.kind.mark(k - 1);
  }

  private checkEnd() {
    const { run } = this.steps;
    if (run.stopped || !this.current || !this.requestsDone || run.saving > 0) return;
    this.finish(this.entryStates.every((s) => s === 'recorded') && !run.stageStorageFailed ? 'complete' : 'incomplete');
  }
}
