/*
 * The state of the app's one sync run. It lives outside the screen object because a screen is
 * recreated at every route entry while a run goes on after its screen is left; a second entry to the
 * screen shows the run that is going instead of starting another.
 */
import { markRaw, reactive } from 'vue';
import type { AppServices } from '../../js/appContext';
import type { CatalogueSnapshot, StoredPictures } from './syncSummary';

/** What the page draws: nothing yet, a one-request stage, or a part of a part-wise download. */
export type SyncState =
  | { kind: 'idle' }
  | { kind: 'stage'; message: string }
  /** Entries `from` to `to` of `total` are asked for; `settled` counts those done, with any a resume skipped. */
  | { kind: 'parts'; label: string; from: number; to: number; total: number; settled: number };

/** The page's message and bar; a bar with max 0 is hidden. */
export function drawSyncState(state: SyncState): { message: string; value: number; max: number } {
  switch (state.kind) {
    case 'idle': return { message: '', value: 0, max: 0 };
    case 'stage': return { message: state.message, value: 0, max: 0 };
    case 'parts': return { message: `${state.label} ${state.from} to ${state.to} of ${state.total}`, value: state.settled, max: state.total };
  }
}

/** The slim line other screens show while a run goes on: the stage's label and how far it is. */
export function syncLineOf(state: SyncState, labels: readonly string[]): { label: string; value: number; max: number } | null {
  switch (state.kind) {
    case 'idle': return null;
    case 'stage': {
      const step = labels.indexOf(state.message) + 1;
      return step > 0 ? { label: state.message, value: step, max: labels.length } : { label: state.message, value: 0, max: 0 };
    }
    case 'parts': return { label: state.label, value: state.settled, max: state.total };
  }
}

export class SyncRun {
  /** The only reactive part of the run: what it shows, and whether it goes on. */
  readonly view: { state: SyncState; note: string; going: boolean } = reactive({ state: { kind: 'idle' } as SyncState, note: '', going: false });
  /** From the screen start until the closing step. */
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

const runs = new WeakMap<AppServices, SyncRun>();

/** The app's one sync run. */
export function syncRunOf(app: AppServices): SyncRun {
  let run = runs.get(app);
  if (!run) {
    run = markRaw(new SyncRun());
    runs.set(app, run);
  }
  return run;
}

/** A sync started from the drawer, which tells at its end what it changed. */
export function syncFromDrawer(app: AppServices) {
  syncRunOf(app).fromDrawer = true;
}

/** What the last drawer sync changed, once: null when it showed a failure alert or was not a drawer sync. */
export function takeSyncSummary(app: AppServices): Promise<string | null> | null {
  const run = syncRunOf(app);
  const summary = run.summary;
  run.summary = null;
  return summary;
}
