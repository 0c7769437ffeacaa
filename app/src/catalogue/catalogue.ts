/*
 * The in-memory catalogue that every browsing screen reads. Only catalogue loading replaces it;
 * the database is never read by a screen.
 */
import type { SpeciesRow } from 'sylvenna-contract';

export interface GlossaryRow {
  id: number;
  glossary_id: string | null;
  letter: string | null;
  term: string | null;
  description: string | null;
}
/** A family as the key lists it: `flowerType` holds the family's name and `flowerImage` its picture, as in the other key tables. */
export interface FamilyRow {
  id: number;
  family_id: string | null;
  flowerType: string | null;
  flowerImage: string | null;
}

/** One row of the species table `plantinfo`; its columns are the contract's species field table. */
export type SpeciesRecord = SpeciesRow;

export interface PlantImageEntry {
  id: string | null;
  subList: { subId: number; img: string | null }[];
}

export interface Catalogue {
  glossary: GlossaryRow[];
  familyTypes: FamilyRow[];
  plantInfoData: SpeciesRecord[];
  plantImageInfo: PlantImageEntry[];
}

export function createCatalogue(): Catalogue {
  return { glossary: [], familyTypes: [], plantInfoData: [], plantImageInfo: [] };
}

export function emptyCatalogue(c: Catalogue) {
  c.glossary = [];
  c.familyTypes = [];
  c.plantInfoData = [];
  c.plantImageInfo = [];
}

/**
 * The comparison for sorting records by one field: plain code-unit order, no case folding,
 * so capitals come before lower case and accented letters after "z". "desc" reverses it.
 */
export function dynamicArraySort<T>(property: keyof T & string, order: string) {
  const sign = order === 'desc' ? -1 : 1;
  return (a: T, b: T) => {
    const x = a[property] as unknown;
    const y = b[property] as unknown;
    return (x! < y! ? -1 : x! > y! ? 1 : 0) * sign;
  };
}

/** Groups image rows under their species, keeping species order and image table order. */
export function groupImages(
  species: { plant_id: string | null }[],
  images: { plant_id: string | null; image_content: string | null }[],
): PlantImageEntry[] {
  const bySpecies = new Map<string, { subId: number; img: string | null }[]>();
  const entries: PlantImageEntry[] = species.map((s) => {
    if (s.plant_id === null || s.plant_id === undefined) return { id: null, subList: [] };
    const key = String(s.plant_id);
    // A species listed twice shares one list, as both would collect the same rows.
    let subList = bySpecies.get(key);
    if (!subList) {
      subList = [];
      bySpecies.set(key, subList);
    }
    return { id: s.plant_id, subList };
  });
  for (const row of images) {
    if (row.plant_id === null || row.plant_id === undefined) continue;
    const list = bySpecies.get(String(row.plant_id));
    if (list) list.push({ subId: list.length + 1, img: row.image_content });
  }
  return entries;
}
