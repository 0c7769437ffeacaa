/*
 * The one query primitive over the catalogue database. Every statement waits for device-ready,
 * then runs by itself on the shared handle; the handle answers in issue order, which the sync
 * stages rely on to count their outcomes.
 */
import type { Device, ResultSet, SqlDatabase } from '../platform/device';
import { DATABASE_NAME } from './constantsLibrary';

export type Row = Record<string, unknown>;

const GLOSSARY_COLUMNS = ['glossary_id', 'letter', 'term', 'description'];
const FAMILY_COLUMNS = ['family_id', 'flowerType', 'flowerImage'];
export const PLANT_COLUMNS = ['plant_id', 'commonName', 'scientificName', 'scientificNameAlone', 'scientificNameAuthor',
  'localName', 'familyName', 'typeOfPlant', 'typeOfPlantGrp', 'leafInfo', 'leafInfoGrp', 'bark', 'floweringFruiting',
  'flowerInfo', 'fruitInfo', 'rootInfo', 'uses', 'leafType', 'flowerType', 'fruitType', 'rootType', 'mangroveImage',
  'endiucncriteria', 'desc', 'habitat', 'distribution', 'endangeredstatus', 't_icount', 'chromosomeNumber',
  'biologyAndPotentialValue'];
const IMAGE_COLUMNS = ['image_id', 'plant_id', 'image_content'];

const q = (name: string) => `"${name}"`;
function createTable(table: string, columns: string[]) {
  return `CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns.map((c) => `${q(c)} TEXT`).join(', ')})`;
}

export const TABLE_DEFINITIONS = [
  createTable('glossaryinfo', GLOSSARY_COLUMNS),
  createTable('familyinfo', FAMILY_COLUMNS),
  createTable('plantinfo', PLANT_COLUMNS),
  createTable('plantimageinfo', IMAGE_COLUMNS),
  // Every sync stage deletes and updates by these ids; without an index each such statement reads
  // the whole table and a sync grows with the square of the catalogue. Older files gain them here too.
  'CREATE INDEX IF NOT EXISTS glossaryinfo_glossary_id ON glossaryinfo (glossary_id)',
  'CREATE INDEX IF NOT EXISTS familyinfo_family_id ON familyinfo (family_id)',
  'CREATE INDEX IF NOT EXISTS plantinfo_plant_id ON plantinfo (plant_id)',
  'CREATE INDEX IF NOT EXISTS plantimageinfo_image_id ON plantimageinfo (image_id)',
];

export class DatabaseAccess {
  private handle: SqlDatabase | null = null;

  constructor(private readonly device: Device) {}

  /** Opens the catalogue and issues the four table creations and the id indexes; run once at device-ready. */
  openDatabase() {
    this.handle = this.device.openDatabase(DATABASE_NAME);
    for (const sql of TABLE_DEFINITIONS) {
      // Their outcomes are not looked at: a failure shows up in the statements that follow.
      this.handle.execute(sql, []).catch((err) => this.device.log('DB Error Occurred', err));
    }
  }

  query(statement: string, parameters: unknown[] = []): Promise<ResultSet> {
    return new Promise<ResultSet>((resolve, reject) => {
      this.device.onDeviceReady(() => {
        const fail = (err: unknown) => {
          this.device.log('DB Error Occurred', err);
          reject(err);
        };
        if (!this.handle) {
          fail(new Error('The catalogue database is not open'));
          return;
        }
        this.handle.execute(statement, parameters).then(resolve, fail);
      });
    });
  }

  getAll(resultSet: ResultSet): Row[] {
    const rows: Row[] = [];
    for (let i = 0; i < resultSet.rows.length; i++) rows.push(resultSet.rows.item(i));
    return rows;
  }
}

/** Ids as one JSON list of texts: one parameter however long the list, compared as the text columns hold them. */
function idList(ids: unknown[]): string {
  return JSON.stringify(ids.map((id) => String(id)));
}

function placeholders(n: number) {
  return new Array(n).fill('?').join(', ');
}

function insertSql(table: string, columns: string[]) {
  return `INSERT INTO ${table} (${columns.map(q).join(', ')}) VALUES (${placeholders(columns.length)})`;
}

