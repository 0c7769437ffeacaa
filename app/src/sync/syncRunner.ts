/*
 * One sync run, top to bottom: room for the catalogue, the glossary, the family list and its images,
 * the species, the photograph list and the photographs, then the closing step. A stage that shows a
 * failure alert ends the run there; the alert's dismissal runs the closing step.
 */
import type { Id } from 'sylvenna-contract';
import { partFetcher } from './pictureGets';
import type { AppServices } from '../js/appContext';
import { ERROR_MSG, SYNC_LABELS, SYNC_ROOM_BYTES } from '../js/constantsLibrary';
import { markerAt, runListStage, type DownloadList } from './listStage';
import { PartwiseDownload, type DownloadEnd } from './partwiseDownload';
import { applyPictures, familyPictures, photographs } from './pictureStage';
import { runRecordStage } from './recordStage';
import { downloadNote } from './downloadNote';
import { drawSyncState, type SyncRun } from './runView';
import { checkCatalogue, forgetHeldCounts, startCatalogueAgain, storeCounts } from './catalogueCheck';
import { asText, noop, type Dismissals, SyncSteps } from './syncSteps';
import { summarise, takeSnapshot } from './syncSummary';
import { catalogueComplete, photographsRecorded } from './browseEarly';
import { keepMarks } from './marksCopy';
import { refreshNoticeCopy } from '../feedback/noticeCopy';
import { keepHeldPictures } from './heldPictures';
import { missingCount, missingPictures, withMissing, type MissingPictures } from './fileCheck';

export class SyncRunner {
  private readonly steps: SyncSteps;

  constructor(
    private readonly app: AppServices,
    private readonly run: SyncRun,
    dismissals: Dismissals,
  ) {
    this.steps = new SyncSteps(app, run, dismissals);
  }

