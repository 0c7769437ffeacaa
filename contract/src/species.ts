/*
 * A species record's fields, each once: its name in the service's reply and its column of the app's
 * `plantinfo` table. Most are spelt alike; where the two differ, both spellings are fixed by files and
 * peers already out there, so the table bridges them instead of renaming either.
 */

/** [field in the reply, column of `plantinfo`], in the order the app inserts a row. null: no such field. */
export const SPECIES_FIELD_TABLE = [
  ['plantId', 'plant_id'],
  ['commonName', 'commonName'],
  ['scientificName', 'scientificName'],
  ['scientificNameAlone', 'scientificNameAlone'],
  ['scientificNameAuthor', 'scientificNameAuthor'],
  ['localName', 'localName'],
  ['family_name', 'familyName'],
  ['typeOfPlant', 'typeOfPlant'],
  ['typeOfPlantGrp', 'typeOfPlantGrp'],
  ['leafInfo', 'leafInfo'],
  ['leafInfoGrp', 'leafInfoGrp'],
  ['bark', 'bark'],
  ['floweringFruiting', 'floweringFruiting'],
  ['flowerInfo', 'flowerInfo'],
  ['fruitInfo', 'fruitInfo'],
  ['rootInfo', 'rootInfo'],
  ['uses', 'uses'],
  ['leafType', 'leafType'],
  // The flower colour; the family table's column of the same name holds the family's name.
  ['flowerType', 'flowerType'],
  ['fruitType', 'fruitType'],
  ['rootType', 'rootType'],
  // The app's own: the species' first photograph, set when a sync closes.
  [null, 'mangroveImage'],
  ['endiucncriteria', 'endiucncriteria'],
  ['description', 'desc'],
  ['habitat', 'habitat'],
  ['distribution', 'distribution'],
  ['endangeredstatus', 'endangeredstatus'],
  ['t_icount', 't_icount'],
  ['chromosomeNumber', 'chromosomeNumber'],
  ['biologyAndPotentialValue', 'biologyAndPotentialValue'],
] as const;

type Entry = (typeof SPECIES_FIELD_TABLE)[number];

/** A column of the app's species table `plantinfo`, besides its row id. */
export type SpeciesColumn = Entry[1];

/** A text field of a species record besides its id (`plantId`) and status (`plant_istatus`). */
export type SpeciesField = Exclude<Entry[0], null | 'plantId'>;

/** The columns of `plantinfo` besides its row id, in insertion order. */
export const PLANT_COLUMNS: readonly SpeciesColumn[] = SPECIES_FIELD_TABLE.map(([, column]) => column);

/** The text fields of a species record, in the order the app stores them. */
export const SPECIES_FIELDS: readonly SpeciesField[] = SPECIES_FIELD_TABLE.flatMap(([field]) =>
  field === null || field === 'plantId' ? [] : [field],
);

const COLUMN_OF = new Map<string, SpeciesColumn>(
  SPECIES_FIELD_TABLE.flatMap(([field, column]) => (field === null ? [] : [[field, column]])),
);

/** The column a record's field is stored in. */
export const columnOf = (field: SpeciesField | 'plantId'): SpeciesColumn => COLUMN_OF.get(field)!;

/** A species record's texts; a field left out is sent as absent (the app stores NULL). */
export type SpeciesFields = Partial<Record<SpeciesField, string>>;

/** One row of `plantinfo` as the app reads it: every column a text or NULL. */
export type SpeciesRow = { id: number } & Record<SpeciesColumn, string | null>;

/** The values of one `plantinfo` row for a record from the service, in insertion order. */
export function speciesValues(record: Readonly<Record<string, unknown>>): unknown[] {
  return SPECIES_FIELD_TABLE.map(([field]) => (field === null ? '' : record[field]));
}
