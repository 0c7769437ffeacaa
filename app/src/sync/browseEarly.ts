/*
 * Browsing a first sync before its photographs are in. Once the species are stored the person may
 * start reading the catalogue; the run goes on, and each part of photographs it records is read into
 * the in-memory catalogue, so an open species page shows them as they come. The run's own end then
 * reads the whole catalogue once more in place, without the load screen.
 */
import type { AppServices } from '../js/appContext';
import { groupImages, type SpeciesRecord } from '../catalogue/catalogue';
import { loadCatalogue } from '../catalogue/loader';
import type { ImageRow } from '../catalogue/tables';

/**
 * The person taps "Start browsing". Settles once
 * the catalogue can be read; false when the run offers no browsing (it has ended, or its species are not in).
 */
export function startBrowsing(app: AppServices): Promise<boolean> {
  const run = app.sync;
  if (run.startBrowsing()) return run.readForBrowsing(() => readCatalogue(app), true).then(() => true);
  if (!run.view.browsing) return Promise.resolve(false);
  // A second tap: the first one's read is already queued.
  return run.readForBrowsing(() => readPhotographs(app), false).then(() => true);
}

/** A part of photographs is recorded: the catalogue being browsed gets them. */
export function photographsRecorded(app: AppServices) {
  if (app.sync.view.browsing) void app.sync.readForBrowsing(() => readPhotographs(app), false);
}

/** The closing step of a browsed run: the whole catalogue read again in place, with the thumbnails it recorded. */
export function catalogueComplete(app: AppServices): Promise<void> {
  return app.sync.readForBrowsing(() => readCatalogue(app), true);
}

/** The four tables into the catalogue; a read that fails leaves the list being browsed as it was. */
async function readCatalogue(app: AppServices) {
  if ((await loadCatalogue(app)).speciesIn) placeThumbnails(app);
}

async function readPhotographs(app: AppServices) {
  try {
    placePhotographs(app, await app.tables.plantImageInfo.all());
  } catch (err) {
    app.device.log('Unable to read the photographs for browsing', err);
  }
}

/** The photographs under their species, as the closing step will group them. */
function placePhotographs(app: AppServices, images: ImageRow[]) {
  app.catalogue.plantImageInfo = groupImages(app.catalogue.plantInfoData, images);
  placeThumbnails(app);
}

/** A species without a thumbnail yet shows its first photograph in the lists, as the closing step will record it. */
function placeThumbnails(app: AppServices) {
  const { catalogue } = app;
  catalogue.plantImageInfo.forEach((entry, i) => {
    const species: SpeciesRecord | undefined = catalogue.plantInfoData[i];
    if (species && !species.mangroveImage && entry.subList.length) species.mangroveImage = entry.subList[0].img;
  });
  app.sync.photographsArrived();
}
