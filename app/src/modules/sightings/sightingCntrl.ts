/*
 * The sighting form: a new sighting of a species (`recordSightingCntrl`, from its page) or an
 * existing one opened from "My sightings" (`sightingCntrl`), to change or delete. Everything typed
 * stays on the form when saving fails, so nothing of a record made in the field is lost.
 */
import { goBackTo, type AppServices } from '../../js/appContext';
import { isDamagedDatabase } from '../../catalogue/dba';
import type { Screen } from '../../js/screen';
import type { PhotoSource, PositionReading } from '../../platform/device';
import { randomUuid } from '../../platform/uuid';
import { blobToBase64, jpegDataUrl } from '../../notebook/base64';
import { formDate, localFieldValue, type KeptDate } from '../../notebook/eventDate';
import { readSighting, type FieldFault, type SightingField } from './sightingFields';
import type { Sighting, SightingPhoto } from '../../notebook/sightingStore';
import { writeFailure } from '../../notebook/storageFull';
import { MAX_PHOTOS, namesOf, PHOTO_MAX_SIDE, SIGHTING_MSG } from './sightingText';
import { to, type SpeciesWay } from '../../js/routes';
import { ALERT } from '../../texts/en';

export type PositionStatus = 'idle' | 'locating' | 'found' | 'denied' | 'nofix';

const newOccurrenceId = randomUuid;

export class sightingCntrl implements Screen {
  occurrenceID = '';
  plantId = '';
  scientificName = '';
  vernacularName = '';
  family = '';
  scientificNameAuthorship = '';
  taxonRank = '';
  /** "Number of plants", as typed. */
  individualCount = '';
  habitat = '';
  /** The wall-clock date and time, as the date-time field holds it. */
  when = '';
  /**
   * An existing sighting's time as stored: while the field still shows it, its offset stays (the
   * phone may have changed zone since); a time typed anew takes the device's offset for that time.
   */
  kept: KeptDate | null = null;
  latitude = '';
  longitude = '';
  accuracy = '';
  /** Altitude in metres, and its accuracy, as typed or read. */
  elevation = '';
  elevationAccuracy = '';
  elevationReading: { text: string; aboveEllipsoid: boolean } | null = null;
  /** The field a save found at fault, shown beside it; counted so the page moves the focus there each time. */
  fault: FieldFault | null = null;
  faultShown = 0;
  positionStatus: PositionStatus = 'idle';
  remarks = '';
  photos: SightingPhoto[] = [];
  /** Photographs being made smaller; the form waits for them before saving. */
  shrinking = 0;
  photoMessage = ''; // why the last photograph chosen was not kept, until the next choice
  photosLost = 0; // photographs a repair of the notebook could not read back
  saving = false;
  loaded = false;
  /** Set when there is nothing to edit: the species or the sighting is not there. */
  missing = '';
  confirmingDelete = false;
  /** The back path asks first when the form holds what was not saved. */
  confirmingLeave = false;
  private savedState = '';
  readonly isNew: boolean;

  constructor(
    protected readonly app: AppServices,
    readonly occurrenceParam: string,
    /** The species the list's way back leads to: a new sighting's own, or the route's query's (after a save). */
    protected readonly from: string | null = null,
    /** That species page's own way back (the route's query), which it gets again on return. */
    protected readonly way: SpeciesWay = {},
  ) {
    this.isNew = false;
  }

  enter() {
    this.app.header.look = 'dark';
    void this.load();
  }

  headerBackButton() {
    this.back();
  }
  goBackDeviceCntrl() {
    this.back();
  }

  protected async load() {
    let s: Sighting | null = null;
    try {
      s = await this.app.notebook.get(this.occurrenceParam);
    } catch (err) {
      this.app.device.log('The sighting could not be read', err);
    }
    if (!s) {
      this.missing = SIGHTING_MSG.NOT_FOUND;
      return;
    }
    Object.assign(this, {
      occurrenceID: s.occurrenceID,
      plantId: s.plantId,
      scientificName: s.scientificName,
      vernacularName: s.vernacularName,
      remarks: s.remarks,
      photos: s.photos,
      photosLost: s.photosLost ?? 0,
      family: s.family,
      scientificNameAuthorship: s.scientificNameAuthorship,
      taxonRank: s.taxonRank,
      habitat: s.habitat,
      individualCount: s.individualCount === null ? '' : String(s.individualCount),
      latitude: s.latitude === null ? '' : String(s.latitude),
      longitude: s.longitude === null ? '' : String(s.longitude),
      accuracy: s.uncertainty === null ? '' : String(s.uncertainty),
      elevation: s.elevation === null || s.elevation === undefined ? '' : String(s.elevation),
      elevationAccuracy: s.elevationAccuracy === null || s.elevationAccuracy === undefined ? '' : String(s.elevationAccuracy),
    });
    // Saved again unchanged, a reading keeps its reference.
    if (s.elevation !== null && s.elevation !== undefined) {
      this.elevationReading = { text: String(s.elevation), aboveEllipsoid: !!s.elevationAboveEllipsoid };
    }
    this.kept = formDate(s.eventDate);
    this.when = this.kept?.field ?? '';
    this.positionStatus = s.latitude === null ? 'idle' : 'found';
    this.loaded = true;
    this.markSaved();
  }

