/*
 * "My sightings": the notebook newest first (or one species' sightings, from its page), how many
 * species of the catalogue it holds, its export as Darwin Core (an archive with the photographs, a
 * CSV, or GeoJSON) handed to the share sheet or saved as a download, and the import of an archive.
 */
import { markRaw } from 'vue';
import { HomeBoundScreen } from '../../js/homeBoundScreen';
import { goBackTo } from '../../js/appContext';
import { jpegDataUrl } from '../../notebook/base64';
import { DEFAULT_LICENCE, type LicenceId, type RecorderSettings } from '../../notebook/darwinCore';
import { ImportError, MAX_ARCHIVE_BYTES, IMPORT_MSG, readArchive, type ReadArchive } from '../../notebook/archiveRead';
import { applyImport, ImportCancelled, planImport, planText, type ImportControl, type ImportPlan } from '../../notebook/importArchive';
import type { SightingSummary } from '../../notebook/sightingStore';
import { exportFile, recorderSettings, saveRecorderSettings, type ExportKind } from './sightingsExport';
import { placeText, SIGHTING_MSG, whenText } from './sightingText';
import { NOTEBOOK_CARE_MSG } from '../../notebook/notebookCare';
import { plainText } from '../../catalogue/plainText';
import { isValidEmail } from '../../js/email';
import { writeFailure } from '../../notebook/storageFull';
import { to, type SpeciesWay } from '../../js/routes';
import { ALERT, MY_SIGHTINGS_TEXT as T } from '../../texts/en';

export { EXPORT_CHOICES, type ExportKind } from './sightingsExport';

export interface SightingRow {
  occurrenceID: string;
  name: string;
  scientificName: string;
  when: string;
  place: string;
  thumb: string | null;
  inCatalogue: boolean;
  /** "From <dataset title>" for a record taken from another dataset's archive. */
  from: string;
}

/** A web address the photographs' paths can go beneath: http(s), a host, no query or fragment to lose them in. */
function isPhotoAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return /^https?:$/.test(url.protocol) && !!url.hostname && !url.search && !url.hash && !url.username && !url.password;
  } catch {
    return false;
  }
}

export class mySightingsCntrl extends HomeBoundScreen {
  rows: SightingRow[] = [];
  loaded = false;
  failed = false;
  exportOpen = false;
  exporting = false;
  /** "12 of 156 species seen", of the species the catalogue holds. */
  seenText = '';
  /** The recorder's settings form: open before the first archive, or when asked for. */
  settingsOpen = false;
  settingsName = '';
  settingsLicence: LicenceId = DEFAULT_LICENCE;
  settingsEmail = '';
  settingsPhotoAddress = '';
  settingsMessage = '';
  private afterSettings: ExportKind | null = null;
  importing = false;
  /**
   * Where an import stands: reading the file, writing its one transaction (Cancel stops it),
   * cancelling (rolling back), or finishing (the commit is asked for: too late to cancel).
   */
  importStage: '' | 'reading' | 'writing' | 'cancelling' | 'finishing' = '';
  /** The summary of an archive read and checked, waiting for the user's word. */
  importSummary = '';
  private pending: { read: ReadArchive; plan: ImportPlan; bytes: number } | null = null;
  private importControl: ImportControl | null = null;
  /** Sightings of the import written so far, in its transaction. */
  importWritten = 0;

  /** With a species id: only that species' sightings, and the way back leads to its page. */
  constructor(
    app: ConstructorParameters<typeof HomeBoundScreen>[0],
    readonly speciesId: string | null = null,
    /** The species a sighting was saved from, whose page the way back leads to (the route's query). */
    readonly savedFrom: string | null = null,
    /** The way back of the species page returned to (the route's query), which that page gets again. */
    readonly way: SpeciesWay = {},
  ) {
    super(app);
  }

  override enter() {
    super.enter();
    void this.load();
  }

  override headerBackButton() {
    this.back();
  }
  override goBackDeviceCntrl() {
    this.back();
  }

  private back() {
    if (this.settingsOpen || this.importSummary) {
      this.closeSettings();
      this.cancelImport();
      return;
    }
    if (this.speciesId) this.app.nav.go(to.species(this.speciesId, this.way.back, this.way));
    else if (this.savedFrom) goBackTo(this.app, to.species(this.savedFrom, this.way.back, this.way));
    else super.headerBackButton();
  }

