/*
 * The sync screen: it starts the app's one sync run, or shows the one going, and draws its state.
 * The run itself is in sync/syncRunner.ts, stage by stage.
 */
import type { AppServices } from '../../js/appContext';
import { returnHome, type Screen } from '../../js/screen';
import { drawSyncState, type SyncRun } from '../../sync/runView';
import { SyncRunner } from '../../sync/syncRunner';
import { takeSnapshot } from '../../sync/syncSummary';
import { SyncMarks } from '../../sync/syncMarks';
import { marksFromCatalogue, marksLost } from '../../sync/marksCopy';
import { FIRST_SYNC_NOTE } from '../../sync/downloadNote';
import { startBrowsing } from '../../sync/browseEarly';
import { isOn } from '../../js/routes';
import { SYNC_TITLE } from '../../texts/en';

export class syncDBCntrl implements Screen {
  readonly run: SyncRun;
  private readonly runner: SyncRunner;

  constructor(protected readonly app: AppServices) {
    this.run = app.sync;
    this.runner = new SyncRunner(app, this.run, this);
  }

  get syncMessage() {
    return drawSyncState(this.run.view.state).message;
  }
  get progressValue() {
    return drawSyncState(this.run.view.state).value;
  }
  get progressMax() {
    return drawSyncState(this.run.view.state).max;
  }
  /** What the download costs, once the photograph list says; on a first sync, that it is best done on Wi-Fi from the start. */
  get downloadNote() {
    return this.run.view.note;
  }

  /** A first sync has its species in and goes on with the photographs: the catalogue can be read already. */
  get canStartBrowsing() {
    return this.run.view.browsable && this.run.going;
  }
  /** "Start browsing" was tapped and the catalogue is being read. */
  opening = false;

  // Home, as always: a run that is not browsed still ends on the load screen, which fills the catalogue.
  headerBackButton() {
    returnHome(this.app);
  }
  goBackDeviceCntrl() {
    returnHome(this.app);
  }

  /** The catalogue is read as far as it is stored, then home; the run goes on with the photographs. */
  async startBrowsing() {
    if (this.opening) return;
    this.opening = true;
    try {
      const ready = await startBrowsing(this.app);
      // The person may have gone elsewhere meanwhile; the run's own end may have gone on to the load screen.
      if (ready && isOn(this.app.nav.currentPath, 'sync')) returnHome(this.app);
    } finally {
      this.opening = false;
    }
  }

  enter() {
    this.app.header.title = SYNC_TITLE;
    this.app.header.look = 'dark';
    // A run already going is shown, not started again.
    if (!this.run.going) this.startRun();
  }

  private startRun() {
    const run = this.run;
    run.begin(() => takeSnapshot(this.app.tables));
    // Flags lost beside a whole catalogue are read back from it first: the run is then a later one, not a download of everything.
    if (marksLost(this.app)) void marksFromCatalogue(this.app).then(() => this.runFromMarks());
    else this.runFromMarks();
  }

  private runFromMarks() {
    const run = this.run;
    const marks = new SyncMarks(this.app.device.flags);
    const held = marks.get('plantspeciesdbexist') === 'sync';
    if (!held) run.firstSync();
    // A later run keeps the line it began with (a repair's, or none).
    if (marks.get('plantImageSyncDate') === '') run.note(FIRST_SYNC_NOTE);
    marks.begin();
    void this.runner.runSync(held);
  }

  /** Dismissal of a failure alert. While the run still goes on, its own end runs the closing step. */
  alertDismissed() {
    if (this.run.going && !this.run.stopped) return;
    this.run.whenSettled(() => this.getPlantDataFromDB());
  }

  alertTimeOutDismissed() {
    this.alertDismissed();
  }

  /** The closing step of every run. */
  getPlantDataFromDB() {
    this.runner.getPlantDataFromDB();
  }
}
