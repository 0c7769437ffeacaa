/*
 * "My sightings": the notebook newest first, and its export as Darwin Core (CSV), GeoJSON, or a
 * ZIP of both with the photographs, handed to the platform's share sheet or saved as a download.
 */
import { HomeBoundScreen } from '../../js/homeBoundScreen';
import { base64ToBytes, jpegDataUrl } from '../../js/notebook/base64';
import { exportNames, occurrenceOf, occurrencesCsv, occurrencesGeoJson, occurrencesZip, photoFileName } from '../../js/notebook/darwinCore';
import type { SightingSummary } from '../../js/notebook/sightingStore';
import type { SharedFile } from '../../platform/device';
import { placeText, SIGHTING_MSG, whenText } from './sightingText';

export type ExportKind = 'csv' | 'geojson' | 'zip';

export interface SightingRow {
  occurrenceID: string;
  name: string;
  scientificName: string;
  when: string;
  place: string;
  thumb: string | null;
  inCatalogue: boolean;
}

export const EXPORT_CHOICES: readonly { kind: ExportKind; label: string }[] = [
  { kind: 'csv', label: 'Darwin Core CSV' },
  { kind: 'geojson', label: 'GeoJSON' },
  { kind: 'zip', label: 'ZIP with photographs' },
];

export class mySightingsCntrl extends HomeBoundScreen {
  rows: SightingRow[] = [];
  loaded = false;
  failed = false;
  exportOpen = false;
  exporting = false;

  override enter() {
    super.enter();
    void this.load();
  }

  async load() {
    let list: SightingSummary[];
    try {
      list = await this.app.notebook.list();
    } catch (err) {
      this.app.device.log('DB Error Occurred', err);
      this.failed = true;
      return;
    }
    const held = new Set(this.app.catalogue.plantInfoData.map((r) => r.plant_id));
    this.rows = list.map((s) => ({
      occurrenceID: s.occurrenceID,
      name: s.vernacularName || s.scientificName,
      scientificName: s.vernacularName ? s.scientificName : '',
      when: whenText(s.eventDate),
      place: placeText(s.latitude, s.longitude, s.uncertainty),
      thumb: s.firstThumb ? jpegDataUrl(s.firstThumb) : null,
      inCatalogue: held.has(s.plantId),
    }));
    this.loaded = true;
  }

  get emptyText() {
    return this.loaded && !this.rows.length ? SIGHTING_MSG.NONE_YET : '';
  }

  open(occurrenceID: string) {
    this.app.nav.go(`/sighting/${encodeURIComponent(occurrenceID)}`);
  }

  toggleExport() {
    this.exportOpen = !this.exportOpen;
  }

  /** Builds the chosen file from the whole notebook and hands it on. */
  async exportAs(kind: ExportKind) {
    if (this.exporting) return;
    this.exportOpen = false;
    this.exporting = true;
    try {
      const file = await this.exportFile(kind);
      const outcome = await this.app.device.shareFiles([file], 'Sylvenna sightings');
      if (outcome === 'shared') this.app.snackbar.show(SIGHTING_MSG.SHARED);
      else if (outcome === 'downloaded') this.app.snackbar.show(SIGHTING_MSG.DOWNLOADED);
    } catch (err) {
      this.app.device.log('The export failed', err);
      this.app.device.alert(SIGHTING_MSG.EXPORT_FAILED, null, 'Error', 'Ok');
    } finally {
      this.exporting = false;
    }
  }

  private async exportFile(kind: ExportKind): Promise<SharedFile> {
    const { notebook } = this.app;
    const sightings = await notebook.list();
    const records = sightings.map(occurrenceOf);
    const names = exportNames(new Date());
    const csv = occurrencesCsv(records);
    if (kind === 'csv') return { name: names.csv, data: new Blob([csv], { type: 'text/csv' }) };
    const geojson = occurrencesGeoJson(records);
    if (kind === 'geojson') return { name: names.geojson, data: new Blob([geojson], { type: 'application/geo+json' }) };
    const photos: { name: string; data: Uint8Array }[] = [];
    for (const s of sightings) {
      (await notebook.photos(s.occurrenceID)).forEach((p, i) => photos.push({ name: photoFileName(s.occurrenceID, i + 1), data: base64ToBytes(p.data) }));
    }
    const zip = occurrencesZip(names, csv, geojson, photos);
    return { name: names.zip, data: new Blob([zip as BlobPart], { type: 'application/zip' }) };
  }
}
