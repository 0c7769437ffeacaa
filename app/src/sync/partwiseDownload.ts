/*
 * The part-wise download of the family images and the species photographs: the list is asked for
 * in parts of `imagesPartCount` ids, each reply's images are decoded, written to files and recorded,
 * and the resume marker names the last entry of the recorded beginning of the list, so a run cut off
 * resumes after it. Two requests may be open at once and their outcomes are handled in list order;
 * a part's files are written as soon as its reply is in, its rows recorded after those of the part
 * before it. The parts asked for and not yet stored are bounded, so a device whose storage falls
 * behind the network holds only a few replies.
 */
import { fileNameId } from './imageFiles';
import type { DownloadList } from './listStage';
import type { TimerHandle } from '../platform/device';
import { asText, type Entry, type SyncSteps } from './syncSteps';

/** Image requests open at once. */
export const OPEN_REQUESTS = 2;
/**
 * Parts asked for and not yet recorded, beyond which no part is asked for: two on their way and two
 * being written. It bounds the replies held (their Base64 goes once its file write has it).
 */
export const PARTS_AHEAD = 4;
/**
 * Requests are asked at least half the last one's time apart, up to this long. Two asked together
 * share the link and end together, and then both next ones wait out their latency with it idle;
 * paced, one is always in its body while the other starts.
 */
export const MAX_PACE_MS = 500;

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
  /**
   * Asks for one part; null when the request ended the run, or its reply came after the run had ended.
   * Its outcome is to be read once `inTurn` completes, with whether the run still wants it.
   */
  fetchPart(ids: unknown[], inTurn: () => Promise<boolean>): Promise<{ list: unknown[] } | null>;
  /**
   * Stores one reply's entries; the result settles once its statements are stored. Its files may be
   * written at once, but its rows only once `inOrder` completes with true: the part before it is
   * recorded and the run still wants this one.
   */
  applyPart(entries: Entry[], part: PartContext, inOrder: () => Promise<boolean>): Promise<void>;
  what: string;
  /** Stores the resume marker at list position `pos`, the last of the recorded beginning. */
  mark(pos: number): void;
}

export class PartwiseDownload {
  /** The ids to fetch; their species ids, for the photographs' marker, stay with the list. */
  private readonly totalImageCountArr: unknown[];
  private readonly totalImageCountArrLength: number;
  private readonly partImageDownloadStartCount: number;
  private readonly totalImageGrpCount: number;
  private readonly entryStates: EntryState[];
  /** How many leading entries are recorded; the resume marker names the last of them. */
  private recordedPrefix = 0;
  private settledCount = 0;
  /** The next part to ask for, the parts stored, the requests open, and the replies waiting to be stored. */
  private asked = 0;
  private storedParts = 0;
  private open = 0;
  /** Settles once the last part in hand is recorded: parts are recorded in list order. */
  private recorded: Promise<void> = Promise.resolve();
  /** Settles once the outcome of the last part asked for has been handled: outcomes are handled in list order. */
  private turn: Promise<void> = Promise.resolve();
  private ended = false;
  private finish: (end: DownloadEnd) => void = () => undefined;
  /** When the last request went, how long the last reply took, and the wait for the pace. */
  private lastAskedAt = 0;
  private lastTookMs = 0;
  private paceWait: TimerHandle | null = null;

  constructor(
    private readonly steps: SyncSteps,
    private readonly kind: DownloadKind,
    list: DownloadList,
    private readonly imagesPartCount: number,
  ) {
    this.totalImageCountArr = list.ids;
    this.totalImageCountArrLength = list.listLength;
    this.partImageDownloadStartCount = list.skipped;
    this.totalImageGrpCount = Math.ceil(list.ids.length / imagesPartCount);
    this.entryStates = list.ids.map((): EntryState => 'pending');
  }

  /** Fetches and stores every part; settles once the last is stored, or when an alert ended the run. */
  run(): Promise<DownloadEnd> {
    this.steps.run.downloadStarts(this);
    return new Promise<DownloadEnd>((resolve) => {
      this.finish = resolve;
      this.askMore();
    });
  }

  /** Image requests on their way. */
  get requestsOpen(): number {
    return this.open;
  }

  /** A stopped download stays current until the closing step: the part it is storing still moves the marker. */
  private get current() {
    return this.steps.run.download === this;
  }

  /** Ends the download once; replies still on their way are then dropped unstored. */
  private end(end: DownloadEnd) {
    if (this.ended) return;
    this.ended = true;
    if (end !== 'stopped') this.steps.run.downloadEnds(this);
    this.finish(end);
  }

  private partIds(k: number): unknown[] {
    const P = this.imagesPartCount;
    return this.totalImageCountArr.slice(k * P, k * P + P);
  }

