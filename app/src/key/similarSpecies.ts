/*
 * The species one could take for another: ranked by how many of the key's morphological characters
 * they share, from the bit sets the multi-access key keeps per value, with the characters that tell
 * them apart. Two species share a character when they have a value of it in common; they differ in
 * it when both have values and none in common. A character missing on either side does neither.
 */
import type { SpeciesRecord } from '../catalogue/catalogue';
import type { KeyCharacter, MultiAccessKey } from './multiAccessKey';
import type { SpeciesBits } from './identificationKey';
import { SPECIES_TEXT } from '../texts/en';

/** Conservation status is no feature of the plant. */
const NOT_MORPHOLOGY = new Set(['status']);
export const SIMILAR_SHOWN = 5;

export interface Difference {
  label: string;
  /** The values of the species on the page, and of the look-alike. */
  here: string[];
  there: string[];
}

export interface LookAlike {
  record: SpeciesRecord;
  shared: number;
  differences: Difference[];
}

// Per character, the species that have any of its values: built once per key.
const knownBits = new WeakMap<KeyCharacter, SpeciesBits>();
function knownOf(c: KeyCharacter, words: number): SpeciesBits {
  let bits = knownBits.get(c);
  if (!bits) {
    bits = new Uint32Array(words);
    for (const v of c.values) for (let w = 0; w < words; w++) bits[w] |= v.bits[w];
    knownBits.set(c, bits);
  }
  return bits;
}

// Per list, whether a record is the one its species page shows (the last of its id): built once per list.
const shownRecords = new WeakMap<readonly SpeciesRecord[], Uint8Array>();
function shownOf(list: readonly SpeciesRecord[]): Uint8Array {
  let shown = shownRecords.get(list);
  if (!shown) {
    shown = new Uint8Array(list.length);
    const seen = new Set<string>();
    for (let i = list.length - 1; i >= 0; i--) {
      const id = list[i].plant_id;
      const key = id === null || id === undefined ? null : String(id);
      if (key !== null && seen.has(key)) continue;
      if (key !== null) seen.add(key);
      shown[i] = 1;
    }
    shownRecords.set(list, shown);
  }
  return shown;
}

const has = (bits: SpeciesBits, i: number) => (bits[i >>> 5] & (1 << (i & 31))) !== 0;
const valuesOf = (c: KeyCharacter, i: number) => c.values.filter((v) => has(v.bits, i));

/** Adds 1 at every species of a set. */
function countInto(counts: Uint8Array, bits: SpeciesBits) {
  for (let w = 0; w < bits.length; w++) {
    let word = bits[w];
    while (word !== 0) {
      const low = word & -word;
      counts[(w << 5) + 31 - Math.clz32(low)]++;
      word ^= low;
    }
  }
}

/**
 * Up to `limit` look-alikes of the list's record at `index`, most characters shared first; then
 * fewest characters telling them apart; then list order. Species sharing none are left out, as are
 * the species itself and any record of a species other than the one its page shows.
 */
export function similarSpecies(key: MultiAccessKey, index: number, limit = SIMILAR_SHOWN): LookAlike[] {
  const { list } = key;
  if (index < 0 || index >= list.length) return [];
  const words = (list.length + 31) >>> 5;
  const characters = key.characters.filter((c) => !NOT_MORPHOLOGY.has(c.key));
  const shared = new Uint8Array(list.length);
  const differing = new Uint8Array(list.length);
  const share = new Uint32Array(words);
  const apart = new Uint32Array(words);
  for (const c of characters) {
    const own = valuesOf(c, index);
    if (own.length === 0) continue;
    share.fill(0);
    for (const v of own) for (let w = 0; w < words; w++) share[w] |= v.bits[w];
    const known = knownOf(c, words);
    for (let w = 0; w < words; w++) apart[w] = known[w] & ~share[w];
    countInto(shared, share);
    countInto(differing, apart);
  }

  const self = list[index].plant_id;
  const shown = shownOf(list);
  const top: number[] = [];
  const better = (a: number, b: number) =>
    shared[a] > shared[b] || (shared[a] === shared[b] && (differing[a] < differing[b] || (differing[a] === differing[b] && a < b)));
  for (let j = 0; j < list.length; j++) {
    if (shared[j] === 0 || j === index || !shown[j] || (self !== null && self !== undefined && String(list[j].plant_id) === String(self)))
      continue;
    if (top.length === limit && !better(j, top[limit - 1])) continue;
    let at = top.length === limit ? limit - 1 : top.length;
    top[at] = j;
    while (at > 0 && better(j, top[at - 1])) {
      top[at] = top[at - 1];
      top[--at] = j;
    }
  }

  return top.map((j) => ({
    record: list[j],
    shared: shared[j],
    differences: characters.flatMap((c): Difference[] => {
      const here = valuesOf(c, index);
      const there = valuesOf(c, j);
      if (!here.length || !there.length || here.some((v) => there.includes(v))) return [];
      return [{ label: c.label, here: here.map((v) => v.label), there: there.map((v) => v.label) }];
    }),
  }));
}

/** "Leaf shape: Ovate here, Obovate there". */
export const differenceText = (d: Difference) => SPECIES_TEXT.difference(d.label, d.here, d.there);

/** The look-alikes of the species with this id (its last record, as the species page shows it). */
export function lookAlikesOf(key: MultiAccessKey, plantId: string): LookAlike[] {
  const { list } = key;
  for (let i = list.length - 1; i >= 0; i--) {
    const id = list[i].plant_id;
    if (id !== null && id !== undefined && String(id) === plantId) return similarSpecies(key, i);
  }
  return [];
}
