/*
 * The field notebook: the one thing on the device that cannot be downloaded again, so it lives in a
 * database file of its own. Nothing of the sync, the catalogue's loading or a catalogue repair opens
 * this file; a species the catalogue later drops keeps its names here.
 */
import type { Device } from '../../platform/device';
import { DatabaseAccess } from '../dba';
import { eventTime } from './eventDate';

export const NOTEBOOK_DATABASE = 'sylvennanotebook.db';

export const NOTEBOOK_TABLES = [
  `CREATE TABLE IF NOT EXISTS sighting (id INTEGER PRIMARY KEY AUTOINCREMENT, occurrenceID TEXT NOT NULL UNIQUE,
    plant_id TEXT, scientificName TEXT, vernacularName TEXT, eventDate TEXT, eventTime INTEGER,
    decimalLatitude REAL, decimalLongitude REAL, coordinateUncertaintyInMeters REAL, occurrenceRemarks TEXT)`,
  `CREATE TABLE IF NOT EXISTS sightingphoto (id INTEGER PRIMARY KEY AUTOINCREMENT, occurrenceID TEXT NOT NULL,
    position INTEGER NOT NULL, width INTEGER, height INTEGER, data TEXT NOT NULL, thumb TEXT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS sightingphoto_occurrence ON sightingphoto (occurrenceID, position)',
];

/** A kept photograph: JPEG bytes and a thumbnail, each as Base64 (text crosses every adapter unchanged). */
export interface SightingPhoto {
  width: number;
  height: number;
  data: string;
  thumb: string;
}

export interface Sighting {
  occurrenceID: string;
  plantId: string;
  scientificName: string;
  vernacularName: string;
  /** ISO 8601 with the offset of where it was seen. */
  eventDate: string;
  latitude: number | null;
  longitude: number | null;
  /** Metres. */
  uncertainty: number | null;
  remarks: string;
  photos: SightingPhoto[];
}

/** A row of the list: the sighting without its photographs but the first one's thumbnail. */
export type SightingSummary = Omit<Sighting, 'photos'> & { photoCount: number; firstThumb: string | null };

interface SightingRow {
  occurrenceID: string; plant_id: string | null; scientificName: string | null; vernacularName: string | null;
  eventDate: string | null; decimalLatitude: number | null; decimalLongitude: number | null;
  coordinateUncertaintyInMeters: number | null; occurrenceRemarks: string | null;
  photoCount?: number; firstThumb?: string | null;
}

const fromRow = (r: SightingRow) => ({
  occurrenceID: r.occurrenceID,
  plantId: r.plant_id ?? '',
  scientificName: r.scientificName ?? '',
  vernacularName: r.vernacularName ?? '',
  eventDate: r.eventDate ?? '',
  latitude: r.decimalLatitude ?? null,
  longitude: r.decimalLongitude ?? null,
  uncertainty: r.coordinateUncertaintyInMeters ?? null,
  remarks: r.occurrenceRemarks ?? '',
});

const SUMMARY_SQL = `SELECT s.*, (SELECT COUNT(*) FROM sightingphoto p WHERE p.occurrenceID = s.occurrenceID) AS photoCount,
  (SELECT thumb FROM sightingphoto p WHERE p.occurrenceID = s.occurrenceID ORDER BY position LIMIT 1) AS firstThumb
  FROM sighting s`;

export class SightingStore {
  readonly db: DatabaseAccess;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(device: Device) {
    this.db = new DatabaseAccess(device, NOTEBOOK_DATABASE, NOTEBOOK_TABLES);
  }

  /** Opens the notebook's own file; run once at device-ready, beside the catalogue's. */
  open() {
    this.db.openDatabase();
  }

  /** Newest sighting first (by when it was seen; the later recorded first among equal times). */
  async list(): Promise<SightingSummary[]> {
    const rs = await this.db.query<SightingRow>(`${SUMMARY_SQL} ORDER BY s.eventTime DESC, s.id DESC`);
    return this.db.getAll(rs).map((r) => ({ ...fromRow(r), photoCount: Number(r.photoCount ?? 0), firstThumb: r.firstThumb ?? null }));
  }

  async get(occurrenceID: string): Promise<Sighting | null> {
    const rs = await this.db.query<SightingRow>('SELECT * FROM sighting WHERE occurrenceID = ?', [occurrenceID]);
    if (!rs.rows.length) return null;
    return { ...fromRow(rs.rows.item(0)), photos: await this.photos(occurrenceID) };
  }

  async photos(occurrenceID: string): Promise<SightingPhoto[]> {
    const rs = await this.db.query<SightingPhoto>(
      'SELECT width, height, data, thumb FROM sightingphoto WHERE occurrenceID = ? ORDER BY position', [occurrenceID]);
    return this.db.getAll(rs).map((p) => ({ width: Number(p.width), height: Number(p.height), data: p.data, thumb: p.thumb }));
  }

  /** Adds the sighting or replaces the one with its id, photographs included, all or nothing. */
  save(s: Sighting): Promise<void> {
    const time = eventTime(s.eventDate);
    return this.atomically([
      [`INSERT INTO sighting (occurrenceID, plant_id, scientificName, vernacularName, eventDate, eventTime,
        decimalLatitude, decimalLongitude, coordinateUncertaintyInMeters, occurrenceRemarks) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (occurrenceID) DO UPDATE SET plant_id = excluded.plant_id, scientificName = excluded.scientificName,
        vernacularName = excluded.vernacularName, eventDate = excluded.eventDate, eventTime = excluded.eventTime,
        decimalLatitude = excluded.decimalLatitude, decimalLongitude = excluded.decimalLongitude,
        coordinateUncertaintyInMeters = excluded.coordinateUncertaintyInMeters, occurrenceRemarks = excluded.occurrenceRemarks`,
      [s.occurrenceID, s.plantId, s.scientificName, s.vernacularName, s.eventDate, Number.isFinite(time) ? time : null,
        s.latitude, s.longitude, s.uncertainty, s.remarks]],
      ['DELETE FROM sightingphoto WHERE occurrenceID = ?', [s.occurrenceID]],
      ...s.photos.map((p, i): Statement => ['INSERT INTO sightingphoto (occurrenceID, position, width, height, data, thumb) VALUES (?, ?, ?, ?, ?, ?)',
        [s.occurrenceID, i + 1, p.width, p.height, p.data, p.thumb]]),
    ]);
  }

  remove(occurrenceID: string): Promise<void> {
    return this.atomically([
      ['DELETE FROM sightingphoto WHERE occurrenceID = ?', [occurrenceID]],
      ['DELETE FROM sighting WHERE occurrenceID = ?', [occurrenceID]],
    ]);
  }

  /**
   * Runs the statements in one transaction that is committed only when every one of them succeeded:
   * a failed insert must not leave a sighting's old photographs deleted. Writes go one after another.
   */
  private atomically(statements: Statement[]): Promise<void> {
    const run = async () => {
      const { db } = this;
      await db.query('BEGIN');
      const outcomes = statements.map(([sql, params]) => db.query(sql, params));
      const failed = (await Promise.allSettled(outcomes)).find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failed) {
        await db.query('ROLLBACK').catch(() => undefined);
        throw failed.reason;
      }
      try {
        await db.query('COMMIT');
      } catch (err) {
        await db.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    };
    const next = this.writes.then(run, run);
    this.writes = next.catch(() => undefined);
    return next;
  }
}

type Statement = [string, unknown[]];