  private formState() {
    return JSON.stringify([
      this.when,
      this.latitude,
      this.longitude,
      this.accuracy,
      this.elevation,
      this.elevationAccuracy,
      this.remarks,
      this.individualCount,
      this.habitat,
      this.photos.map((p) => p.thumb),
    ]);
  }

  protected markSaved() {
    this.savedState = this.formState();
  }

  get unsaved() {
    return this.loaded && this.formState() !== this.savedState;
  }

  /** Where the back path leads: the list for a sighting opened from it. */
  protected backPath(): string {
    return to.sightings(this.from, this.way);
  }

  back() {
    if (this.confirmingDelete || this.confirmingLeave) {
      this.confirmingDelete = false;
      this.confirmingLeave = false;
      return;
    }
    if (this.unsaved && !this.saving) {
      this.confirmingLeave = true;
      return;
    }
    goBackTo(this.app, this.backPath());
  }

  /** An edit of the field at fault takes its message away. */
  edited(field: SightingField) {
    if (this.fault?.field === field) this.fault = null;
  }

  /** The message beside a field, "" when it is not at fault. */
  faultOf(field: SightingField) {
    return this.fault?.field === field ? this.fault.message : '';
  }

  stay() {
    this.confirmingLeave = false;
  }

  /** Leaves without saving, as the user chose (not `leave`: that is the screen's clean-up hook). */
  discardAndLeave() {
    this.confirmingLeave = false;
    goBackTo(this.app, this.backPath());
  }

  get displayName() {
    return this.vernacularName ? `${this.vernacularName} (${this.scientificName})` : this.scientificName;
  }

  get inCatalogue() {
    return this.app.catalogue.plantInfoData.some((r) => r.plant_id === this.plantId);
  }

  get positionMessage(): string {
    switch (this.positionStatus) {
      case 'locating':
        return SIGHTING_MSG.LOCATING;
      case 'denied':
        return SIGHTING_MSG.NO_PERMISSION;
      case 'nofix':
        return SIGHTING_MSG.NO_FIX;
      default:
        return '';
    }
  }

  photoUrl(p: SightingPhoto) {
    return jpegDataUrl(p.thumb);
  }

  /** Reads the position once; a reading fills the fields, a failure says why and leaves them to be typed. */
  async locate() {
    if (this.positionStatus === 'locating') return;
    this.positionStatus = 'locating';
    let reading: PositionReading;
    try {
      reading = await this.app.device.currentPosition();
    } catch (err) {
      this.app.device.log('The position could not be read', err);
      reading = { ok: false, reason: 'unavailable' };
    }
    if (!reading.ok) {
      this.positionStatus = reading.reason === 'denied' ? 'denied' : 'nofix';
      return;
    }
    this.latitude = reading.latitude.toFixed(6);
    this.longitude = reading.longitude.toFixed(6);
    this.accuracy = reading.accuracy === null ? '' : String(Math.max(1, Math.round(reading.accuracy)));
    // A reading without a height leaves what was typed.
    if (reading.altitude !== null && reading.altitude !== undefined) {
      this.elevation = String(Math.round(reading.altitude));
      const acc = reading.altitudeAccuracy;
      this.elevationAccuracy = acc === null || acc === undefined ? '' : String(Math.max(1, Math.round(acc)));
      this.elevationReading = { text: this.elevation, aboveEllipsoid: reading.aboveEllipsoid ?? false };
    }
    this.positionStatus = 'found';
  }

  /** Called straight from the tap: a browser opens its camera or file chooser only within the gesture. */
  addPhotos(source: PhotoSource) {
    const room = MAX_PHOTOS - this.photos.length - this.shrinking;
    if (room <= 0) {
      this.app.snackbar.show(SIGHTING_MSG.PHOTO_LIMIT);
      return Promise.resolve();
    }
    this.photoMessage = '';
    return this.app.device.pickPhotos(source, room).then(
      (picked) => this.keepPhotos(picked.slice(0, room)),
      (err) => {
        this.app.device.log('No photograph was taken', err);
      },
    );
  }

