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

/** The slim line other screens show while a run goes on: the stage's label and how far it is. */
export function syncLineOf(state: SyncState, labels: readonly string[]): { label: string; value: number; max: number } | null {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'stage': {
      const step = labels.indexOf(state.message) + 1;
      return step > 0 ? { label: state.message, value: step, max: labels.length } : { label: state.message, value: 0, max: 0 };
    }
    case 'parts':
      return { label: state.label, value: state.settled, max: state.total };
  }
}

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

/** A download of the run; the run knows which one is current, nothing more of it. */
export type RunDownload = object;

/**
 * The run's life: `begin` (the screen starts it), then stages that may `failStorage` or `alert`, a
 * download at a time, and `close` (the closing step). Only these transitions change its state; the
 * screens and the stages read it.
 */
export class SyncRun {
  /**
   * The only reactive part of the run: what it shows, and whether it goes on. `browsable`: a first sync
   * has stored the species and goes on with photographs, so the catalogue can be read already;
   * `browsing`: the person started reading it; `arrived` counts the times photographs reached it since.
   */
  readonly view: {
    state: SyncState;
    note: string;
    going: boolean;
    browsable: boolean;
    browsing: boolean;
    arrived: number;
    /** A first sync ended with everything stored: the next sync line shown says the app now works offline, then clears it. */
    offlineNews: boolean;
  } = reactive({
    state: { kind: 'idle' } as SyncState,
    note: '',
    going: false,
    browsable: false,
    browsing: false,
    arrived: 0,
    offlineNews: false,
  });
  #stopped = false;
  #fromDrawer = false;
  #alerted = false;
  #before: Promise<CatalogueSnapshot> | null = null;
  #stored: StoredPictures = { families: new Set(), photos: new Set() };
  #summary: Promise<string | null> | null = null;
  #stageStorageFailed = false;
  #storageAlerted = false;
  #download: RunDownload | null = null;
  #recovered = false;
  #first = false;
  /** The person browsed this run; a closing step run again by a later alert's dismissal must leave them too. */
  #browsed = false;
  /** Reads of the catalogue while browsing, one after another, so an earlier read never lands over a later one. */
  #reads: Promise<void> = Promise.resolve();
  #readQueued: { whole: boolean; done: Promise<void> } | null = null;
  /** Parts still being stored: the closing step waits for them. */
  #savesInFlight = 0;
  #waiters: (() => void)[] = [];

  /** From the screen start until the closing step; other screens show a line while it is true. */
  get going() {
    return this.view.going;
  }
  /** A failure alert has ended the run: only the closing step is left, run by its dismissal. */
  get stopped() {
    return this.#stopped;
  }
  /** Started from the drawer: its end says on the home screen what it changed. */
  get fromDrawer() {
    return this.#fromDrawer;
  }
  /** The run has shown a failure alert of any kind. */
  get alerted() {
    return this.#alerted;
  }
  /** The catalogue as it stood when the run started (drawer runs only). */
  get before() {
    return this.#before;
  }
  /** A statement of the current stage failed with the storage alert; its date must not advance. */
  get stageStorageFailed() {
    return this.#stageStorageFailed;
  }
  /** The storage alert has shown in this run; it shows once. */
  get storageAlerted() {
    return this.#storageAlerted;
  }
  /** The download under way; a save that settles after its download was dropped changes nothing. */
  get download() {
    return this.#download;
  }

  /** The next run is one from the drawer, which tells at its end what it changed. */
  markFromDrawer() {
    this.#fromDrawer = true;
  }

  /** The next run brings back pictures whose files are gone: its screen says so from the start, instead of an alert over it. */
  #repairLine = '';
  markRepair(line: string) {
    this.#repairLine = line;
  }

  /** A new run starts: nothing of the last one carries over but where the drawer asked for it. */
  begin(snapshot: (() => Promise<CatalogueSnapshot>) | null) {
    this.view.going = true;
    this.#stopped = false;
    this.#alerted = false;
    this.#storageAlerted = false;
    this.#stageStorageFailed = false;
    this.#summary = null;
    this.#stored = { families: new Set(), photos: new Set() };
    // Read before the first statement of the run is issued, so it sees the catalogue as it was.
    this.#before = this.#fromDrawer && snapshot ? snapshot() : null;
    this.#download = null;
    this.#first = false;
    this.#browsed = false;
    this.view.browsable = false;
    this.view.browsing = false;
    this.view.note = this.#repairLine;
    this.#repairLine = '';
    this.view.offlineNews = false;
    this.show({ kind: 'idle' });
  }

  /** The run starts with no catalogue held: once its species are stored, they can be read before the photographs are in. */
  firstSync() {
    this.#first = true;
  }

