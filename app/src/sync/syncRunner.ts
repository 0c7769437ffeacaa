/*
 * One sync run, top to bottom: room for the catalogue, the glossary, the family list and its images,
 * the species, the photograph list and the photographs, then the closing step. A stage that shows a
 * failure alert ends the run there; the alert's dismissal runs the closing step.
 */
import type { AppServices } from '../js/appContext';
import { ERROR_MSG, FAMILY_IMAGE_DIR, PLANT_IMAGE_DIR, PNGIMAGE, SYNC_ROOM_BYTES } from '../js/constantsLibrary';
import { fileNameId } from './imageFiles';
import { FAMILY_FILE_MESSAGES, PLANT_FILE_MESSAGES, writeImageFile, type WrittenFile } from './imageSave';
import { markerAt, runListStage, type DownloadList } from './listStage';
import { PartwiseDownload, type DownloadEnd, type PartContext } from './partwiseDownload';
import { runRecordStage } from './recordStage';
import { downloadNote } from './downloadNote';
import { drawSyncState, type SyncRun } from './runView';
import { checkCatalogue, forgetHeldCounts, startCatalogueAgain, storeCounts } from './catalogueCheck';
import { asText, noop, type Dismissals, type Entry, SyncSteps } from './syncSteps';
import { summarise, takeSnapshot } from './syncSummary';

export const SYNC_LABELS = {
  GLOSSARY: 'Getting Glossary Data',
  FAMILY: 'Getting Family Data',
  FAMILY_IMAGES: 'Getting Plant Family Images',
  PLANT: 'Getting Plant Species Data',
  PLANT_IMAGES: 'Getting Plant Images',
} as const;

export class SyncRunner {
  private readonly steps: SyncSteps;

  constructor(private readonly app: AppServices, private readonly run: SyncRun, dismissals: Dismissals) {
    this.steps = new SyncSteps(app, run, dismissals);
  }

  /** The whole run; it settles when the run has ended or stopped at an alert. `held`: the flags said the catalogue was synced. */
  async runSync(held = false) {
    try {
      await this.fromWholeCatalogue(held);
      if (!(await this.roomFor())) return;
      if (!(await this.getGlossaryData())) return;
      const families = await this.getFamilyData();
      if (!families) return;
      if (families.ids.length > 0 && !(await this.getFamilyImageData(families))) return;
      if (!(await this.getPlantData())) return;
      const photographs = await this.getPlantImageCountData();
      if (!photographs) return;
      if (photographs.ids.length > 0 && !(await this.getPlantImageData(photographs))) return;
      this.getPlantDataFromDB();
    } catch (err) {
      this.steps.failed('sync run', err);
    }
  }

  /**
   * A later sync only fetches changes, so it must start from the catalogue the flags describe: one
   * that lost its file or rows, or cannot be read, becomes a first sync, and the user is told.
   */
  private async fromWholeCatalogue(held: boolean) {
    const fault = await checkCatalogue(this.app, held);
    if (!fault || !(await startCatalogueAgain(this.app, fault))) return;
    // A summary against the lost catalogue would list everything as added.
    this.run.fromDrawer = false;
    this.run.before = null;
    this.steps.marks.begin();
  }

  /**
   * The device must have room for what the run will store; otherwise it warns now rather than fail
   * half-way. A first sync first asks the platform to keep its storage (a browser may evict it).
   */
  private async roomFor(): Promise<boolean> {
    const { device } = this.app;
    if (!device.freeSpace && !device.persistStorage) return true;
    const first = !this.steps.marks.get('plantImageSyncDate');
    const need = first ? SYNC_ROOM_BYTES.FIRST : SYNC_ROOM_BYTES.LATER;
    if (first && device.persistStorage) await device.persistStorage().catch(() => false);
    const room = device.freeSpace ? await device.freeSpace().catch(() => null) : null;
    if (room === null || room >= need) return true;
    this.steps.log('Too little storage for a sync', { room, need });
    this.steps.stopWith(ERROR_MSG.NO_STORAGE);
    return false;
  }

  // ---- glossary and species: record stages ----------------------------------------------------

  getGlossaryData(): Promise<boolean> {
    return runRecordStage(this.steps, {
      label: SYNC_LABELS.GLOSSARY, dateKey: 'glossarySyncDate', countKey: 'initialGlossaryDataCount',
      url: this.app.web.api.GETGLOSSARYDATA, payload: 'GlossaryData', what: 'glossary',
      table: this.app.tables.glossaryInfo.table, countAlias: 'glossarycount',
      id: (e) => e.glossary_id, status: (e) => e.glossary_istatus,
    });
  }