  private async keepPhotos(picked: Blob[]) {
    this.shrinking += picked.length;
    for (const blob of picked) {
      try {
        const shrunk = await this.app.device.shrinkPhoto(blob, PHOTO_MAX_SIDE);
        const [data, thumb] = await Promise.all([blobToBase64(shrunk.data), blobToBase64(shrunk.thumbnail)]);
        this.photos.push({ width: shrunk.width, height: shrunk.height, data, thumb });
      } catch (err) {
        this.app.device.log('A photograph could not be kept', err);
        this.photoMessage = SIGHTING_MSG.NOT_A_PHOTO;
      } finally {
        this.shrinking--;
      }
    }
  }

  removePhoto(index: number) {
    this.photos.splice(index, 1);
    this.photoMessage = '';
  }

  /** The sighting as typed, or the first field at fault and what to fix. */
  private collect(): Sighting | FieldFault {
    const read = readSighting(this);
    if ('field' in read) return read;
    return {
      occurrenceID: this.occurrenceID,
      plantId: this.plantId,
      scientificName: this.scientificName,
      vernacularName: this.vernacularName,
      ...read,
      remarks: this.remarks.trim(),
      photos: [...this.photos],
      family: this.family,
      scientificNameAuthorship: this.scientificNameAuthorship,
      taxonRank: this.taxonRank,
      habitat: this.habitat.trim(),
      modified: new Date().toISOString(),
    };
  }

  get canSave() {
    return !this.missing && !this.saving && this.shrinking === 0;
  }

  async save() {
    if (!this.canSave) return;
    const sighting = this.collect();
    if ('field' in sighting) {
      this.fault = sighting;
      this.faultShown++;
      return;
    }
    this.fault = null;
    this.saving = true;
    try {
      await this.app.notebook.save(sighting).catch(async (err) => {
        // A damaged file is repaired first (the user is told how); the sighting then goes into the new notebook.
        if (!(await this.app.notebookCare.repairIfDamaged(err))) throw err;
        this.app.device.log('DB Error Occurred', err);
        return this.app.notebook.save(sighting);
      });
    } catch (err) {
      this.app.device.log('DB Error Occurred', err);
      // Trying again helps only a file that is not damaged; a full device needs room first.
      const text = isDamagedDatabase(err) ? SIGHTING_MSG.SAVE_FAILED_DAMAGED : SIGHTING_MSG.SAVE_FAILED;
      const bytes = sighting.photos.reduce((n, p) => n + p.data.length + p.thumb.length, 0);
      this.app.device.alert(await writeFailure(err, this.app.device, text, bytes), null, ALERT.ERROR, ALERT.OK);
      return;
    } finally {
      this.saving = false;
    }
    this.app.snackbar.show(SIGHTING_MSG.SAVED);
    this.app.nav.go(to.sightings(this.from, this.way));
  }

  askDelete() {
    this.confirmingDelete = true;
  }

  cancelDelete() {
    this.confirmingDelete = false;
  }

  async confirmDelete() {
    this.confirmingDelete = false;
    try {
      await this.app.notebook.remove(this.occurrenceID);
    } catch (err) {
      this.app.device.log('DB Error Occurred', err);
      this.app.device.alert(await writeFailure(err, this.app.device, SIGHTING_MSG.DELETE_FAILED), null, ALERT.ERROR, ALERT.OK);
      return;
    }
    this.app.snackbar.show(SIGHTING_MSG.DELETED);
    this.app.nav.go(to.sightings(this.from, this.way));
  }
}

/** A new sighting of the species `mangroveId`: now, where the device is, with a fresh occurrence id. */
export class recordSightingCntrl extends sightingCntrl {
  override readonly isNew = true;

  constructor(
    app: AppServices,
    /** The species' `plant_id`. */
    readonly mangroveId: string,
    way: SpeciesWay = {},
  ) {
    super(app, '', mangroveId, way);
  }

  protected override async load() {
    const record = [...this.app.catalogue.plantInfoData].reverse().find((r) => r.plant_id === this.mangroveId);
    if (!record) {
      this.missing = SIGHTING_MSG.NO_SPECIES;
      return;
    }
    Object.assign(this, { occurrenceID: newOccurrenceId(), plantId: this.mangroveId, ...namesOf(record) });
    this.when = localFieldValue(new Date());
    this.loaded = true;
    this.markSaved();
    await this.locate();
    // A position found by itself is no change of the user's to ask about.
    if (!this.unsavedBesidesPosition()) this.markSaved();
  }

  private unsavedBesidesPosition() {
    return !!this.remarks || !!this.habitat || !!this.individualCount || this.photos.length > 0 || this.shrinking > 0;
  }

  protected override backPath() {
    return to.species(this.mangroveId, this.way.back, this.way);
  }
}