  /** The species stage has stored its records; a first sync may now be browsed. */
  speciesStored() {
    if (this.#first && this.view.going && !this.#stopped) this.view.browsable = true;
  }

  /** The person starts browsing while the photographs download; true the first time in the run, when the catalogue is to be read. */
  startBrowsing(): boolean {
    if (!this.view.browsable || this.view.browsing) return false;
    this.view.browsing = true;
    this.#browsed = true;
    return true;
  }

  /**
   * Runs `read` after the reads queued before it. A read still waiting its turn serves a second ask
   * too, as it will see everything stored by then; a `whole` one (the whole catalogue) serves any.
   */
  readForBrowsing(read: () => Promise<void>, whole: boolean): Promise<void> {
    const waiting = this.#readQueued;
    if (waiting && (waiting.whole || !whole)) return waiting.done;
    const entry = { whole, done: Promise.resolve() };
    entry.done = this.#reads
      .then(() => {
        if (this.#readQueued === entry) this.#readQueued = null;
        return read();
      })
      .catch(() => undefined);
    this.#readQueued = entry;
    this.#reads = entry.done;
    return entry.done;
  }

  /** Photographs reached the catalogue being browsed: an open species page shows them. */
  photographsArrived() {
    this.view.arrived++;
  }

  /** The stored catalogue was lost and the run starts from nothing: a summary against it would list everything as added. */
  startsFromNothing() {
    this.#first = true;
    this.#fromDrawer = false;
    this.#before = null;
  }

  /**
   * The one repair of a lost catalogue that a session allows: true the first time. A second fault is
   * not a damaged file but something the download cannot mend, and another round would only repeat it.
   */
  claimRecovery(): boolean {
    if (this.#recovered) return false;
    this.#recovered = true;
    return true;
  }

  /** A stage starts with its date free to advance. */
  stageBegins() {
    this.#stageStorageFailed = false;
  }

  /** A statement of the stage failed to store; true the first time in the run, when its alert is due. */
  failStorage(): boolean {
    this.#stageStorageFailed = true;
    if (this.#storageAlerted) return false;
    this.#storageAlerted = true;
    return true;
  }

  /** A failure alert shows; one that `ends` the run leaves only the closing step. */
  alert(ends: boolean) {
    this.#alerted = true;
    if (ends) this.#stopped = true;
  }

  /** A picture the run stored that the catalogue did not hold as it is. */
  recordStored(kind: keyof StoredPictures, id: string) {
    this.#stored[kind].add(id);
  }

  downloadStarts(download: RunDownload) {
    this.#download = download;
  }

  /** A download that ended without an alert is no longer current; a stopped one stays until the closing step. */
  downloadEnds(download: RunDownload) {
    if (this.#download === download) this.#download = null;
  }

  /**
   * The closing step: a drawer run without an alert gets its summary from `summarise` (the catalogue
   * before and the pictures stored); the run is over. Returns whether the run showed an alert, and
   * whether the person was browsing it (then the closing step must not take them off their page).
   */
  close(summarise: (before: Promise<CatalogueSnapshot>, stored: StoredPictures) => Promise<string | null>): {
    alerted: boolean;
    browsing: boolean;
  } {
    if (this.#before && this.#fromDrawer && !this.#alerted) this.#summary = summarise(this.#before, this.#stored);
    // A first sync with no alert stored every photograph: from now on the app needs no network.
    if (this.#first && this.view.going && !this.#alerted) this.view.offlineNews = true;
    this.#fromDrawer = false;
    this.#before = null;
    this.view.going = false;
    this.#stopped = false;
    this.view.note = '';
    this.#download = null;
    this.#first = false;
    this.view.browsable = false;
    this.view.browsing = false;
    return { alerted: this.#alerted, browsing: this.#browsed };
  }

  /** What the last drawer sync changed, once: null when it showed a failure alert or was not a drawer sync. */
  takeSummary(): Promise<string | null> | null {
    const summary = this.#summary;
    this.#summary = null;
    return summary;
  }

  show(state: SyncState) {
    this.view.state = state;
  }

  /** What the download will cost, or that a first sync is best done on Wi-Fi. */
  note(note: string) {
    this.view.note = note;
  }

  saveStarted() {
    this.#savesInFlight++;
  }

  saveSettled() {
    this.#savesInFlight--;
    if (this.#savesInFlight > 0) return;
    const ready = this.#waiters.splice(0);
    for (const fn of ready) fn();
  }

  /** Runs `fn` once no save is still under way (at once when none is). */
  whenSettled(fn: () => void) {
    if (this.#savesInFlight === 0) fn();
    else this.#waiters.push(fn);
  }
}
