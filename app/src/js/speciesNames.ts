/*
 * The home search that forgives: names compared without case or accents, common and local names
 * beside the scientific ones, and the nearest name offered when nothing matches.
 */
import type { SpeciesRecord } from './catalogue';
import { plainText } from './plainText';
import { distanceWithin, editDistance, editsAllowed, foldedKey, foldText } from './forgivingText';

type Predicate = (record: SpeciesRecord) => boolean;

interface FoldedNames { scientific: string; common: string; local: string }

// Folded names by record: a keystroke compares the whole list, and the names never change.
const folded = new WeakMap<object, FoldedNames>();
function foldedOf(r: SpeciesRecord): FoldedNames {
  let f = folded.get(r);
  if (!f) folded.set(r, (f = { scientific: foldText(r.scientificName), common: foldText(r.commonName), local: foldText(r.localName) }));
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

interface Candidate { name: string; folded: string }

const candidatesByList = new WeakMap<readonly SpeciesRecord[], Candidate[]>();
function candidatesOf(list: readonly SpeciesRecord[]): Candidate[] {
  let c = candidatesByList.get(list);
  if (c) return c;
  c = [];
  for (const r of list) {
    for (const name of [plainScientificName(r), r.commonName ?? '', r.localName ?? '']) {
      const f = foldText(name).trim();
      if (f) c.push({ name: name.trim(), folded: f });
    }
  }
  candidatesByList.set(list, c);
  return c;
}

/**
 * The name closest to what was typed, for "Did you mean …?": a scientific, common or local name
 * that holds the text within two edits (fewer for short texts). Of equally close names, the one
 * closest as a whole wins, then the first in the list. Null when none is that close.
 */
export function nearestName(list: readonly SpeciesRecord[], text: string): string | null {
  const key = foldedKey(text);
  const limit = editsAllowed(key.length);
  if (limit === 0) return null;
  let best: Candidate | null = null;
  let bestDistance = limit;
  let bestWhole = Infinity;
  for (const c of candidatesOf(list)) {
    // A name shorter than the text less the edits cannot hold it.
    if (c.folded.length < key.length - bestDistance) continue;
    const d = distanceWithin(key, c.folded, bestDistance);
    if (d > bestDistance || (d === bestDistance && best && bestWhole === 0)) continue;
    const whole = editDistance(key, c.folded);
    if (!best || d < bestDistance || whole < bestWhole) {
      best = c;
      bestDistance = d;
      bestWhole = whole;
    }
  }
  return best ? best.name : null;
}
