/*
 * Watching over the notebook, the one thing the app cannot download again. The flags, which live
 * outside its file, keep how many sightings it held and when it was last exported, so a file that is
 * gone or emptied behind the app's back is noticed and named. A file SQLite can no longer read is
 * kept as it is (offered for download), and what can still be read of it starts a working notebook.
 */
import { reactive } from 'vue';
import type { Device, SharedFile, SqlDatabase } from '../platform/device';
import { isDamagedDatabase } from '../catalogue/dba';
import { photosHeld, readDamaged, readableIds, readableRows, readableTable, type Row } from './salvage';
import { NOTEBOOK_DATABASE, type SightingStore } from './sightingStore';
import { isStorageFull, STORAGE_FULL_MSG } from './storageFull';
import { NOTEBOOK_CARE_MSG, type PhotosRead } from './notebookCareText';
import { ALERT } from '../texts/en';

export { NOTEBOOK_CARE_MSG, type PhotosRead } from './notebookCareText';

export const NOTEBOOK_FLAGS = {
  /** Sightings the notebook held after its last change. */
  COUNT: 'notebookSightingCount',
  /** When the notebook was last exported (ISO 8601), and how many sightings it held then. */
  EXPORTED_AT: 'notebookExportedAt',
  EXPORTED_COUNT: 'notebookExportedCount',
  /** Sightings found gone from the device, until the notebook holds some again. */
  LOST: 'notebookLostCount',
  /** The kept copies of damaged notebook files, as a JSON list of their names. */
  DAMAGED: 'notebookDamagedFiles',
  /** A repair under way: the kept copy it reads from, and the count the flags held before it. */
  REPAIRING: 'notebookRepairing',
  /** "yes" once the platform agreed to keep the app's storage. */
  PERSISTED: 'notebookStorageKept',
} as const;

/** Where damaged notebook files are kept, in the app's data directory. */
export const DAMAGED_DIRECTORY = 'notebookDamaged';
/** Sightings recorded since the last export after which "My sightings" suggests one. */
export const EXPORT_SUGGESTED_AFTER = 10;

export type RescueOutcome =
  | { kind: 'rescued'; kept: string; read: number; unread: number; photos: PhotosRead }
  /** The file reads again (a failure seen before a repair that has since ended): nothing to do. */
  | { kind: 'healthy' }
  /** `full`: the device had no room for the copy or the new notebook; nothing was deleted before that. */
  | { kind: 'unrepaired'; reason: string; full?: boolean };

const INSERT_BATCH = 16;

export class NotebookCare {
  /** What "My sightings" shows: copies to download, sightings gone, sightings not exported. */
  readonly state = reactive({ damagedFiles: [] as string[], lost: 0, count: 0, unexported: 0, rescuing: false });
  private rescuing: Promise<RescueOutcome> | null = null;

  constructor(
    private readonly device: Device,
    private readonly store: SightingStore,
  ) {
    store.onChange(() => this.changed());
    this.refreshState();
    this.state.damagedFiles = this.flaggedDamaged();
  }

  private get flags() {
    return this.device.flags;
  }
  private flagNumber(key: string) {
    return Number(this.flags.getItem(key)) || 0;
  }

  private refreshState() {
    const count = this.flagNumber(NOTEBOOK_FLAGS.COUNT);
    Object.assign(this.state, {
      lost: this.flagNumber(NOTEBOOK_FLAGS.LOST),
      count,
      unexported: Math.max(0, count - this.flagNumber(NOTEBOOK_FLAGS.EXPORTED_COUNT)),
    });
  }

  /**
   * The kept copies the data directory holds, where the device can list it (flags and files can be
   * lost apart from each other); else those the flags name.
   */
  private async refreshDamaged(): Promise<void> {
    let names = this.flaggedDamaged();
    const { files } = this.device;
    if (files.storedFiles) {
      try {
        const prefix = `${files.dataDirectory}${DAMAGED_DIRECTORY}/`;
        names = [...(await files.storedFiles())]
          .filter((url) => url.startsWith(prefix))
          .map((url) => url.slice(prefix.length))
          .sort();
      } catch (err) {
        this.device.log('The kept notebook files could not be listed', err);
      }
    }
    this.state.damagedFiles = names;
  }