  /** The whole run; it settles when the run has ended or stopped at an alert. `held`: the flags said the catalogue was synced. */
  async runSync(held = false) {
    try {
      await this.fromWholeCatalogue(held);
      await this.findMissingPictures();
      if (!(await this.roomFor())) return;
      if (!(await this.getGlossaryData())) return;
      const families = await this.getFamilyData();
      if (!families) return;
      if (families.ids.length > 0 && !(await this.getFamilyImageData(families))) return;
      if (!(await this.getPlantData())) return;
      this.run.speciesStored();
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
    this.run.startsFromNothing();
    this.steps.marks.begin();
  }

  /** Stored rows whose picture file is gone: the picture stages download them again with what changed. */
  private missing: MissingPictures | null = null;

  private async findMissingPictures() {
    this.missing = await missingPictures(this.app).catch((err) => {
      this.steps.log('The picture files could not be listed', err);
      return null;
    });
    if (missingCount(this.missing) > 0) this.steps.log('Pictures to download again, their files being gone', missingCount(this.missing));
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
      label: SYNC_LABELS.GLOSSARY,
      dateKey: 'glossarySyncDate',
      countKey: 'initialGlossaryDataCount',
      endpoint: 'GETGLOSSARYDATA',
      what: 'glossary',
      table: this.app.tables.glossaryInfo.table,
      countAlias: 'glossarycount',
      id: (e) => e.glossary_id,
      status: (e) => e.glossary_istatus,
    });
  }

  getPlantData(): Promise<boolean> {
    return runRecordStage(this.steps, {
      label: SYNC_LABELS.PLANT,
      dateKey: 'plantSyncDate',
      countKey: 'initialPlantDataCount',
      endpoint: 'GETPLANTDATA',
      what: 'species',
      table: this.app.tables.plantInfo.table,
      countAlias: 'plantcount',
      id: (e) => e.plantId,
      status: (e) => e.plant_istatus,
    });
  }

  // ---- families: list stage and download ------------------------------------------------------

  /** The family list; a list with nothing to download stores its date and hands over at once. */
  async getFamilyData(): Promise<DownloadList | null> {
    const f = this.app.tables.familyInfo;
    const list = await runListStage(this.steps, {
      label: SYNC_LABELS.FAMILY,
      endpoint: 'GETFAMILYDATA',
      what: 'family',
      dateKey: 'familySyncDate',
      markerDateKey: 'familyImgIdSyncDate',
      transaction: false,
      id: (e) => e.family_id,
      status: (e) => e.family_istatus,
      hash: (e) => e.family_hash,
      findMarker: (ids) => markerAt(this.steps.marks.get('familyImgId'), ids),
      removeRows: (id) => f.removefamilydata(id),
      removeNotListed: (ids) => f.removefamiliesnotlisted(ids),
    });
    if (!list) return null;
    // The families to download are inserted again by their image replies.
    for (const id of list.ids) f.removefamilydata(id).catch(noop);
    if ((await keepHeldPictures(this.steps, familyPictures(f), list)) === null) return null;
    // A family whose picture file is gone keeps its row until its reply replaces it.
    withMissing(
      list,
      (this.missing?.families ?? []).map((id) => ({ id })),
    );
    if (list.ids.length === 0) this.steps.marks.set('familySyncDate', list.pendingDate);
    return list;
  }

  /** The family images; a download that does not record them all warns, and the run goes on without its date. */
  async getFamilyImageData(list: DownloadList): Promise<boolean> {
    const { steps } = this;
    const kind = familyPictures(this.app.tables.familyInfo);
    const end = await this.download(list, {
      label: SYNC_LABELS.FAMILY_IMAGES,
      what: 'family image',
      fetchPart: partFetcher(
        steps,
        list.addresses,
        (ids, inTurn) => steps.fetchList('GETFAMILYIMAGEDATA', { date: steps.marks.get('familySyncDate'), Ids: ids as Id[] }, inTurn),
        {
          hash: (e) => e.family_hash,
          forms: (e) => e.family_forms,
          asReply: (e, picture, type) => ({ ...e, family_img: [picture], family_img_type: type, family_istatus: '' }),
        },
      ),
      applyPart: (entries, part, inOrder) => applyPictures(steps, kind, list.listed, entries, part, inOrder),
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

  // ---- photographs: list stage and download ---------------------------------------------------

  /** The photograph list; a list with nothing to download stores the image dates once its removals are stored. */
  async getPlantImageCountData(): Promise<DownloadList | null> {
    const t = this.app.tables.plantImageInfo;
    const { marks } = this.steps;
    const list = await runListStage(this.steps, {
      label: SYNC_LABELS.PLANT_IMAGES,
      endpoint: 'GETPLANTIMAGECOUNTDATA',
      what: 'image list',
      dateKey: 'plantCountSyncDate',
      markerDateKey: 'plantImgIdSyncDate',
      transaction: true,
      id: (e) => e.image_id,
      status: (e) => e.image_istatus,
      owner: (e) => e.plantId,
      size: (e) => e.image_size,
      hash: (e) => e.image_hash,
      findMarker: (ids, owners) => {
        const image = marks.get('plantImgId');
        const plant = marks.get('plantId');
        if (!image || !plant) return -1;
        return ids.findIndex((id, i) => asText(id) === image && asText(owners[i]) === plant);
      },
      removeRows: (id) => t.removeplantimagedata(id),
      removeNotListed: (ids) => t.removeplantimagesnotlisted(ids),
    });
    if (!list) return null;
    const kept = await keepHeldPictures(this.steps, photographs(t), list);
    if (kept === null) return null;
    if (kept > 0) photographsRecorded(this.app);
    withMissing(
      list,
      (this.missing?.photos ?? []).map((p) => ({ id: p.id, owner: p.plantId })),
    );
    await this.countPhotographsDue(list);
    this.run.note(downloadNote(list.sizes, this.steps.marks.get('plantImageSyncDate') === ''));
    if (list.ids.length === 0) {
      // The removals must be stored before the dates move past them.
      await list.removed;
      if (!this.run.stageStorageFailed) this.storeImageDates(list.pendingDate);
    }
    return list;
  }

  /** The photographs the catalogue is to hold once this list is downloaded: those stored (after its removals) and those it names. */
  private async countPhotographsDue(list: DownloadList) {
    try {
      await list.removed;
      const rs = await this.app.DBA.query<{ image_id: unknown }>('SELECT image_id FROM plantimageinfo');
      const ids = new Set(this.app.DBA.getAll(rs).map((r) => asText(r.image_id)));
      for (const id of list.ids) ids.add(asText(id));
      this.steps.marks.set('plantImageTotal', String(ids.size));
    } catch (err) {
      this.steps.log('The photographs due could not be counted', err);
    }
  }

  private storeImageDates(date: string) {
    this.steps.marks.set('plantCountSyncDate', date);
    this.steps.marks.set('plantImageSyncDate', date);
  }

  /** The photographs; a download that does not record them all ends the run with its alert. */
  async getPlantImageData(list: DownloadList): Promise<boolean> {
    const { steps } = this;
    const kind = photographs(this.app.tables.plantImageInfo);
    const end = await this.download(list, {
      label: SYNC_LABELS.PLANT_IMAGES,
      what: 'image',
      fetchPart: partFetcher(
        steps,
        list.addresses,
        (ids, inTurn) => steps.fetchList('GETPLANTIMAGEDATA', { date: steps.marks.get('plantImageSyncDate'), Ids: ids as Id[] }, inTurn),
        {
          hash: (e) => e.image_hash,
          forms: (e) => e.image_forms,
          asReply: (e, picture, type) => ({
            image_id: e.image_id,
            plantId: e.plantId,
            image_content: picture,
            image_type: type,
            image_istatus: '',
          }),
        },
      ),
      applyPart: async (entries, part, inOrder) => {
        await applyPictures(steps, kind, list.listed, entries, part, inOrder);
        photographsRecorded(this.app);
      },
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

  private download(list: DownloadList, kind: ConstructorParameters<typeof PartwiseDownload>[1]): Promise<DownloadEnd> {
    return new PartwiseDownload(this.steps, kind, list, this.app.imagesPartCount).run();
  }

  // ---- the closing step -----------------------------------------------------------------------

  /**
   * The closing step of every run: the catalogue is held and the local load follows
   * (the local load's own step has the same name, in syncDBLocalCntrl). A run the person was
   * browsing reads the catalogue again where they are instead, and leaves them on their page.
   */
  getPlantDataFromDB() {
    const { tables } = this.app;
    const run = this.run;
    const missing = { photos: new Set(this.missing?.photos.map((p) => p.id)), families: new Set(this.missing?.families) };
    const { alerted, browsing } = run.close((before, stored) =>
      Promise.all([before, takeSnapshot(tables)]).then(
        ([b, a]) => summarise(b, a, stored, missing),
        () => null,
      ),
    );
    // The message stays until the local load takes over; the bar goes.
    run.show({ kind: 'stage', message: drawSyncState(run.view.state).message });
    // A run that reached the service keeps the privacy notice on the device too, to be read offline.
    if (!alerted) void refreshNoticeCopy(this.app);
    // After an alert the markers stay, so the next run carries on from the last photograph stored.
    forgetHeldCounts(this.app);
    this.steps.marks.close();
    // After an alert the tables are what the user was told is there; otherwise the stages' counts stand.
    void this.recordThumbnails()
      .catch(noop)
      .then(() => storeCounts(this.app, alerted))
      .catch(noop)
      .then(() => keepMarks(this.app))
      .then(() => {
        run.show({ kind: 'idle' });
        if (!browsing) {
          this.app.report('syncClosed');
          return;
        }
        void catalogueComplete(this.app).then(() => this.app.report('browsedSyncClosed'));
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
