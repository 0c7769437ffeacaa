/*
 * The field notebook: the one thing on the device that cannot be downloaded again, so it lives in a
 * database file of its own. Nothing of the sync, the catalogue's loading or a catalogue repair opens
 * this file; a species the catalogue later drops keeps its names here.
 */
import { reactive } from 'vue';
import type { Device } from '../platform/device';
import { DatabaseAccess } from '../catalogue/dba';
import { eventStart } from './eventDate';
import type { SightingPlace } from './sightingPlace';

export type { SightingPlace } from './sightingPlace';
import { OWN_SQL, sourceOf, sourceStatements, type RecordSource } from './recordSource';

export const NOTEBOOK_DATABASE = 'sylvennanotebook.db';

export const NOTEBOOK_TABLES = [
  `CREATE TABLE IF NOT EXISTS sighting (id INTEGER PRIMARY KEY AUTOINCREMENT, occurrenceID TEXT NOT NULL UNIQUE,
    plant_id TEXT, scientificName TEXT, vernacularName TEXT, eventDate TEXT, eventTime INTEGER,
    decimalLatitude REAL, decimalLongitude REAL, coordinateUncertaintyInMeters REAL, occurrenceRemarks TEXT,
    family TEXT, scientificNameAuthorship TEXT, taxonRank TEXT, individualCount INTEGER, habitat TEXT, modified TEXT,
    recordedBy TEXT, basisOfRecord TEXT, license TEXT, institutionCode TEXT, datasetName TEXT,
    photosLost INTEGER,
    elevation REAL, elevationAccuracy REAL, elevationAboveEllipsoid INTEGER)`,
  `CREATE TABLE IF NOT EXISTS sightingphoto (id INTEGER PRIMARY KEY AUTOINCREMENT, occurrenceID TEXT NOT NULL,
    position INTEGER NOT NULL, width INTEGER, height INTEGER, data TEXT NOT NULL, thumb TEXT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS sightingphoto_occurrence ON sightingphoto (occurrenceID, position)',
  'CREATE TABLE IF NOT EXISTS notebooksetting (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

/** Columns a notebook made by an earlier version lacks, added when it is opened. */
const ADDED_COLUMNS: [string, string][] = [
  ['family', 'TEXT'],
  ['scientificNameAuthorship', 'TEXT'],
  ['taxonRank', 'TEXT'],
  ['individualCount', 'INTEGER'],
  ['habitat', 'TEXT'],
  ['modified', 'TEXT'],
  ['recordedBy', 'TEXT'],
  ['basisOfRecord', 'TEXT'],
  ['license', 'TEXT'],
  ['institutionCode', 'TEXT'],
  ['datasetName', 'TEXT'],
  // Photographs a repair of a damaged file could not read back; the sighting's page names them.
  ['photosLost', 'INTEGER'],
  ['elevation', 'REAL'],
  ['elevationAccuracy', 'REAL'],
  ['elevationAboveEllipsoid', 'INTEGER'],
];

/** A kept photograph: JPEG bytes and a thumbnail, each as Base64 (text crosses every adapter unchanged). */
export interface SightingPhoto {
  width: number;
  height: number;
  data: string;
  thumb: string;
}

export interface Sighting extends SightingPlace {
  occurrenceID: string;
  plantId: string;
  scientificName: string;
  vernacularName: string;
  /** ISO 8601 with the offset of where it was seen. */
  eventDate: string;
  remarks: string;
  family: string;
  scientificNameAuthorship: string;
  /** "species", "subspecies", …; empty when the sighting was kept before ranks were. */
  taxonRank: string;
  /** "Number of plants"; null when not counted. */
  individualCount: number | null;
  habitat: string;
  /** When the record was last changed (ISO 8601, UTC): an import keeps the newer of two copies. */
  modified: string;
  /** A record from another dataset; null for the person's own, left out by a caller that keeps what is stored. */
  source?: RecordSource | null;
  photos: SightingPhoto[];
  /** Photographs lost when a damaged notebook was repaired (only ever set by the repair). */
  photosLost?: number;
}

/** A row of the list: the sighting without its photographs but the first one's thumbnail. */
export type SightingSummary = Omit<Sighting, 'photos'> & { photoCount: number; firstThumb: string | null; own: boolean };

interface SightingRow {
  occurrenceID: string;
  plant_id: string | null;
  scientificName: string | null;
  vernacularName: string | null;
  eventDate: string | null;
  decimalLatitude: number | null;
  decimalLongitude: number | null;
  coordinateUncertaintyInMeters: number | null;
  occurrenceRemarks: string | null;
  family?: string | null;
  scientificNameAuthorship?: string | null;
  taxonRank?: string | null;
  individualCount?: number | null;
  habitat?: string | null;
  modified?: string | null;
  recordedBy?: string | null;
  basisOfRecord?: string | null;
  license?: string | null;
  institutionCode?: string | null;
  datasetName?: string | null;
  own?: number;
  photosLost?: number | null;
  elevation?: number | null;
  elevationAccuracy?: number | null;
  elevationAboveEllipsoid?: number | null;
  photoCount?: number;
  firstThumb?: string | null;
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
  family: r.family ?? '',
  scientificNameAuthorship: r.scientificNameAuthorship ?? '',
  taxonRank: r.taxonRank ?? '',
  individualCount: r.individualCount ?? null,
  habitat: r.habitat ?? '',
  modified: r.modified ?? '',
  source: sourceOf(r),
  photosLost: Number(r.photosLost) || 0,
  elevation: r.elevation ?? null,
  elevationAccuracy: r.elevationAccuracy ?? null,
  elevationAboveEllipsoid: r.elevationAboveEllipsoid === 1,
});

const SUMMARY_SQL = `SELECT s.*, ${OWN_SQL} AS own, (SELECT COUNT(*) FROM sightingphoto p WHERE p.occurrenceID = s.occurrenceID) AS photoCount,
  (SELECT thumb FROM sightingphoto p WHERE p.occurrenceID = s.occurrenceID ORDER BY position LIMIT 1) AS firstThumb
  FROM sighting s`;

/** What the notebook holds of one species: how often it was seen, and when last (the sighting's own date). */
export interface SeenSpecies {
  count: number;
  lastEventDate: string;
}

const COLUMNS = [
  'occurrenceID',
  'plant_id',
  'scientificName',
  'vernacularName',
  'eventDate',
  'eventTime',
  'decimalLatitude',
  'decimalLongitude',
  'coordinateUncertaintyInMeters',
  'occurrenceRemarks',
  'family',
  'scientificNameAuthorship',
  'taxonRank',
  'individualCount',
  'habitat',
  'modified',
  'elevation',
  'elevationAccuracy',
  'elevationAboveEllipsoid',
];
const UPSERT_SQL = `INSERT INTO sighting (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT (occurrenceID) DO UPDATE SET ${COLUMNS.slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

function sightingStatements(s: Sighting): Statement[] {
  const time = eventStart(s.eventDate);
  return [
    [
      UPSERT_SQL,
      [
        s.occurrenceID,
        s.plantId,
        s.scientificName,
        s.vernacularName,
        s.eventDate,
        Number.isFinite(time) ? time : null,
        s.latitude,
        s.longitude,
        s.uncertainty,
        s.remarks,
        // A caller written before these fields existed leaves them out.
        s.family ?? '',
        s.scientificNameAuthorship ?? '',
        s.taxonRank ?? '',
        s.individualCount ?? null,
        s.habitat ?? '',
        s.modified ?? '',
        s.elevation ?? null,
        s.elevation === null || s.elevation === undefined ? null : (s.elevationAccuracy ?? null),
        s.elevation === null || s.elevation === undefined ? null : s.elevationAboveEllipsoid ? 1 : 0,
      ],
    ],
    ...sourceStatements(s.occurrenceID, s.source),
    ['DELETE FROM sightingphoto WHERE occurrenceID = ?', [s.occurrenceID]],
    ...s.photos.map((p, i): Statement => [
      'INSERT INTO sightingphoto (occurrenceID, position, width, height, data, thumb) VALUES (?, ?, ?, ?, ?, ?)',
      [s.occurrenceID, i + 1, p.width, p.height, p.data, p.thumb],
    ]),
  ];
}

export class SightingStore {
  readonly db: DatabaseAccess;
  private writes: Promise<unknown> = Promise.resolve();
  /** The columns an older notebook lacks, added before any other statement of the store runs. */
  private migrated: Promise<void> | null = null;
  /** Species seen, by species id; refreshed after every change, so lists and pages can mark them. */
  readonly seen: { bySpecies: Record<string, SeenSpecies>; loaded: boolean } = reactive({ bySpecies: {}, loaded: false });

  constructor(device: Device) {
    this.db = new DatabaseAccess(device, NOTEBOOK_DATABASE, NOTEBOOK_TABLES);
  }

  private readonly listeners: (() => void)[] = [];

  /** Runs `listener` after every change that was kept. */
  onChange(listener: () => void) {
    this.listeners.push(listener);
  }

  private changed() {
    for (const listener of this.listeners) listener();
  }

  /** Opens the notebook's own file; run once at device-ready, beside the catalogue's. */
  open() {
    this.db.openDatabase();
    void this.refreshSeen();
  }

  private schema(): Promise<void> {
    this.migrated ??= (async () => {
      const rs = await this.db.query<{ name: string }>('PRAGMA table_info(sighting)');
      const have = new Set(this.db.getAll(rs).map((r) => r.name));
      for (const [column, type] of ADDED_COLUMNS) {
        if (!have.has(column)) await this.db.query(`ALTER TABLE sighting ADD COLUMN ${column} ${type}`);
      }
    })();
    // A failed look is tried again by the next statement rather than remembered.
    this.migrated.catch(() => {
      this.migrated = null;
    });
    return this.migrated;
  }

  private async read<R extends object>(sql: string, params: unknown[] = []) {
    await this.schema();
    return this.db.query<R>(sql, params);
  }

  /** Newest sighting first (by when it was seen; the later recorded first among equal times). */
  async list(): Promise<SightingSummary[]> {
    const rs = await this.read<SightingRow>(`${SUMMARY_SQL} ORDER BY s.eventTime DESC, s.id DESC`);
    return this.db.getAll(rs).map((r) => ({
      ...fromRow(r),
      photoCount: Number(r.photoCount ?? 0),
      firstThumb: r.firstThumb ?? null,
      own: !!r.own,
    }));
  }

  async get(occurrenceID: string): Promise<Sighting | null> {
    const rs = await this.read<SightingRow>('SELECT * FROM sighting WHERE occurrenceID = ?', [occurrenceID]);
    if (!rs.rows.length) return null;
    return { ...fromRow(rs.rows.item(0)), photos: await this.photos(occurrenceID) };
  }

  async photos(occurrenceID: string): Promise<SightingPhoto[]> {
    const rs = await this.read<SightingPhoto>(
      'SELECT width, height, data, thumb FROM sightingphoto WHERE occurrenceID = ? ORDER BY position',
      [occurrenceID],
    );
    return this.db.getAll(rs).map((p) => ({ width: Number(p.width), height: Number(p.height), data: p.data, thumb: p.thumb }));
  }

  /** Each sighting's id and when it was last changed: what an import compares against. */
  async versions(): Promise<Map<string, string>> {
    const rs = await this.read<{ occurrenceID: string; modified: string | null }>('SELECT occurrenceID, modified FROM sighting');
    return new Map(this.db.getAll(rs).map((r) => [r.occurrenceID, r.modified ?? '']));
  }

  async refreshSeen(): Promise<void> {
    try {
      // With MAX(), SQLite takes the bare column from the row holding the maximum.
      const rs = await this.read<{ plant_id: string; n: number; eventDate: string; t: number }>(
        `SELECT plant_id, COUNT(*) AS n, MAX(eventTime) AS t, eventDate FROM sighting s WHERE ${OWN_SQL} GROUP BY plant_id`,
      );
      const bySpecies: Record<string, SeenSpecies> = {};
      for (const r of this.db.getAll(rs)) bySpecies[String(r.plant_id)] = { count: Number(r.n), lastEventDate: r.eventDate ?? '' };
      this.seen.bySpecies = bySpecies;
      this.seen.loaded = true;
    } catch {
      // Logged by the database layer; the marks stay as they were.
    }
  }

  async setting(name: string): Promise<string | null> {
    const rs = await this.read<{ value: string }>('SELECT value FROM notebooksetting WHERE name = ?', [name]);
    return rs.rows.length ? rs.rows.item(0).value : null;
  }

  setSettings(values: Record<string, string>): Promise<void> {
    return this.atomically(
      Object.entries(values).map(([name, value]): Statement => [
        'INSERT INTO notebooksetting (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
        [name, value],
      ]),
    );
  }

  /** Adds the sighting or replaces the one with its id, photographs included, all or nothing. */
  async save(s: Sighting): Promise<void> {
    await this.atomically(sightingStatements(s));
    void this.refreshSeen();
    this.changed();
  }

  /**
   * Writes many sightings in one transaction, a batch at a time as `next` hands them over (so not
   * every photograph of an archive is in memory at once): all are kept, or none when one fails.
   * `beforeCommit` runs just before the commit is asked for, with nothing in between: what it throws
   * rolls all back.
   */
  async saveAll(next: () => Promise<Sighting[] | null>, beforeCommit?: () => void): Promise<void> {
    await this.atomically(
      [],
      async () => {
        for (let batch = await next(); batch; batch = await next()) {
          await this.runAll(batch.flatMap(sightingStatements));
        }
      },
      beforeCommit,
    );
    void this.refreshSeen();
    this.changed();
  }

  /** Notes, for each sighting, how many of its photographs a repair could not read back. */
  async notePhotosLost(lost: [string, number][]): Promise<void> {
    if (!lost.length) return;
    await this.atomically(
      lost.map(([id, n]): Statement => ['UPDATE sighting SET photosLost = COALESCE(photosLost, 0) + ? WHERE occurrenceID = ?', [n, id]]),
    );
  }

  async remove(occurrenceID: string): Promise<void> {
    await this.atomically([
      ['DELETE FROM sightingphoto WHERE occurrenceID = ?', [occurrenceID]],
      ['DELETE FROM sighting WHERE occurrenceID = ?', [occurrenceID]],
    ]);
    void this.refreshSeen();
    this.changed();
  }

  /** Issues the statements together and fails with the first that failed, after all have been answered. */
  private async runAll(statements: Statement[]) {
    const outcomes = statements.map(([sql, params]) => this.db.query(sql, params));
    const failed = (await Promise.allSettled(outcomes)).find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Runs the statements in one transaction that is committed only when every one of them succeeded:
   * a failed insert must not leave a sighting's old photographs deleted. Writes go one after another.
   */
  private atomically(statements: Statement[], more?: () => Promise<void>, beforeCommit?: () => void): Promise<void> {
    const run = async () => {
      await this.schema();
      const { db } = this;
      await db.query('BEGIN');
      try {
        await this.runAll(statements);
        await more?.();
        beforeCommit?.();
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
