/*
 * The home search that forgives: names compared without case or accents, hyphens, apostrophes and
 * blanks alike, the beginnings of genus and epithet as botanists type them ("gent kel", "G. kel"),
 * common and local names beside the scientific ones, families by name, and the nearest name offered
 * when nothing matches.
 */
import type { SpeciesRecord } from './catalogue';
import { plainText } from './plainText';
import { distanceWithin, editDistance, editsAllowed, foldedKey, foldText } from './forgivingText';

type Predicate = (record: SpeciesRecord) => boolean;

// People write "rock jasmine" for "Rock-jasmine" and "hares ear" or "hare s ear" for "Hare's-ear":
// a hyphen is a blank, and an apostrophe either nothing or a blank, when names are compared.
const BLANKS = /[\s\-\u2010-\u2015]+/g;
const APOSTROPHES = /['\u2018\u2019\u02bc`]/g;
/** A folded text in the two forms names are compared in: apostrophes left out, and apostrophes as blanks. */
export function separatorForms(folded: string): [string, string] {
  return [folded.replace(APOSTROPHES, '').replace(BLANKS, ' '), folded.replace(APOSTROPHES, ' ').replace(BLANKS, ' ')];
}
const holds = (name: [string, string], key: [string, string]) => name[0].includes(key[0]) || name[1].includes(key[1]);
// Words of a name or of a typed text: an abbreviated genus ("G.") is a word, as is each half of "uva-ursi".
const WORD_BREAKS = /[\s\-\u2010-\u2015'\u2018\u2019\u02bc`.,;:()\u00d7]+/;
const wordsOf = (folded: string) => folded.split(WORD_BREAKS).filter(Boolean);

interface FoldedNames {
  scientific: [string, string];
  common: [string, string];
  local: [string, string];
  /** The words of the plain scientific name, genus first. */
  words: string[];
  family: string;
}

// Folded names by record: a keystroke compares the whole list, and the names never change.
const folded = new WeakMap<object, FoldedNames>();
function foldedOf(r: SpeciesRecord): FoldedNames {
  let f = folded.get(r);
  if (!f) {
    f = {
      scientific: separatorForms(foldText(r.scientificName)),
      common: separatorForms(foldText(plainText(r.commonName))),
      local: separatorForms(foldText(plainText(r.localName))),
      words: wordsOf(foldText(plainScientificName(r))),
      family: separatorForms(foldText(plainText(r.familyName)))[0].replace(/ /g, ''),
    };
    folded.set(r, f);
  }
  return f;
}

/**
 * Each typed word begins a word of the name, the first the genus and the others later words in
 * the order typed: "gent kel" and "g kelbrinensis" find Gentiana kelbrinensis, "sax opp kel" its
 * subspecies past the rank word.
 */
function wordsBegin(name: readonly string[], typed: readonly string[]): boolean {
  if (!name.length || !name[0].startsWith(typed[0])) return false;
  let at = 0;
  for (let t = 1; t < typed.length; t++) {
    do at++;
    while (at < name.length && !name[at].startsWith(typed[t]));
    if (at >= name.length) return false;
  }
  return true;
}

/**
 * The home list's rule: the scientific name holds the text (case, accents, hyphens, apostrophes and
 * blanks aside), or the typed words begin its genus and epithets; an empty text keeps all.
 */
export function scientificNameMatcher(text: string): Predicate {
  const key = foldedKey(text);
  if (key === '') return () => true;
  const forms = separatorForms(key);
  const typed = wordsOf(key);
  const byWords = typed.length > 1;
  return (r) => {
    const f = foldedOf(r);
    return holds(f.scientific, forms) || (byWords && wordsBegin(f.words, typed));
  };
}

/** The second home section's rule: the common or the local name holds the text; an empty text keeps none. */
export function otherNameMatcher(text: string): Predicate {
  const key = foldedKey(text);
  if (key === '') return () => false;
  const forms = separatorForms(key);
  return (r) => {
    const f = foldedOf(r);
    return holds(f.common, forms) || holds(f.local, forms);
  };
}

/** One family whose name begins with the text, and its species of the list, in list order. */
export interface FamilyMatch {
  family: string;
  species: SpeciesRecord[];
}

/** Fewer letters than this begin too many family names to be meant as one. */
const FAMILY_PREFIX_MIN = 4;

/** The families of the list whose name begins with the text ("Primulaceae", "primul"), in the order they first appear. */
export function familyMatches(list: readonly SpeciesRecord[], text: string): FamilyMatch[] {
  const key = separatorForms(foldedKey(text))[0].replace(/ /g, '');
  if (key.length < FAMILY_PREFIX_MIN) return [];
  const found = new Map<string, FamilyMatch>();
  for (const r of list) {
    const f = foldedOf(r).family;
    if (!f.startsWith(key)) continue;
    let match = found.get(f);
    if (!match) found.set(f, (match = { family: (r.familyName ?? '').trim(), species: [] }));
    match.species.push(r);
  }
  return [...found.values()];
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