  getPlantData(): Promise<boolean> {
    return runRecordStage(this.steps, {
      label: SYNC_LABELS.PLANT, dateKey: 'plantSyncDate', countKey: 'initialPlantDataCount',
      url: this.app.web.api.GETPLANTDATA, payload: 'PlantData', what: 'species',
      table: this.app.tables.plantInfo.table, countAlias: 'plantcount',
      id: (e) => e.plantId, status: (e) => e.plant_istatus,
    });
  }

  // ---- families: list stage and download ------------------------------------------------------

  /** The family list; a list with nothing to download stores its date and hands over at once. */
  async getFamilyData(): Promise<DownloadList | null> {
    const f = this.app.tables.familyInfo;
    const list = await runListStage(this.steps, {
      label: SYNC_LABELS.FAMILY, url: this.app.web.api.GETFAMILYDATA, payload: 'FamilyData', what: 'family',
      dateKey: 'familySyncDate', markerDateKey: 'familyImgIdSyncDate', transaction: false,
      id: (e) => e.family_id, status: (e) => e.family_istatus,
      findMarker: (ids) => markerAt(this.steps.marks.get('familyImgId'), ids),
      removeRows: (id) => f.removefamilydata(id), removeNotListed: (ids) => f.removefamiliesnotlisted(ids),
    });
    if (!list) return null;
    // The families to download are inserted again by their image replies.
    for (const id of list.ids) f.removefamilydata(id).catch(noop);
    if (list.ids.length === 0) this.steps.marks.set('familySyncDate', list.pendingDate);
    return list;
  }

  /** The family images; a download that does not record them all warns, and the run goes on without its date. */
  async getFamilyImageData(list: DownloadList): Promise<boolean> {
    const { steps, app, run } = this;
    const f = app.tables.familyInfo;
    const end = await this.download(list, {
      label: SYNC_LABELS.FAMILY_IMAGES, what: 'family image',
      fetchPart: (ids, inTurn) => steps.fetchList(this.app.web.api.GETFAMILYIMAGEDATA, { date: steps.marks.get('familySyncDate'), Ids: ids }, 'FamilyData', inTurn, 'family_img'),
      // As for the photographs: a part's files are written as soon as its reply is in, then its rows
      // and their pictures' URLs go in one transaction, after the part before it.
      applyPart: async (entries, part, inOrder) => {
        const rows: { pos: number; e: Entry; file: Promise<WrittenFile | null> | null }[] = [];
        for (const e of entries) {
          const pos = part.claim(e.family_id);
          const id = fileNameId(e.family_id);
          if (id === null) {
            steps.log('Refused a family whose id cannot name a file', e.family_id);
            part.missed(pos);
            continue;
          }
          const present = e.family_istatus === '';
          const image = Array.isArray(e.family_img) ? e.family_img[0] : undefined;
          rows.push({ pos, e, file: present ? this.savebase64AsPDF(app.device.files.dataDirectory, `familyid-${id}.png`, image, PNGIMAGE, e.family_id) : null });
          if (!present) part.missed(pos);
        }
        const files = await Promise.all(rows.map((r) => r.file));
        if (!(await inOrder())) {
          for (const { pos } of rows) part.missed(pos);
          return;
        }
        const recorded = new Set<number>();
        const committed = await app.DBA.transaction(() => {
          rows.forEach(({ e, file }, i) => {
            f.removefamilydata(e.family_id).catch(noop);
            if (!file) return;
            f.addfamilydata(e).catch(() => steps.storageFailure());
            // The storage alert stops storing; any other alert lets the part in hand finish.
            const url = files[i]?.url;
            if (url === undefined || run.storageAlerted) return;
            f.updatefamilyimagepathdata(url, e.family_id).then((rs) => { if (rs.rowsAffected > 0) recorded.add(i); }, () => steps.storageFailure());
          });
        }).then(() => true, () => false);
        // A COMMIT that fails rolls the part back, though each statement reported success.
        if (!committed) steps.storageFailure();
        rows.forEach(({ pos, e, file }, i) => {
          if (!file) return;
          const written = files[i];
          const done = committed && recorded.has(i) && written !== null;
          if (done && !written.same) run.stored.families.add(asText(e.family_id));
          part.track(pos, Promise.resolve(done));
        });
      },
      mark: (pos) => {
        steps.marks.set('familyImgId', asText(list.ids[pos]));
        steps.marks.set('familyImgIdSyncDate', list.pendingDate);
      },
    });
    if (end === 'stopped') return false;
    if (end === 'complete') steps.marks.set('familySyncDate', list.pendingDate);
    steps.marks.set('familyImgId', '');
    if (end === 'incomplete') steps.alertGoingOn(ERROR_MSG.IMAGES_NOT_STORED);
    return true;
  }