  private flaggedDamaged(): string[] {
    try {
      const list = JSON.parse(this.flags.getItem(NOTEBOOK_FLAGS.DAMAGED) ?? '[]');
      return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  private async count(): Promise<number> {
    const rs = await this.store.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM sighting');
    // The photographs' table too: a damaged page there fails its count.
    await this.store.db.query('SELECT COUNT(*) AS n FROM sightingphoto');
    return Number(rs.rows.item(0).n);
  }

  /** Whether SQLite finds every page of the file sound (it reads them all: only for a repair). */
  private async readsWhole(): Promise<boolean> {
    try {
      const rs = await this.store.db.query<{ quick_check: string }>('PRAGMA quick_check');
      return rs.rows.length === 1 && rs.rows.item(0).quick_check === 'ok';
    } catch {
      return false;
    }
  }

  /** At start: a damaged file is repaired, a notebook emptied behind the app's back is named. */
  async check(): Promise<void> {
    void this.refreshDamaged();
    if (await this.resumeRepair()) return;
    let now: number;
    try {
      now = await this.count();
    } catch (err) {
      await this.repairIfDamaged(err);
      return;
    }
    const held = this.flagNumber(NOTEBOOK_FLAGS.COUNT);
    if (now === 0 && held > 0) {
      this.flags.setItem(NOTEBOOK_FLAGS.LOST, String(held));
      this.flags.setItem(NOTEBOOK_FLAGS.COUNT, '0');
      this.device.alert(NOTEBOOK_CARE_MSG.lost(held), null, ALERT.ERROR, ALERT.OK);
    } else if (now !== held) {
      this.flags.setItem(NOTEBOOK_FLAGS.COUNT, String(now));
    }
    this.refreshState();
  }

  /** After every kept change: the count follows, and the first sighting asks to keep the storage. */
  async changed(): Promise<void> {
    let now: number;
    try {
      now = await this.count();
    } catch (err) {
      this.device.log('The notebook could not be counted', err);
      return;
    }
    this.flags.setItem(NOTEBOOK_FLAGS.COUNT, String(now));
    if (now > 0) this.flags.removeItem(NOTEBOOK_FLAGS.LOST);
    if (now > 0 && this.flags.getItem(NOTEBOOK_FLAGS.PERSISTED) !== 'yes' && this.device.persistStorage) {
      try {
        if (await this.device.persistStorage()) this.flags.setItem(NOTEBOOK_FLAGS.PERSISTED, 'yes');
      } catch (err) {
        this.device.log('The storage could not be kept', err);
      }
    }
    this.refreshState();
  }

  /** The whole notebook went out in an export. */
  exported(at = new Date(this.device.now())) {
    this.flags.setItem(NOTEBOOK_FLAGS.EXPORTED_AT, at.toISOString());
    this.flags.setItem(NOTEBOOK_FLAGS.EXPORTED_COUNT, String(this.flagNumber(NOTEBOOK_FLAGS.COUNT)));
    this.refreshState();
  }

  get exportSuggestion(): string {
    return this.state.unexported >= EXPORT_SUGGESTED_AFTER ? NOTEBOOK_CARE_MSG.exportSuggested(this.state.unexported) : '';
  }

  /**
   * When `err` says the file is damaged, repairs it (once, however many ask) and tells the user;
   * answers whether the notebook works again.
   */
  async repairIfDamaged(err: unknown): Promise<boolean> {
    if (!isDamagedDatabase(err)) return false;
    const first = !this.rescuing;
    const outcome = await this.rescue();
    if (first && outcome.kind !== 'healthy') {
      this.device.alert(this.outcomeText(outcome), null, ALERT.ERROR, ALERT.OK);
    }
    return outcome.kind !== 'unrepaired';
  }

  /** Keeps the damaged file, reads out what it can, and starts a new notebook with that. */
  rescue(): Promise<RescueOutcome> {
    if (!this.rescuing) {
      this.state.rescuing = true;
      this.rescuing = this.rescueOnce()
        .catch((err) => this.failed(err))
        .finally(() => {
          this.state.rescuing = false;
        });
      // Once done, a later damage is repaired anew.
      void this.rescuing.then(() => {
        this.rescuing = null;
      });
    }
    return this.rescuing;
  }

  private async rescueOnce(): Promise<RescueOutcome> {
    if (await this.readsWhole()) return { kind: 'healthy' };
    const handle = await this.store.db.ready;
    if (!handle.bytes || !handle.reset || !this.device.openDatabaseBytes) {
      return { kind: 'unrepaired', reason: NOTEBOOK_CARE_MSG.cannotCopy };
    }
    const bytes = await handle.bytes();
    // Nothing is changed before the copy is safely kept.
    const kept = await this.keepCopy(bytes);
    return this.salvage(kept, bytes, this.flagNumber(NOTEBOOK_FLAGS.COUNT));
  }

  /**
   * Starts the new notebook with what the kept copy still holds. Until that is done the flags name
   * the copy, so a repair cut off (the app closed, a new build taking over) is done again from it.
   */
  private async salvage(kept: string, bytes: Uint8Array, held: number): Promise<RescueOutcome> {
    this.flags.setItem(NOTEBOOK_FLAGS.REPAIRING, JSON.stringify({ kept, held }));
    const copy = this.device.openDatabaseBytes!(bytes);
    try {
      await readDamaged(copy);
      const sightingIds = await readableIds(copy, 'sighting');
      const sightingRows = await readableRows(copy, 'sighting', sightingIds);
      const photoIds = await readableIds(copy, 'sightingphoto');
      await this.store.db.reset();
      const columns = { sighting: await this.columns('sighting'), sightingphoto: await this.columns('sightingphoto') };
      const read = new Set<unknown>();
      for (let i = 0; i < sightingRows.length; i += INSERT_BATCH) {
        const written = await this.insert('sighting', columns.sighting, sightingRows.slice(i, i + INSERT_BATCH));
        for (const r of written) read.add(r.occurrenceID);
      }
      const photosRead = new Map<string, number>();
      for (let i = 0; i < photoIds.length; i += INSERT_BATCH) {
        // A photograph is kept only with its sighting: alone, nothing would show it.
        const rows = (await readableRows(copy, 'sightingphoto', photoIds.slice(i, i + INSERT_BATCH))).filter((r) =>
          read.has(r.occurrenceID),
        );
        for (const r of await this.insert('sightingphoto', columns.sightingphoto, rows)) {
          photosRead.set(String(r.occurrenceID), (photosRead.get(String(r.occurrenceID)) ?? 0) + 1);
        }
      }
      const photos = await this.notePhotosLost(copy, photoIds, [...read].map(String), photosRead);
      // The notebook's own settings (the recorder's name, the licence), where they can be read.
      const settings = await readableTable(copy, 'notebooksetting');
      if (settings) await this.insert('notebooksetting', await this.columns('notebooksetting'), settings).catch(() => []);
      this.flags.removeItem(NOTEBOOK_FLAGS.REPAIRING);
      await this.changed();
      void this.store.refreshSeen();
      return { kind: 'rescued', kept, read: read.size, unread: Math.max(0, held - read.size), photos };
    } finally {
      await copy.reset?.().catch(() => undefined);
    }
  }

  /** Each sighting read out that lost photographs says how many, on its page; answers the counts of all. */
  private async notePhotosLost(copy: SqlDatabase, photoIds: number[], sightings: string[], photosRead: Map<string, number>) {
    const held = await photosHeld(copy, photoIds, sightings);
    const photos: PhotosRead = { read: 0, held: 0 };
    const lost: [string, number][] = [];
    for (const id of sightings) {
      const read = photosRead.get(id) ?? 0;
      const had = Math.max(read, held.get(id) ?? 0);
      photos.read += read;
      photos.held += had;
      if (had > read) lost.push([id, had - read]);
    }
    await this.store.notePhotosLost(lost);
    return photos;
  }

  /** A repair cut off before it ended, done again from its kept copy; answers whether there was one. */
  private async resumeRepair(): Promise<boolean> {
    let repairing: { kept: string; held: number };
    try {
      repairing = JSON.parse(this.flags.getItem(NOTEBOOK_FLAGS.REPAIRING) ?? 'null');
    } catch {
      repairing = null as never;
    }
    if (!repairing || typeof repairing.kept !== 'string' || !this.device.openDatabaseBytes) return false;
    const data = await (await this.device.files.getDirectory(DAMAGED_DIRECTORY)).getFile(repairing.kept).then(
      (f) => f.read?.(),
      () => null,
    );
    if (!data) {
      // The copy is gone too: nothing to do it again from.
      this.flags.removeItem(NOTEBOOK_FLAGS.REPAIRING);
      return false;
    }
    this.state.rescuing = true;
    const run = this.salvage(repairing.kept, new Uint8Array(await data.arrayBuffer()), Number(repairing.held) || 0)
      .catch((err) => this.failed(err))
      .finally(() => {
        this.state.rescuing = false;
      });
    this.rescuing = run;
    const outcome = await run;
    this.rescuing = null;
    this.device.alert(this.outcomeText(outcome), null, ALERT.ERROR, ALERT.OK);
    return true;
  }

  private async failed(err: unknown): Promise<RescueOutcome> {
    this.device.log('The notebook could not be repaired', err);
    return { kind: 'unrepaired', reason: err instanceof Error ? err.message : String(err), full: await isStorageFull(err, this.device) };
  }

  private outcomeText(outcome: RescueOutcome): string {
    if (outcome.kind === 'rescued') return NOTEBOOK_CARE_MSG.rescued(outcome.read, outcome.unread, outcome.photos);
    return outcome.kind === 'unrepaired' && outcome.full ? STORAGE_FULL_MSG : NOTEBOOK_CARE_MSG.unrepaired;
  }

  private async keepCopy(bytes: Uint8Array): Promise<string> {
    const stamp = new Date(this.device.now()).toISOString().replace(/[:.]/g, '-');
    const name = `${NOTEBOOK_DATABASE.replace(/\.db$/, '')}-damaged-${stamp}.db`;
    const file = await (await this.device.files.getDirectory(DAMAGED_DIRECTORY)).getFile(name);
    await file.write(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/vnd.sqlite3' }));
    if (file.read) {
      const back = await file.read();
      if (!back || back.size !== bytes.length) throw new Error('The copy of the damaged notebook could not be kept');
    }
    this.flags.setItem(NOTEBOOK_FLAGS.DAMAGED, JSON.stringify([...this.flaggedDamaged(), name]));
    await this.refreshDamaged();
    return name;
  }

  private async columns(table: string): Promise<Set<string>> {
    const rs = await this.store.db.query<{ name: string }>(`PRAGMA table_info(${table})`);
    return new Set(this.store.db.getAll(rs).map((r) => r.name));
  }

  /** Writes the rows in one transaction, each with the columns the new table has; answers those written. */
  private async insert(table: string, columns: Set<string>, rows: Row[]): Promise<Row[]> {
    if (!rows.length) return [];
    const { db } = this.store;
    await db.query('BEGIN');
    try {
      const outcomes = rows.map((row) => {
        const names = Object.keys(row).filter((c) => columns.has(c));
        return db.query(
          `INSERT OR IGNORE INTO ${table} (${names.map((c) => `"${c}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          names.map((c) => row[c]),
        );
      });
      const settled = await Promise.allSettled(outcomes);
      await db.query('COMMIT');
      return rows.filter(
        (_, i) =>
          settled[i].status === 'fulfilled' && (settled[i] as PromiseFulfilledResult<{ rowsAffected: number }>).value.rowsAffected > 0,
      );
    } catch (err) {
      await db.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  }

  /** The kept damaged files, to hand to the user. */
  async damagedCopies(): Promise<SharedFile[]> {
    const dir = await this.device.files.getDirectory(DAMAGED_DIRECTORY);
    const files: SharedFile[] = [];
    for (const name of this.state.damagedFiles) {
      const data = await (await dir.getFile(name)).read?.();
      if (data) files.push({ name, data: new Blob([data], { type: 'application/vnd.sqlite3' }) });
    }
    return files;
  }
}
