/*
 * The sync screen. Its run ends, however it ends, in the closing step: the catalogue is marked as
 * held, the resume markers are cleared, each species' thumbnail is recorded, and the local load follows.
 */
import type { AppServices } from '../../js/appContext';
import { installHomeBack, type Screen } from '../../js/screen';

export const SYNC_TITLE = 'Sync Plant Data';

export class syncDBCntrl implements Screen {
  syncMessage = '';
  partImageArr: unknown[] = [];
  partImageCount = 0;
  partImageDownloadStartCount = 0;

  constructor(protected readonly app: AppServices) {}

  enter() {
    this.app.header.title = SYNC_TITLE;
    this.app.header.look = 'dark';
    this.syncMessage = '';
    installHomeBack(this.app);
  }

  /** The closing step of every run. */
  getPlantDataFromDB() {
    const { device, tables } = this.app;
    device.flags.setItem('plantspeciesdbexist', 'sync');
    for (const key of ['plantImgId', 'plantId', 'familyImgId']) device.flags.setItem(key, '');
    this.partImageArr = [];
    this.partImageCount = 0;
    this.partImageDownloadStartCount = 0;
    const proceed = () => {
      this.syncMessage = '';
      this.app.nav.go('/syncdblocal');
    };
    tables.plantInfo.all().then((species) => {
      tables.plantImageInfo.all().then((images) => {
        const first = new Map<string, unknown>();
        for (const row of images) {
          if (row.plant_id === null || row.plant_id === undefined) continue;
          const key = String(row.plant_id);
          if (!first.has(key)) first.set(key, row.image_content);
        }
        for (const s of species) {
          if (s.plant_id === null || s.plant_id === undefined) continue;
          const key = String(s.plant_id);
          // An unchanged thumbnail needs no write; the outcome is the same.
          if (first.has(key) && first.get(key) !== s.mangroveImage) {
            tables.plantInfo.updateplantimage(first.get(key), s.plant_id).catch(() => undefined);
          }
        }
        proceed();
      }, proceed);
    }, proceed);
  }
}
