/*
 * Which catalogue species an archive's scientific name names. Archives write names their own way: with
 * or without the author, in another case, with markup; the catalogue's own names are compared the same.
 */
import type { SpeciesRecord } from '../catalogue/catalogue';
import { plainText } from '../catalogue/plainText';

const words = (name: string) => plainText(name).normalize('NFC').split(/\s+/).filter(Boolean);
const key = (parts: string[]) => parts.join(' ').toLowerCase();

interface Names {
  full: Map<string, SpeciesRecord>;
  alone: Map<string, SpeciesRecord>;
}
const indexes = new WeakMap<readonly SpeciesRecord[], Names>();

function namesOf(species: readonly SpeciesRecord[]): Names {
  let names = indexes.get(species);
  if (!names) {
    names = { full: new Map(), alone: new Map() };
    // The first record of a name wins, as the catalogue lists them.
    for (const r of species) {
      const full = key(words(r.scientificName ?? ''));
      const alone = key(words(r.scientificNameAlone ?? ''));
      if (full && !names.full.has(full)) names.full.set(full, r);
      if (alone && !names.alone.has(alone)) names.alone.set(alone, r);
    }
    indexes.set(species, names);
  }
  return names;
}

/**
 * The species a name names: the catalogue's name with its author, or without, or followed by another
 * author's text (a word that starts with a capital or a bracket, so "… var. alba" is no match); null when none.
 */
export function speciesOfName(name: string, species: readonly SpeciesRecord[]): SpeciesRecord | null {
  const parts = words(name);
  if (!parts.length) return null;
  const { full, alone } = namesOf(species);
  const whole = key(parts);
  const found = full.get(whole) ?? alone.get(whole);
  if (found) return found;
  for (let k = parts.length - 1; k >= 2; k--) {
    const r = alone.get(key(parts.slice(0, k)));
    if (r && /^[\p{Lu}(]/u.test(parts[k])) return r;
  }
  return null;
}