  /** Decodes and writes one family image file (a PNG, whatever the name says); completes with the file, or null when it was not written. */
  savebase64AsPDF(folderpath: string, filename: string, content: unknown, contentType: string, imgId: unknown): Promise<WrittenFile | null> {
    if (fileNameId(imgId) === null) return Promise.resolve(null);
    return writeImageFile(this.app.device, {
      folderpath, dirName: FAMILY_IMAGE_DIR, filename, content, contentType, what: asText(imgId), messages: FAMILY_FILE_MESSAGES,
      compare: this.run.before !== null,
      onStorageFailure: () => this.steps.storageFailure(),
    });
  }

  // ---- photographs: list stage and download ---------------------------------------------------

  /** The photograph list; a list with nothing to download stores the image dates once its removals are stored. */
  async getPlantImageCountData(): Promise<DownloadList | null> {
    const t = this.app.tables.plantImageInfo;
    const { marks } = this.steps;
    const list = await runListStage(this.steps, {
      label: SYNC_LABELS.PLANT_IMAGES, url: this.app.web.api.GETPLANTIMAGECOUNTDATA, payload: 'ImagesDataCount', what: 'image list',
      dateKey: 'plantCountSyncDate', markerDateKey: 'plantImgIdSyncDate', transaction: true,
      id: (e) => e.image_id, status: (e) => e.image_istatus, owner: (e) => e.plantId, size: (e) => e.image_size,
      findMarker: (ids, owners) => {
        const image = marks.get('plantImgId');
        const plant = marks.get('plantId');
        if (!image || !plant) return -1;
        return ids.findIndex((id, i) => asText(id) === image && asText(owners[i]) === plant);
      },
      removeRows: (id) => t.removeplantimagedata(id), removeNotListed: (ids) => t.removeplantimagesnotlisted(ids),
    });
    if (!list) return null;
    this.run.view.note = downloadNote(list.sizes, this.steps.marks.get('plantImageSyncDate') === '');
    if (list.ids.length === 0) {
      // The removals must be stored before the dates move past them.
      await list.removed;
      if (!this.run.stageStorageFailed) this.storeImageDates(list.pendingDate);
    }
    return list;
  }

  private storeImageDates(date: string) {
    this.steps.marks.set('plantCountSyncDate', date);
    this.steps.marks.set('plantImageSyncDate', date);
  }

  /** The photographs; a download that does not record them all ends the run with its alert. */
  async getPlantImageData(list: DownloadList): Promise<boolean> {
    const { steps } = this;
    const end = await this.download(list, {
      label: SYNC_LABELS.PLANT_IMAGES, what: 'image',
      fetchPart: (ids, inTurn) => {
        const date = steps.marks.get('plantImageSyncDate');
        return steps.fetchList(this.app.web.api.GETPLANTIMAGEDATA, { date, Ids: ids }, 'PlantImagesData', inTurn, 'image_content');
      },
      applyPart: (entries, part, inOrder) => this.applyPhotographs(entries, part, inOrder),
      mark: (pos) => {
        steps.marks.set('plantImgId', asText(list.ids[pos]));
        steps.marks.set('plantId', asText(list.owners[pos]));
        steps.marks.set('plantImgIdSyncDate', list.pendingDate);
      },
    });
    if (end === 'stopped') return false;
    if (end === 'incomplete') {
      steps.stopWith(ERROR_MSG.IMAGES_NOT_STORED);
      return false;
    }
    this.storeImageDates(list.pendingDate);
    steps.marks.set('plantImgId', '');
    steps.marks.set('plantId', '');
    return true;
  }

