/*
 * The local load: reads the four tables into the in-memory catalogue on every start that holds a
 * catalogue and after every sync run, runs the one-time species-table migration, then goes home.
 */
import type { AppServices } from '../../js/appContext';
import { dynamicArraySort, emptyCatalogue, groupImages, type GlossaryRow } from '../../js/catalogue';
import { installHomeBack, type Screen } from '../../js/screen';
import { takeSyncSummary } from '../syncDB/syncDBCntrl';

export const LOAD_TITLE = 'Load Plant Data';
export const LOADING_MESSAGE = 'Loading Plant Information';
const MIGRATION_FLAG = 'chromosomeNumberBiologyCountAdded';

export class syncDBLocalCntrl implements Screen {
  syncMessage = '';

  constructor(private readonly app: AppServices) {}

  enter() {
    this.app.header.title = LOAD_TITLE;
    this.app.header.look = 'dark';
    this.syncMessage = '';
    emptyCatalogue(this.app.catalogue);
    // The part-wise download state belongs to the sync run, whose closing step has already reset it.
    this.getPlantDataFromDB();
    installHomeBack(this.app);
  }

  /** The local load: the four tables into the Catalogue, then home (the sync's closing step has the same name). */
  getPlantDataFromDB() {
    const { tables, catalogue, device } = this.app;
    this.syncMessage = LOADING_MESSAGE;
    const logFailure = (what: string) => (err: unknown) => device.log(`Unable to read ${what}`, err);

    // Issued back to back; the database answers them in this order.
    tables.glossaryInfo.all().then((rows) => {
      catalogue.glossary = rows.sort(dynamicArraySort<GlossaryRow>('term', 'asc'));
    }, logFailure('the glossary'));
    tables.familyInfo.all().then((rows) => {
      catalogue.familyTypes = rows;
    }, logFailure('the families'));
    tables.plantInfo.all().then((rows) => {
      const species = rows;
      catalogue.plantInfoData = species;
      tables.plantImageInfo.all().then((images) => {
        catalogue.plantImageInfo = groupImages(species, images);
        this.syncMessage = '';
        this.migrate();
        this.app.nav.go('/home');
        // A drawer sync tells on the home screen what it changed.
        takeSyncSummary(this.app)?.then((line) => { if (line) this.app.snackbar.show(line); });
      }, logFailure('the species images'));
    }, logFailure('the species'));
  }

  /** Adds the two later species columns to a table created before them; runs once per installation. */
  private migrate() {
    const { flags } = this.app.device;
    const done = flags.getItem(MIGRATION_FLAG);
    if ((done !== null && done !== '') || flags.getItem('plantspeciesdbexist') !== 'sync') return;
    const ignore = () => undefined; // the column exists already in a table made with the full schema
    this.app.DBA.query('ALTER TABLE plantinfo ADD COLUMN chromosomeNumber TEXT').catch(ignore);
    this.app.DBA.query('ALTER TABLE plantinfo ADD COLUMN biologyAndPotentialValue TEXT').catch(ignore);
    flags.setItem(MIGRATION_FLAG, MIGRATION_FLAG);
  }
}