/** The first character of a term, upper-cased; "" for a missing or empty term. */
export function glossaryLetter(term: unknown): string {
  if (term === null || term === undefined) return '';
  const first = Array.from(String(term))[0];
  return first ? first.toUpperCase() : '';
}

export interface GlossaryRecord { glossary_id?: unknown; glossary_value?: unknown; glossary_data?: unknown; [k: string]: unknown }
export interface FamilyRecord { family_id?: unknown; family_name?: unknown; [k: string]: unknown }
export interface ImageRecord { image_id?: unknown; plantId?: unknown; image_content?: unknown; [k: string]: unknown }
export type SpeciesInput = Record<string, unknown>;

export function createTableServices(dba: DatabaseAccess) {
  const all = (table: string) => dba.query(`SELECT * FROM ${table} ORDER BY id`).then((rs) => dba.getAll(rs));

  const glossaryInfo = {
    all: () => all('glossaryinfo'),
    add: (r: GlossaryRecord) => dba.query(insertSql('glossaryinfo', GLOSSARY_COLUMNS),
      [r.glossary_id, glossaryLetter(r.glossary_value), r.glossary_value, r.glossary_data]),
    removeallglossary: () => dba.query('DELETE FROM glossaryinfo'),
    removeglossarydata: (id: unknown) => dba.query('DELETE FROM glossaryinfo WHERE glossary_id = ?', [id]),
    getglossarydatacount: () => dba.query('SELECT COUNT(*) AS glossarycount FROM glossaryinfo'),
  };

  const familyInfo = {
    all: () => all('familyinfo'),
    addfamilydata: (r: FamilyRecord) => dba.query(insertSql('familyinfo', FAMILY_COLUMNS), [r.family_id, r.family_name, '']),
    updatefamilyimagepathdata: (url: string, familyId: unknown) =>
      dba.query('UPDATE familyinfo SET flowerImage = ? WHERE family_id = ?', [url, familyId]),
    removefamilydata: (id: unknown) => dba.query('DELETE FROM familyinfo WHERE family_id = ?', [id]),
    /** Deletes the families whose id is not among `ids` (compared as text). */
    removefamiliesnotlisted: (ids: unknown[]) =>
      dba.query('DELETE FROM familyinfo WHERE family_id NOT IN (SELECT value FROM json_each(?))', [idList(ids)]),
  };

  const plantInfo = {
    all: () => all('plantinfo'),
    add: (r: SpeciesInput) => dba.query(insertSql('plantinfo', PLANT_COLUMNS), PLANT_COLUMNS.map((c) => {
      switch (c) {
        case 'plant_id': return r.plantId;
        case 'familyName': return r.family_name;
        case 'desc': return r.description;
        case 'mangroveImage': return '';
        default: return r[c];
      }
    })),
    removeallplant: () => dba.query('DELETE FROM plantinfo'),
    removeplantdata: (id: unknown) => dba.query('DELETE FROM plantinfo WHERE plant_id = ?', [id]),
    getplantdatacount: () => dba.query('SELECT COUNT(*) AS plantcount FROM plantinfo'),
    updateplantimage: (url: unknown, plantId: unknown) =>
      dba.query('UPDATE plantinfo SET mangroveImage = ? WHERE plant_id = ?', [url, plantId]),
  };

  const plantImageInfo = {
    all: () => all('plantimageinfo'),
    add: (r: ImageRecord) => dba.query(insertSql('plantimageinfo', IMAGE_COLUMNS), [r.image_id, r.plantId, r.image_content]),
    updateplantimagepathdata: (url: string, imageId: unknown, plantId: unknown) =>
      dba.query('UPDATE plantimageinfo SET image_content = ? WHERE image_id = ? AND plant_id = ?', [url, imageId, plantId]),
    removeplantimagedata: (id: unknown) => dba.query('DELETE FROM plantimageinfo WHERE image_id = ?', [id]),
    /** Deletes the image rows whose image id is not among `ids` (compared as text). */
    removeplantimagesnotlisted: (ids: unknown[]) =>
      dba.query('DELETE FROM plantimageinfo WHERE image_id NOT IN (SELECT value FROM json_each(?))', [idList(ids)]),
  };

  return { glossaryInfo, familyInfo, plantInfo, plantImageInfo };
}

export type TableServices = ReturnType<typeof createTableServices>;