  async load(repaired = false): Promise<void> {
    let list: SightingSummary[];
    this.failed = false;
    try {
      list = await this.app.notebook.list();
    } catch (err) {
      this.app.device.log('DB Error Occurred', err);
      // A damaged file is repaired (and the user told what became of it); the list is then the new notebook's.
      if (!repaired && (await this.app.notebookCare.repairIfDamaged(err))) return this.load(true);
      this.failed = true;
      return;
    }
    const held = new Set(this.app.catalogue.plantInfoData.map((r) => String(r.plant_id)));
    // A record from another dataset is no sighting of the person's own, unless the person recorded it.
    const seen = new Set(
      list
        .filter((s) => s.own)
        .map((s) => s.plantId)
        .filter((id) => held.has(id)),
    );
    this.seenText = held.size ? T.seen(seen.size, held.size) : '';
    this.rows = list
      .filter((s) => !this.speciesId || s.plantId === this.speciesId)
      .map((s) => ({
        occurrenceID: s.occurrenceID,
        name: s.vernacularName || s.scientificName,
        scientificName: s.vernacularName ? s.scientificName : '',
        when: whenText(s.eventDate),
        place: placeText(s.latitude, s.longitude, s.uncertainty, s.elevation ?? null, s.elevationAccuracy ?? null),
        thumb: s.firstThumb ? jpegDataUrl(s.firstThumb) : null,
        inCatalogue: held.has(s.plantId),
        from: s.source ? T.from(s.source.datasetName) : '',
      }));
    this.loaded = true;
  }

  get emptyText() {
    return this.loaded && !this.rows.length ? SIGHTING_MSG.NONE_YET : '';
  }

  /** The heading of one species' sightings: its name as the notebook keeps it. */
  get speciesHeading() {
    if (!this.speciesId) return '';
    const r = this.app.catalogue.plantInfoData.find((p) => String(p.plant_id) === this.speciesId);
    return T.heading(plainText(r?.commonName) || plainText(r?.scientificNameAlone) || T.thisSpecies);
  }

  /** Sightings that vanished from the device, named until the notebook holds some again. */
  get lostText() {
    const { lost } = this.app.notebookCare.state;
    return this.loaded && !this.rows.length && lost > 0 ? NOTEBOOK_CARE_MSG.lost(lost) : '';
  }

  get exportSuggestion() {
    return this.rows.length ? this.app.notebookCare.exportSuggestion : '';
  }

  get damagedFiles() {
    return this.app.notebookCare.state.damagedFiles;
  }

  /** Hands the kept copies of damaged notebook files to the user, as the exports are. */
  async downloadDamaged() {
    try {
      const files = await this.app.notebookCare.damagedCopies();
      if (!files.length) throw new Error('No kept copy could be read');
      await this.app.device.shareFiles(files, T.damagedShare);
    } catch (err) {
      this.app.device.log('The damaged notebook could not be handed over', err);
      this.app.device.alert(SIGHTING_MSG.DAMAGED_NOT_HANDED, null, ALERT.ERROR, ALERT.OK);
    }
  }

  open(occurrenceID: string) {
    this.app.nav.go(to.sighting(occurrenceID, this.savedFrom, this.way));
  }

  showAll() {
    this.app.nav.go(to.sightings());
  }

  toggleExport() {
    this.exportOpen = !this.exportOpen;
  }

  /** The recorder's settings, filled with what is stored. */
  async openSettings(then: ExportKind | null = null) {
    this.exportOpen = false;
    const who = await recorderSettings(this.app).catch(() => null);
    this.settingsName = who?.recordedBy ?? '';
    this.settingsLicence = who?.licence ?? DEFAULT_LICENCE;
    this.settingsEmail = who?.email ?? '';
    this.settingsPhotoAddress = who?.photoAddress ?? '';
    this.settingsMessage = '';
    this.afterSettings = then;
    this.settingsOpen = true;
  }

  closeSettings() {
    this.settingsOpen = false;
    this.afterSettings = null;
  }

  async saveSettings() {
    const email = this.settingsEmail.trim();
    const photoAddress = this.settingsPhotoAddress.trim();
    this.settingsMessage = !this.settingsName.trim()
      ? SIGHTING_MSG.NAME_NEEDED
      : email && !isValidEmail(email)
        ? SIGHTING_MSG.BAD_EMAIL
        : photoAddress && !isPhotoAddress(photoAddress)
          ? SIGHTING_MSG.BAD_PHOTO_ADDRESS
          : '';
    if (this.settingsMessage) return;
    try {
      await saveRecorderSettings(this.app, { recordedBy: this.settingsName, licence: this.settingsLicence, email, photoAddress });
    } catch (err) {
      this.app.device.log('DB Error Occurred', err);
      this.app.device.alert(await writeFailure(err, this.app.device, SIGHTING_MSG.SAVE_FAILED), null, ALERT.ERROR, ALERT.OK);
      return;
    }
    const then = this.afterSettings;
    this.closeSettings();
    if (then) await this.exportAs(then);
  }

