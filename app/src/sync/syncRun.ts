/*
 * The state of the app's one sync run, held by the app's services (`app.sync`). It lives outside the
 * screen object because a screen is recreated at every route entry while a run goes on after its
 * screen is left; a second entry to the screen shows the run that is going instead of starting another.
 */
import { reactive } from 'vue';

/** What the page draws: nothing yet, a one-request stage, or a part of a part-wise download. */
export type SyncState =
  | { kind: 'idle' }
  | { kind: 'stage'; message: string }
  /** Entries `from` to `to` of `total` are asked for; `settled` counts those done, with any a resume skipped. */
  | { kind: 'parts'; label: string; from: number; to: number; total: number; settled: number };

/** The catalogue's rows by id, as a drawer run compares them before and after. */
export interface CatalogueSnapshot {
  terms: Map<string, string>;
  families: Map<string, string>;
  species: Map<string, string>;
  photos: Set<string>;
}

/** Pictures the run stored, by id: family images and photographs. */
export interface StoredPictures {
  families: Set<string>;
  photos: Set<string>;
}

export class SyncRun {
  /** The only reactive part of the run: what it shows, and whether it goes on. */
  readonly view: { state: SyncState; note: string; going: boolean } = reactive({ state: { kind: 'idle' } as SyncState, note: '', going: false });
  /** From the screen start until the closing step; other screens show a line while it is true. */
  get going() { return this.view.going; }
  set going(going: boolean) { this.view.going = going; }
  /** A failure alert has ended the run: only the closing step is left, run by its dismissal. */
  stopped = false;
  /** Started from the drawer: its end says on the home screen what it changed. */
  fromDrawer = false;
  /** The run has shown a failure alert of any kind. */
  alerted = false;
  /** The catalogue as it stood when the run started (drawer runs only). */
  before: Promise<CatalogueSnapshot> | null = null;
  stored: StoredPictures = { families: new Set(), photos: new Set() };
  /** The line the home screen shows once the run's catalogue is loaded; taken once. */
  summary: Promise<string | null> | null = null;
  /** A statement of the current stage failed with the storage alert; its date must not advance. */
  stageStorageFailed = false;
  /** The storage alert has shown in this run; it shows once. */
  storageAlerted = false;
  /** The download under way; a save that settles after its download was dropped changes nothing. */
  download: object | null = null;

  /** Parts still being stored: the closing step waits for them. */
  private savesInFlight = 0;
  private waiters: (() => void)[] = [];

  show(state: SyncState) {
    this.view.state = state;
  }

  saveStarted() {
    this.savesInFlight++;
  }

  saveSettled() {
    this.savesInFlight--;
    if (this.savesInFlight > 0) return;
    const ready = this.waiters.splice(0);
    for (const fn of ready) fn();
  }

  /** Runs `fn` once no save is still under way (at once when none is). */
  whenSettled(fn: () => void) {
    if (this.savesInFlight === 0) fn();
    else this.waiters.push(fn);
  }
}