  /**
   * One reply's photographs: the files are written first, then each written one replaces its rows, in
   * one transaction. A photograph whose file was not written keeps the rows it had (none on a first
   * sync), so no row ever names anything but a file, and the next sync fetches it again.
   */
  private async applyPhotographs(entries: Entry[], part: PartContext, inOrder: () => Promise<boolean>) {
    const { steps, app, run } = this;
    const t = app.tables.plantImageInfo;
    // A first image sync has nothing to remove.
    const later = steps.marks.get('plantImageSyncDate') !== '';
    const removed: unknown[] = [];
    const writes: { pos: number; e: Entry; file: Promise<WrittenFile | null> }[] = [];
    for (const e of entries) {
      const pos = part.claim(e.image_id);
      const present = e.image_istatus === '';
      if (!present && !later) {
        part.missed(pos);
        continue;
      }
      const imageId = fileNameId(e.image_id);
      const plantId = fileNameId(e.plantId);
      if (imageId === null || plantId === null) {
        steps.log('Refused an image whose ids cannot name a file', e.image_id, e.plantId);
        part.missed(pos);
        continue;
      }
      if (!present) {
        removed.push(e.image_id);
        part.missed(pos);
        continue;
      }
      writes.push({ pos, e, file: this.savebase64AsPNGplantImage(app.device.files.dataDirectory,
        `imageid-${imageId}_plantid-${plantId}.png`, e.image_content, PNGIMAGE, e.image_id, e.plantId) });
      // The decoder has the text (or the bytes) now; a part waiting its turn need not hold it.
      delete e.image_content;
    }
    const files = await Promise.all(writes.map((w) => w.file));
    // The storage alert stops storing: files written already stay, unrecorded, as files of removed pictures do.
    if (!(await inOrder()) || run.storageAlerted) {
      for (const { pos } of writes) part.missed(pos);
      return;
    }
    const added = new Set<number>();
    const committed = await app.DBA.transaction(() => {
      for (const id of removed) t.removeplantimagedata(id).catch(noop);
      writes.forEach(({ e }, i) => {
        const file = files[i];
        if (!file) return;
        t.removeplantimagedata(e.image_id).catch(noop);
        t.add({ ...e, image_content: file.url }).then(() => { added.add(i); }, () => steps.storageFailure());
      });
    }).then(() => true, () => false);
    if (!committed) steps.storageFailure();
    writes.forEach(({ pos, e }, i) => {
      const recorded = committed && added.has(i);
      if (recorded && !files[i]!.same) run.stored.photos.add(asText(e.image_id));
      part.track(pos, Promise.resolve(recorded));
    });
  }

  /** Decodes and writes one species image file; completes with the file, or null when it was not written. */
  savebase64AsPNGplantImage(folderpath: string, filename: string, content: unknown, contentType: string, imgId: unknown, plantId: unknown): Promise<WrittenFile | null> {
    if (fileNameId(imgId) === null || fileNameId(plantId) === null) return Promise.resolve(null);
    return writeImageFile(this.app.device, {
      folderpath, dirName: PLANT_IMAGE_DIR, filename, content, contentType, what: asText(imgId), messages: PLANT_FILE_MESSAGES,
      compare: this.run.before !== null,
      onStorageFailure: () => this.steps.storageFailure(),
    });
  }

  private download(list: DownloadList, kind: ConstructorParameters<typeof PartwiseDownload>[1]): Promise<DownloadEnd> {
    return new PartwiseDownload(this.steps, kind, list, this.app.imagesPartCount).run();
  }

  // ---- the closing step -----------------------------------------------------------------------

  /**
   * The closing step of every run: the catalogue is held and the local load follows
   * (the local load's own step has the same name, in syncDBLocalCntrl).
   */
  getPlantDataFromDB() {
    const { tables } = this.app;
    const run = this.run;
    if (run.before && run.fromDrawer && !run.alerted) {
      const before = run.before;
      const stored = run.stored;
      run.summary = Promise.all([before, takeSnapshot(tables)]).then(([b, a]) => summarise(b, a, stored), () => null);
    }
    run.fromDrawer = false;
    run.before = null;
    run.going = false;
    run.stopped = false;
    run.view.note = '';
    run.download = null;
    // The message stays until the local load takes over; the bar goes.
    run.show({ kind: 'stage', message: drawSyncState(run.view.state).message });
    // After an alert the markers stay, so the next run carries on from the last photograph stored.
    const alerted = run.alerted;
    forgetHeldCounts(this.app);
    this.steps.marks.close();
    // After an alert the tables are what the user was told is there; otherwise the stages' counts stand.
    void this.recordThumbnails().catch(noop).then(() => storeCounts(this.app, alerted)).catch(noop).then(() => {
      run.show({ kind: 'idle' });
      this.app.nav.go('/syncdblocal');
    });
  }

  /**
   * Each species' first photograph becomes its thumbnail. An unchanged one needs no write; a species whose
   * photographs were all removed loses its thumbnail, which would still show a removed photograph.
   */
  private async recordThumbnails() {
    const { tables } = this.app;
    const species = await tables.plantInfo.all();
    const images = await tables.plantImageInfo.all();
    const first = new Map<string, unknown>();
    for (const row of images) {
      if (row.plant_id === null || row.plant_id === undefined) continue;
      if (!first.has(row.plant_id)) first.set(row.plant_id, row.image_content);
    }
    // Thumbnails only; a failure here must not raise an alert whose dismissal closes again.
    this.app.DBA.transaction(() => {
      for (const s of species) {
        if (s.plant_id === null || s.plant_id === undefined) continue;
        const thumbnail = first.has(s.plant_id) ? first.get(s.plant_id) : '';
        if (thumbnail !== s.mangroveImage && (first.has(s.plant_id) || s.mangroveImage)) {
          tables.plantInfo.updateplantimage(thumbnail, s.plant_id).catch(noop);
        }
      }
    }).catch(noop);
  }
}
