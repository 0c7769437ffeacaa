/*
 * The home search that forgives: names compared without case or accents, common and local names
 * beside the scientific ones, and the nearest name offered when nothing matches.
 */
import type { SpeciesRecord } from './catalogue';
import { plainText } from './plainText';
import { distanceWithin, editDistance, editsAllowed, foldedKey, foldText } from './forgivingText';

type Predicate = (record: SpeciesRecord) => boolean;

interface FoldedNames {
  scientific: string;
  common: string;
  local: string;
}

// Folded names by record: a keystroke compares the whole list, and the names never change.
const folded = new WeakMap<object, FoldedNames>();
function foldedOf(r: SpeciesRecord): FoldedNames {
  let f = folded.get(r);
  if (!f)
    folded.set(
      r,
      (f = { scientific: foldText(r.scientificName), common: foldText(plainText(r.commonName)), local: foldText(plainText(r.localName)) }),
    );
  return f;
}

/** The home list's rule: the scientific name holds the text, case and accents aside; an empty text keeps all. */
export function scientificNameMatcher(text: string): Predicate {
  const key = foldedKey(text);
  return key === '' ? () => true : (r) => foldedOf(r).scientific.includes(key);
}

/** The second home section's rule: the common or the local name holds the text; an empty text keeps none. */
export function otherNameMatcher(text: string): Predicate {
  const key = foldedKey(text);
  if (key === '') return () => false;
  return (r) => {
    const f = foldedOf(r);
    return f.common.includes(key) || f.local.includes(key);
  };
}

/** The scientific name without its author and markup, as a person would type it. */
export function plainScientificName(r: SpeciesRecord): string {
  const full = r.scientificName ?? '';
  if (!r.scientificNameAlone) return full;
  const plain = plainText(r.scientificNameAlone);
  // Searching for the suggestion must find the species: the list searches the full name.
  return plain && foldText(full).includes(foldText(plain)) ? plain : full;
}

interface Candidate {
  name: string;
  folded: string;
  scientific: boolean;
}

const candidatesByList = new WeakMap<readonly SpeciesRecord[], Candidate[]>();
function candidatesOf(list: readonly SpeciesRecord[]): Candidate[] {
  let c = candidatesByList.get(list);
  if (c) return c;
  c = [];
  for (const r of list) {
    const names = [plainScientificName(r), plainText(r.commonName), plainText(r.localName)];
    for (let n = 0; n < names.length; n++) {
      const f = foldText(names[n]).replace(/\s+/g, ' ').trim();
      if (f) c.push({ name: names[n].trim().replace(/\s+/g, ' '), folded: f, scientific: n === 0 });
    }
  }
  candidatesByList.set(list, c);
  return c;
}

/** A name offered as "Did you mean …?", and whether it is a scientific name (set in italics). */
export interface NearName {
  name: string;
  scientific: boolean;
}

/**
 * The names closest to what was typed, for "Did you mean …?": scientific, common or local names
 * that hold the text within two edits (fewer for short texts), at most `most` of them, each once.
 * The fewest edits come first; of equally close names the scientific ones, then the closest as a
 * whole, then the first in the list. A misspelt genus so offers its species before common names
 * that happen to hold it. Empty when none is that close.
 */
export function nearestNames(list: readonly SpeciesRecord[], text: string, most = 3): NearName[] {
  const key = foldedKey(text);
  const limit = editsAllowed(key.length);
  if (limit === 0 || most < 1) return [];
  const found: { c: Candidate; d: number; whole: number; at: number }[] = [];
  const seen = new Set<string>();
  const all = candidatesOf(list);
  for (let at = 0; at < all.length; at++) {
    const c = all[at];
    // A name shorter than the text less the edits cannot hold it.
    if (c.folded.length < key.length - limit || seen.has(c.folded)) continue;
    const d = distanceWithin(key, c.folded, limit);
    if (d > limit) continue;
    seen.add(c.folded);
    found.push({ c, d, whole: editDistance(key, c.folded), at });
  }
  found.sort((a, b) => a.d - b.d || Number(b.c.scientific) - Number(a.c.scientific) || a.whole - b.whole || a.at - b.at);
  return found.slice(0, most).map((f) => ({ name: f.c.name, scientific: f.c.scientific }));
}

/** The one closest name (the first of `nearestNames`); null when none is close. */
export function nearestName(list: readonly SpeciesRecord[], text: string): string | null {
  return nearestNames(list, text, 1)[0]?.name ?? null;
}
