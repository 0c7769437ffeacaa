/*
 * The rules of the identification key, kept apart from any screen so that every key and every
 * count in the app matches species the same way, and the ordering rule and name searches of the
 * species lists.
 */
import type { SpeciesRecord } from '../catalogue/catalogue';
import { scientificNameMatcher } from '../catalogue/speciesNames';

type Field = keyof SpeciesRecord;

/** The field holds exactly the value's text, case included; a missing field never matches. */
export function fieldEquals(record: SpeciesRecord, field: Field, value: string): boolean {
  const v = record[field];
  return v !== null && v !== undefined && String(v) === value;
}

/** The field, lower-cased, holds the lower-cased value anywhere; a missing field never matches. */
export function fieldContains(record: SpeciesRecord, field: Field, value: string): boolean {
  const v = record[field];
  return v !== null && v !== undefined && String(v).toLowerCase().includes(value.toLowerCase());
}

/** The first word of a herb type ("Aquatic Herb" → "Aquatic"). */
export const firstWord = (text: string) => {
  const i = text.indexOf(' ');
  return i < 0 ? text : text.slice(0, i);
};

export type Predicate = (record: SpeciesRecord) => boolean;

/** One kind of choice of the key: which field it tests and how. */
export const MATCHERS = {
  family:
    (name: string): Predicate =>
    (r) =>
      fieldEquals(r, 'familyName', name),
  herb: (herbType: string): Predicate => {
    const group = firstWord(herbType);
    return (r) => fieldEquals(r, 'typeOfPlantGrp', group);
  },
  habit:
    (word: string): Predicate =>
    (r) =>
      fieldContains(r, 'typeOfPlant', word),
  leafKind:
    (kind: 'Simple' | 'Compound'): Predicate =>
    (r) =>
      fieldEquals(r, 'leafType', kind),
  leafShape:
    (shape: string): Predicate =>
    (r) =>
      fieldContains(r, 'leafInfoGrp', shape),
  leaf: (kind: 'Simple' | 'Compound', shape: string): Predicate => {
    const k = MATCHERS.leafKind(kind);
    const s = MATCHERS.leafShape(shape);
    return (r) => k(r) && s(r);
  },
  flower:
    (colour: string): Predicate =>
    (r) =>
      fieldContains(r, 'flowerType', colour),
  status:
    (status: string): Predicate =>
    (r) =>
      fieldEquals(r, 'endangeredstatus', status),
};

export const LEAF_KIND_OF: Record<string, 'Simple' | 'Compound'> = { simpleleaves: 'Simple', compoundleaves: 'Compound' };

/** The records of `list` that match, in list order. */
export function matching(list: readonly SpeciesRecord[], predicate: Predicate): SpeciesRecord[] {
  return list.filter(predicate);
}

/**
 * The ordering rule: lower-cased texts compared by character code, an empty text before every
 * other, a record without the field after all that have it; equal texts keep their order.
 */
export function orderBy<T>(list: readonly T[], field: keyof T): T[] {
  const keyed = list.map((item, i) => {
    const v = item[field] as unknown;
    return { item, i, key: v === null || v === undefined ? null : String(v).toLowerCase() };
  });
  keyed.sort((a, b) => {
    if (a.key === null || b.key === null) {
      if (a.key === b.key) return a.i - b.i;
      return a.key === null ? 1 : -1;
    }
    if (a.key !== b.key) return a.key < b.key ? -1 : 1;
    return a.i - b.i;
  });
  return keyed.map((k) => k.item);
}

/** The search text as the list uses it: without leading and trailing blanks, lower-cased. */
export const searchKey = (text: string | null | undefined) => (text ?? '').trim().toLowerCase();

// Lower-cased names by record: a keystroke filters the whole list, and the names never change.
const lowered = new WeakMap<object, Partial<Record<'scientificName' | 'commonName', string>>>();
function lower(record: SpeciesRecord, field: 'scientificName' | 'commonName'): string {
  let entry = lowered.get(record);
  if (!entry) lowered.set(record, (entry = {}));
  return (entry[field] ??= (record[field] ?? '').toLowerCase());
}

/** The result list's search, built once per search text: the common or the scientific name holds the text. */
export function nameMatcher(text: string): Predicate {
  const key = searchKey(text);
  return key === '' ? () => true : (r) => lower(r, 'commonName').includes(key) || lower(r, 'scientificName').includes(key);
}

export const scientificNameSearch = (record: SpeciesRecord, text: string) => scientificNameMatcher(text)(record);
export const nameSearch = (record: SpeciesRecord, text: string) => nameMatcher(text)(record);

// ---- bit sets over a catalogue list: bit i stands for the list's record i

/** The records of a list that match something, one bit per record in list order. */
export type SpeciesBits = Uint32Array;

// Catalogue lists are replaced whole by each load and never changed, so the bits of a value hold
// for as long as its list exists. Each list keeps a tree keyed part by part on the caller's key, so
// two keys can never meet in one entry, whatever texts they hold.
interface BitsNode {
  bits?: SpeciesBits;
  next: Map<string, BitsNode>;
}
const bitsByList = new WeakMap<readonly SpeciesRecord[], BitsNode>();

/** The records of `list` that match `predicate`, built once per list and per `key` (the parts naming the predicate). */
export function matchBits(list: readonly SpeciesRecord[], key: readonly string[], predicate: Predicate): SpeciesBits {
  let node: BitsNode | undefined = bitsByList.get(list);
  if (!node) bitsByList.set(list, (node = { next: new Map() }));
  for (const part of key) {
    let child: BitsNode | undefined = node.next.get(part);
    if (!child) node.next.set(part, (child = { next: new Map() }));
    node = child;
  }
  if (!node.bits) {
    const bits = new Uint32Array((list.length + 31) >>> 5);
    for (let i = 0; i < list.length; i++) if (predicate(list[i])) bits[i >>> 5] |= 1 << (i & 31);
    node.bits = bits;
  }
  return node.bits;
}

/** Every record of a list of `size` records. */
export function allBits(size: number): SpeciesBits {
  const bits = new Uint32Array((size + 31) >>> 5).fill(0xffffffff);
  if (size & 31) bits[bits.length - 1] = (1 << (size & 31)) - 1;
  return bits;
}

export const hasBit = (bits: SpeciesBits, i: number) => (bits[i >>> 5] & (1 << (i & 31))) !== 0;

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** How many records are in both sets, without building their intersection. */
export function countBoth(a: SpeciesBits, b: SpeciesBits): number {
  let n = 0;
  for (let w = 0; w < a.length; w++) n += popcount(a[w] & b[w]);
  return n;
}

/** How many records of `list` match the predicate named by `key`, from its bits kept for the list. */
export function countNamed(list: readonly SpeciesRecord[], key: readonly string[], predicate: Predicate): number {
  const bits = matchBits(list, key, predicate);
  return countBoth(bits, bits);
}

/** The indices of the records in the set, in list order. */
export function bitIndices(bits: SpeciesBits): number[] {
  const out: number[] = [];
  for (let w = 0; w < bits.length; w++) {
    let word = bits[w];
    while (word !== 0) {
      const low = word & -word;
      out.push((w << 5) + 31 - Math.clz32(low));
      word ^= low;
    }
  }
  return out;
}