  private askMore() {
    while (
      !this.ended &&
      this.asked < this.totalImageGrpCount &&
      this.open < OPEN_REQUESTS &&
      this.asked - this.storedParts < PARTS_AHEAD
    ) {
      const wait = this.open > 0 ? this.lastAskedAt + Math.min(this.lastTookMs / 2, MAX_PACE_MS) - this.steps.app.device.now() : 0;
      if (wait > 0) {
        if (this.paceWait === null)
          this.paceWait = this.steps.app.device.setTimeout(() => {
            this.paceWait = null;
            this.askMore();
          }, wait);
        return;
      }
      this.lastAskedAt = this.steps.app.device.now();
      this.ask(this.asked++);
    }
  }

  private ask(k: number) {
    const { steps } = this;
    if (steps.run.stopped) {
      this.end('stopped');
      return;
    }
    const live = () => !this.ended && this.current;
    // Outcomes are handled in list order, as when one request was open at a time: a failure of this
    // part, or its missing connection, is told only once the parts before it are handled.
    const before = this.turn;
    let handled!: () => void;
    this.turn = new Promise((resolve) => {
      handled = resolve;
    });
    if (!steps.connected()) {
      this.asked = this.totalImageGrpCount;
      void before
        .then(() => {
          if (!live()) return;
          steps.stopOffline();
          this.end('stopped');
        })
        .finally(handled);
      return;
    }
    const ids = this.partIds(k);
    const from = k * this.imagesPartCount + 1 + this.partImageDownloadStartCount;
    steps.run.show({
      kind: 'parts',
      label: this.kind.label,
      from,
      to: from - 1 + ids.length,
      total: this.totalImageCountArrLength,
      settled: this.partImageDownloadStartCount + this.settledCount,
    });
    this.open++;
    const askedAt = steps.app.device.now();
    this.kind
      .fetchPart(this.askable(ids), () => before.then(live))
      .then((reply) => {
        this.open--;
        this.lastTookMs = steps.app.device.now() - askedAt;
        if (!live()) return;
        if (!reply) {
          this.end('stopped');
          return;
        }
        this.receive(k, reply.list);
        this.askMore();
      })
      .catch((err) => this.fault(err))
      .finally(handled);
  }

  private fault(err: unknown) {
    this.steps.failed(this.kind.label, err);
    this.end('stopped');
  }

  /**
   * A part's reply is in: its files are written at once, beside the parts before it, and its rows are
   * recorded after theirs. A part in hand when an alert stops the run is still stored until the closing
   * step, which waits for it.
   */
  private receive(k: number, list: unknown[]) {
    const { run } = this.steps;
    run.saveStarted();
    const before = this.recorded;
    const stored = this.storePart(k, list, () => before.then(() => this.current));
    this.recorded = stored.then(
      () => undefined,
      () => undefined,
    );
    stored
      .finally(() => run.saveSettled())
      .then(() => {
        if (!this.current) return;
        this.storedParts++;
        if (this.ended) return;
        if (run.stopped) this.end('stopped');
        else if (this.storedParts >= this.totalImageGrpCount)
          this.end(this.entryStates.every((st) => st === 'recorded') && !run.stageStorageFailed ? 'complete' : 'incomplete');
        else this.askMore();
      })
      .catch((err) => this.fault(err));
  }

  private async storePart(k: number, list: unknown[], inOrder: () => Promise<boolean>) {
    const base = k * this.imagesPartCount;
    const open = this.partIds(k).map((_, i) => base + i);
    const saves: Promise<void>[] = [];
    const part: PartContext = {
      claim: (id) => {
        const i = open.findIndex((pos) => asText(this.totalImageCountArr[pos]) === asText(id));
        return i < 0 ? -1 : open.splice(i, 1)[0];
      },
      missed: (pos) => this.missed(pos),
      track: (pos, save) => {
        saves.push(
          save
            .catch(() => false)
            .then((recorded) => {
              if (!this.current || pos < 0) return;
              this.settle(pos, recorded ? 'recorded' : 'missed');
              this.advanceMarker();
            }),
        );
      },
    };
    await this.kind.applyPart(this.steps.records(list, this.kind.what), part, inOrder);
    for (const pos of open) this.missed(pos);
    await Promise.all(saves);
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

  private settle(pos: number, state: EntryState) {
    this.entryStates[pos] = state;
    this.settledCount++;
    const view = this.steps.run.view.state;
    if (view.kind === 'parts') view.settled = this.partImageDownloadStartCount + this.settledCount;
  }

  private missed(pos: number) {
    if (pos >= 0 && this.entryStates[pos] === 'pending') this.settle(pos, 'missed');
  }

  /** The resume marker names the last entry of the recorded beginning of the list, never beyond a gap. */
  private advanceMarker() {
    let k = this.recordedPrefix;
    while (k < this.entryStates.length && this.entryStates[k] === 'recorded') k++;
    if (k === this.recordedPrefix) return;
    this.recordedPrefix = k;
    this.kind.mark(k - 1);
  }
}
