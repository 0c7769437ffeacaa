/*
 * The table services: what the app reads and writes of each catalogue table, over the one query
 * primitive, so no screen or stage writes SQL.
 */
import { speciesValues } from 'sylvenna-contract';
import type { FamilyRow, GlossaryRow, SpeciesRecord } from './catalogue';
import { FAMILY_COLUMNS, GLOSSARY_COLUMNS, IMAGE_COLUMNS, PLANT_COLUMNS, q, type DatabaseAccess, type Result } from './dba';

/**
 * A species' photographs show in the order the service lists them, by id (numbers as numbers), not
 * in the order their rows were written: a photograph fetched again must not move to the end.
 */
const CATALOGUE_ORDER = "(image_id GLOB '[0-9]*' AND image_id NOT GLOB '*[^0-9]*') DESC, CAST(image_id AS INTEGER), image_id, id";

/** Ids as one JSON list of texts: one parameter however long the list, compared as the text columns hold them. */
function idList(ids: unknown[]): string {
  return JSON.stringify(ids.map((id) => String(id)));
}

function placeholders(n: number) {
  return new Array(n).fill('?').join(', ');
}

function insertSql(table: string, columns: readonly string[]) {
  return `INSERT INTO ${table} (${columns.map(q).join(', ')}) VALUES (${placeholders(columns.length)})`;
}

/** The first character of a term, upper-cased; "" for a missing or empty term. */
export function glossaryLetter(term: unknown): string {
  if (term === null || term === undefined) return '';
  const first = Array.from(String(term))[0];
  return first ? first.toUpperCase() : '';
}

export interface GlossaryRecord {
  glossary_id?: unknown;
  glossary_value?: unknown;
  glossary_data?: unknown;
  [k: string]: unknown;
}
export interface FamilyRecord {
  family_id?: unknown;
  family_name?: unknown;
  [k: string]: unknown;
}
export interface ImageRecord {
  image_id?: unknown;
  plantId?: unknown;
  image_content?: unknown;
  [k: string]: unknown;
}
export type SpeciesInput = Record<string, unknown>;

/** One row of `plantimageinfo`; the other tables' rows are those the catalogue holds. */
export interface ImageRow {
  id: number;
  image_id: string | null;
  plant_id: string | null;
  image_content: string | null;
}

/**
 * The shape every catalogue table shares: rows keyed by the service's id in `idColumn`. The table
 * services below give these operations their own names; the sync works on this shape.
 */
export interface CatalogueTable<R extends object, In> {
  all(): Promise<R[]>;
  add(record: In): Promise<Result>;
  /** Deletes the rows of one id. */
  remove(id: unknown): Promise<Result>;
  removeAll(): Promise<Result>;
  /** Deletes the rows whose id is not among `ids` (compared as text). */
  removeNotListed(ids: unknown[]): Promise<Result>;
  /** The number of rows, under the alias `alias` of the first row. */
  count(alias: string): Promise<Result>;
}

function catalogueTable<R extends object, In>(
  dba: DatabaseAccess,
  table: string,
  idColumn: string,
  columns: readonly string[],
  values: (record: In) => unknown[],
): CatalogueTable<R, In> {
  const insert = insertSql(table, columns);
  return {
    all: () => dba.query<R>(`SELECT * FROM ${table} ORDER BY id`).then((rs) => dba.getAll(rs)),
    add: (record) => dba.query(insert, values(record)),
    remove: (id) => dba.query(`DELETE FROM ${table} WHERE ${idColumn} = ?`, [id]),
    removeAll: () => dba.query(`DELETE FROM ${table}`),
    removeNotListed: (ids) => dba.query(`DELETE FROM ${table} WHERE ${idColumn} NOT IN (SELECT value FROM json_each(?))`, [idList(ids)]),
    count: (alias) => dba.query(`SELECT COUNT(*) AS ${alias} FROM ${table}`),
  };
}

export function createTableServices(dba: DatabaseAccess) {
  const glossary = catalogueTable<GlossaryRow, GlossaryRecord>(dba, 'glossaryinfo', 'glossary_id', GLOSSARY_COLUMNS, (r) => [
    r.glossary_id,
    glossaryLetter(r.glossary_value),
    r.glossary_value,
    r.glossary_data,
  ]);
  const families = catalogueTable<FamilyRow, FamilyRecord>(dba, 'familyinfo', 'family_id', FAMILY_COLUMNS, (r) => [
    r.family_id,
    r.family_name,
    '',
  ]);
  const species = catalogueTable<SpeciesRecord, SpeciesInput>(dba, 'plantinfo', 'plant_id', PLANT_COLUMNS, speciesValues);
  const images = catalogueTable<ImageRow, ImageRecord>(dba, 'plantimageinfo', 'image_id', IMAGE_COLUMNS, (r) => [
    r.image_id,
    r.plantId,
    r.image_content,
  ]);

  const glossaryInfo = {
    table: glossary,
    all: glossary.all,
    add: glossary.add,
    removeglossarydata: glossary.remove,
    getglossarydatacount: () => glossary.count('glossarycount'),
  };

  const familyInfo = {
    all: families.all,
    addfamilydata: families.add,
    updatefamilyimagepathdata: (url: string, familyId: unknown) =>
      dba.query('UPDATE familyinfo SET flowerImage = ? WHERE family_id = ?', [url, familyId]),
    removefamilydata: families.remove,
    removefamiliesnotlisted: families.removeNotListed,
  };

  const plantInfo = {
    table: species,
    all: species.all,
    add: species.add,
    removeplantdata: species.remove,
    updateplantimage: (url: unknown, plantId: unknown) =>
      dba.query('UPDATE plantinfo SET mangroveImage = ? WHERE plant_id = ?', [url, plantId]),
  };

  const plantImageInfo = {
    all: () => dba.query<ImageRow>(`SELECT * FROM plantimageinfo ORDER BY ${CATALOGUE_ORDER}`).then((rs) => dba.getAll(rs)),
    add: images.add,
    removeplantimagedata: images.remove,
    removeplantimagesnotlisted: images.removeNotListed,
  };

  return { glossaryInfo, familyInfo, plantInfo, plantImageInfo };
}

export type TableServices = ReturnType<typeof createTableServices>;