  /** Builds the chosen file from the whole notebook and hands it on; the first archive asks for the recorder first. */
  async exportAs(kind: ExportKind) {
    if (this.exporting) return;
    this.exportOpen = false;
    this.exporting = true;
    try {
      const who: RecorderSettings | null = await recorderSettings(this.app);
      if (!who && kind === 'archive') {
        this.exporting = false;
        await this.openSettings(kind);
        return;
      }
      const file = await exportFile(this.app, kind, who ?? { recordedBy: '', licence: DEFAULT_LICENCE });
      const outcome = await this.app.device.shareFiles([file], T.share);
      // Only the archive brings the sightings back (Import), so only it counts as their copy.
      if (outcome !== 'cancelled' && kind === 'archive') this.app.notebookCare.exported();
      if (outcome === 'shared') this.app.snackbar.show(SIGHTING_MSG.SHARED);
      else if (outcome === 'downloaded') this.app.snackbar.show(SIGHTING_MSG.DOWNLOADED);
    } catch (err) {
      this.app.device.log('The export failed', err);
      this.app.device.alert(SIGHTING_MSG.EXPORT_FAILED, null, ALERT.ERROR, ALERT.OK);
    } finally {
      this.exporting = false;
    }
  }

  /** Called straight from the tap, so the browser opens its file chooser; reads and checks the archive, then asks. */
  importArchive() {
    if (this.importing) return Promise.resolve();
    this.exportOpen = false;
    return this.app.device.pickFile('.zip,application/zip').then(
      (file) => (file ? this.readChosen(file) : undefined),
      (err) => {
        this.app.device.log('No file was chosen', err);
      },
    );
  }

  private async readChosen(file: Blob) {
    this.importing = true;
    this.importStage = 'reading';
    try {
      if (file.size > MAX_ARCHIVE_BYTES) throw new ImportError(IMPORT_MSG.TOO_LARGE);
      const read = readArchive(new Uint8Array(await file.arrayBuffer()), this.app.catalogue.plantInfoData);
      const plan = await planImport(read, this.app.notebook);
      this.pending = markRaw({ read, plan, bytes: file.size });
      this.importSummary = planText(plan);
    } catch (err) {
      await this.failImport(err);
    } finally {
      this.importing = false;
      this.importStage = '';
    }
  }

  /** The line beside an import under way. */
  get importStatus(): string {
    switch (this.importStage) {
      case 'reading':
        return SIGHTING_MSG.IMPORT_READING;
      case 'writing':
        return SIGHTING_MSG.IMPORT_WRITING(this.importWritten, this.importCount);
      case 'cancelling':
        return SIGHTING_MSG.IMPORT_CANCELLING;
      case 'finishing':
        return SIGHTING_MSG.IMPORT_FINISHING;
      default:
        return '';
    }
  }

  /** Cancel stays possible until the commit is asked for. */
  get canCancelImport() {
    return this.importStage !== 'cancelling' && this.importStage !== 'finishing';
  }

  get importCount() {
    return this.pending?.plan.toWrite.length ?? 0;
  }

  /** Closes the question; an import being written is stopped and rolled back (its end closes the dialog). */
  cancelImport() {
    if (this.importStage === 'writing' && this.importControl) {
      this.importControl.cancelled = true;
      this.importStage = 'cancelling';
      return;
    }
    if (this.importStage === 'cancelling' || this.importStage === 'finishing') return;
    this.closeImport();
  }

  private closeImport() {
    this.pending = null;
    this.importSummary = '';
  }

  async confirmImport() {
    const pending = this.pending;
    if (!pending || this.importing) return;
    if (!pending.plan.toWrite.length) {
      this.closeImport();
      this.app.snackbar.show(SIGHTING_MSG.NOTHING_TO_IMPORT);
      return;
    }
    this.importing = true;
    this.importStage = 'writing';
    const control: ImportControl = {
      cancelled: false,
      committing: () => {
        this.importStage = 'finishing';
      },
      progress: (n) => {
        this.importWritten = n;
      },
    };
    this.importWritten = 0;
    this.importControl = control;
    try {
      const { notebook, device } = this.app;
      await applyImport(pending.read, pending.plan, notebook, device, control);
      const { added, replaced } = pending.plan;
      this.closeImport();
      this.app.snackbar.show(T.added(added, replaced));
      await this.load();
    } catch (err) {
      this.closeImport();
      if (err instanceof ImportCancelled) this.app.snackbar.show(SIGHTING_MSG.IMPORT_CANCELLED);
      else await this.failImport(err, pending.bytes);
    } finally {
      this.importing = false;
      this.importStage = '';
      this.importControl = null;
    }
  }

  private async failImport(err: unknown, bytes = 0) {
    this.app.device.log('The import failed', err);
    const text = err instanceof ImportError ? err.message : await writeFailure(err, this.app.device, SIGHTING_MSG.IMPORT_FAILED, bytes);
    this.app.device.alert(text, null, ALERT.ERROR, ALERT.OK);
  }
}
