/*
 * The local load: on every start that holds a catalogue and after every sync run, checks that the
 * stored catalogue is the one synced, reads the four tables into the in-memory catalogue and goes home.
 */
import type { AppServices } from '../../js/appContext';
import { emptyCatalogue } from '../../catalogue/catalogue';
import { loadCatalogue } from '../../catalogue/loader';
import { returnHome, type Screen } from '../../js/screen';
import { ERROR_MSG } from '../../js/constantsLibrary';
import { isDamagedDatabase } from '../../catalogue/dba';
import { syncFromDrawer, takeSyncSummary } from '../../sync/runView';
import {
  claimStartCheck,
  missingCount,
  missingPictures,
  PICTURES_MISSING,
  PICTURES_MISSING_TITLE,
  picturesComingBack,
} from '../../sync/fileCheck';
import { checkCatalogue, startCatalogueAgain, type CatalogueFault } from '../../sync/catalogueCheck';
import { to } from '../../js/routes';
import { ALERT, LOAD_TITLE, LOADING_MESSAGE } from '../../texts/en';

export class syncDBLocalCntrl implements Screen {
  syncMessage = '';
  /** Settles once the picture files have been checked, after the tables are read. */
  filesChecked: Promise<void> | null = null;

  constructor(private readonly app: AppServices) {}

  headerBackButton() {
    returnHome(this.app);
  }
  goBackDeviceCntrl() {
    returnHome(this.app);
  }

  enter() {
    this.app.header.title = LOAD_TITLE;
    this.app.header.look = 'dark';
    this.syncMessage = '';
    emptyCatalogue(this.app.catalogue);
    // The part-wise download state belongs to the sync run, whose closing step has already reset it.
    this.getPlantDataFromDB();
  }

  /** The local load: the four tables into the Catalogue, then home (the sync's closing step has the same name). */
  getPlantDataFromDB() {
    this.syncMessage = LOADING_MESSAGE;
    checkCatalogue(this.app).then(
      (fault) => (fault ? void this.incomplete(fault) : this.readTables()),
      (err) => {
        this.app.device.log('Unable to check the catalogue', err);
        this.readTables();
      },
    );
  }

  /**
   * The four tables into the catalogue, then home. A read that fails is logged and leaves its list
   * empty; without the species or their photographs the screen stays on its progress text. A damaged
   * file is dealt with as a faulty catalogue, unless `afterFault`: it was found faulty already and is
   * shown as it is.
   */
  private readTables(afterFault = false) {
    void loadCatalogue(this.app).then(({ speciesIn, failures }) => {
      const damaged = failures.find((f) => isDamagedDatabase(f.err));
      if (damaged && !afterFault) {
        void this.incomplete({ kind: 'unreadable', error: String(damaged.err) });
        return;
      }
      if (!speciesIn) return;
      this.syncMessage = '';
      this.app.nav.go(to.home());
      this.filesChecked = this.checkFiles(takeSyncSummary(this.app));
    });
  }

  /**
   * The rows are in; their picture files are checked against the files the device holds. The first
   * load of a session that finds some gone says so and starts a sync, which downloads only those.
   * A drawer sync tells on the home screen what it changed, but never "up to date" while files are missing.
   */
  private async checkFiles(summary: Promise<string | null> | null) {
    const { app } = this;
    const missing = await missingPictures(app).catch((err) => {
      app.device.log('The picture files could not be listed', err);
      return null;
    });
    const atStart = claimStartCheck(app);
    if (missingCount(missing) === 0) {
      const line = await summary;
      if (line) app.snackbar.show(line);
      return;
    }
    app.device.log('Picture files missing', missingCount(missing));
    if (!atStart) {
      app.snackbar.show(PICTURES_MISSING);
      return;
    }
    // Where no sync can start now the alert says so; else the sync's own screen does, and nothing stays over it.
    if (app.device.network().type === 'none' || app.sync.going) {
      app.device.alert(PICTURES_MISSING, null, PICTURES_MISSING_TITLE, ALERT.OK);
      return;
    }
    app.sync.markRepair(picturesComingBack(missingCount(missing)));
    syncFromDrawer(app);
    app.nav.go(to.sync());
  }

  /** The stored catalogue is not the one synced: it is downloaded again, or, when that did not mend it, shown as it is. */
  private async incomplete(fault: CatalogueFault) {
    // Whatever the last run changed, its summary would describe a catalogue that is not there.
    takeSyncSummary(this.app);
    if (await startCatalogueAgain(this.app, fault)) {
      this.app.nav.go(to.sync());
      return;
    }
    this.app.device.alert(ERROR_MSG.NOT_VERIFIED, null, ALERT.ERROR, ALERT.OK);
    this.readTables(true);
  }
}
