/*
 * The notebook's export files: the Darwin Core CSV, the GeoJSON, and the Darwin Core Archive with the
 * photographs, read from the notebook one sighting at a time as the archive is written.
 */
import type { AppServices } from '../../js/appContext';
import { base64ToBytes } from '../../notebook/base64';
import { writeArchive } from '../../notebook/archive';
import {
  DEFAULT_LICENCE,
  exportNames,
  LICENCES,
  occurrenceOf,
  occurrencesCsv,
  occurrencesGeoJson,
  rankOf,
  type LicenceId,
  type RecorderSettings,
} from '../../notebook/darwinCore';
import type { SightingSummary } from '../../notebook/sightingStore';
import { RECORDER_SETTING } from '../../notebook/recordSource';
import type { SharedFile } from '../../platform/device';
import { plainText } from '../../catalogue/plainText';
import { MY_SIGHTINGS_TEXT } from '../../texts/en';

export type ExportKind = 'csv' | 'geojson' | 'archive';

export const EXPORT_CHOICES: readonly { kind: ExportKind; label: string }[] = [
  { kind: 'archive', label: MY_SIGHTINGS_TEXT.exportChoices.archive },
  { kind: 'csv', label: MY_SIGHTINGS_TEXT.exportChoices.csv },
  { kind: 'geojson', label: MY_SIGHTINGS_TEXT.exportChoices.geojson },
];

/** `packageId` keeps its name from when it held the EML packageId; it is the dataset's lasting id. */
const SETTING = { NAME: RECORDER_SETTING, LICENCE: 'licence', DATASET: 'packageId', EMAIL: 'email', PHOTOS: 'photoAddress' } as const;

const newId = () => `urn:uuid:${globalThis.crypto.randomUUID()}`;

/** The recorder's settings, or null before they were first asked for. */
export async function recorderSettings(app: AppServices): Promise<RecorderSettings | null> {
  const [name, licence, email, photoAddress] = await Promise.all(
    [SETTING.NAME, SETTING.LICENCE, SETTING.EMAIL, SETTING.PHOTOS].map((n) => app.notebook.setting(n)),
  );
  if (name === null || licence === null) return null;
  return {
    recordedBy: name,
    licence: (LICENCES.some((l) => l.id === licence) ? licence : DEFAULT_LICENCE) as LicenceId,
    email: email ?? '',
    photoAddress: photoAddress ?? '',
  };
}

export async function saveRecorderSettings(app: AppServices, who: RecorderSettings): Promise<void> {
  const values: Record<string, string> = {
    [SETTING.NAME]: who.recordedBy.trim(),
    [SETTING.LICENCE]: who.licence,
    [SETTING.EMAIL]: who.email?.trim() ?? '',
    [SETTING.PHOTOS]: who.photoAddress?.trim() ?? '',
  };
  // The dataset keeps one id across exports, so a portal sees a new version of it rather than another dataset.
  if ((await app.notebook.setting(SETTING.DATASET)) === null) values[SETTING.DATASET] = newId();
  await app.notebook.setSettings(values);
}

/** A sighting kept before the notebook held family, author and rank takes them from the catalogue, while it has the species. */
function completed(s: SightingSummary, app: AppServices): SightingSummary {
  if (s.family && s.scientificNameAuthorship && s.taxonRank) return s;
  const r = app.catalogue.plantInfoData.find((p) => String(p.plant_id) === s.plantId);
  return {
    ...s,
    family: s.family || plainText(r?.familyName),
    scientificNameAuthorship: s.scientificNameAuthorship || plainText(r?.scientificNameAuthor),
    taxonRank: s.taxonRank || rankOf(s.scientificName),
  };
}

/** Builds the chosen file from the whole notebook. */
export async function exportFile(app: AppServices, kind: ExportKind, who: RecorderSettings, now = new Date()): Promise<SharedFile> {
  const { notebook } = app;
  // The borders are a large module of their own, loaded only when an export needs them.
  const { countryCodeOf } = await import('../../notebook/countryCode');
  const sightings = (await notebook.list()).map((s) => ({
    ...completed(s, app),
    countryCode: countryCodeOf(s.latitude, s.longitude, s.uncertainty),
  }));
  const records = sightings.map((s) => occurrenceOf(s, who));
  const names = exportNames(now);
  if (kind === 'csv') return { name: names.csv, data: new Blob([occurrencesCsv(records)], { type: 'text/csv;charset=utf-8' }) };
  if (kind === 'geojson') return { name: names.geojson, data: new Blob([occurrencesGeoJson(records)], { type: 'application/geo+json' }) };
  const datasetId = (await notebook.setting(SETTING.DATASET)) ?? newId();
  const data = await writeArchive(
    sightings.map((s, i) => ({
      record: records[i],
      photoCount: s.photoCount,
      photos: async () => (await notebook.photos(s.occurrenceID)).map((p) => base64ToBytes(p.data)),
    })),
    who,
    now,
    // Each export is a version of its own.
    { packageId: newId(), datasetId },
  );
  return { name: names.zip, data };
}
