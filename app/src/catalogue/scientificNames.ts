/*
 * The scientific names the catalogue holds, found in a plain species text so the page can set them in
 * italics as the catalogue sets its own name fields. Only text is split: nothing becomes markup.
 */
import type { SpeciesRecord } from './catalogue';
import { plainText } from './plainText';

export interface TextPart {
  text: string;
  name: boolean;
}

const matchers = new WeakMap<readonly SpeciesRecord[], RegExp | null>();

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function matcherFor(species: readonly SpeciesRecord[]): RegExp | null {
  if (matchers.has(species)) return matchers.get(species)!;
  const names = [...new Set(species.map((s) => plainText(s.scientificNameAlone)).filter((n) => n.includes(' ')))].sort(
    (a, b) => b.length - a.length,
  );
  const re = names.length ? new RegExp(`(?<![\\p{L}])(${names.map(escape).join('|')})(?![\\p{L}])`, 'gu') : null;
  matchers.set(species, re);
  return re;
}

/** The text in order, cut where a catalogue species' scientific name stands. */
export function scientificNameParts(text: string, species: readonly SpeciesRecord[]): TextPart[] {
  const re = matcherFor(species);
  if (!re || !text) return text ? [{ text, name: false }] : [];
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(re)) {
    if (m.index! > at) parts.push({ text: text.slice(at, m.index), name: false });
    parts.push({ text: m[0], name: true });
    at = m.index! + m[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), name: false });
  return parts;
}

/** A run of a scientific name set in one style: the name's own words italic, rank words and authors upright. */
export interface NamePart {
  text: string;
  italic: boolean;
}

// Rank words and the hybrid sign stand between the italic words of a name, upright.
const RANK = /^(?:subsp|ssp|var|subvar|f|forma|subf|cv|nothosubsp|nothovar|agg|aff|cf|sect|ser)\.?$/;
const HYBRID = /^[×x]$/;
const EPITHET = /^[\p{Ll}"'\u2018][\p{L}\p{M}'\u2019-]*$/u;

/**
 * A scientific name as botanists set it. `name` is the name alone, or the whole name with its author
 * after it; `author` given apart goes after the name. The genus and the epithets are italic; rank
 * words ("subsp.", "var."), the hybrid sign and the author are not. The author starts at the first
 * word that is no epithet where one belongs. Markup in either is dropped: the parts are plain text.
 */
export function nameParts(name: string | null | undefined, author?: string | null): NamePart[] {
  const words = plainText(name).split(' ').filter(Boolean);
  const styled: NamePart[] = [];
  let at = 0;
  if (words.length) styled.push({ text: words[at++], italic: true });
  if (at < words.length && HYBRID.test(words[at])) styled.push({ text: words[at++], italic: false });
  if (at < words.length && EPITHET.test(words[at])) styled.push({ text: words[at++], italic: true });
  while (at + 1 < words.length && RANK.test(words[at]) && EPITHET.test(words[at + 1])) {
    styled.push({ text: words[at++], italic: false }, { text: words[at++], italic: true });
  }
  for (; at < words.length; at++) styled.push({ text: words[at], italic: false });
  const rest = plainText(author);
  if (rest) styled.push({ text: rest, italic: false });
  // Runs of one style joined; the spaces between runs go upright with the text after them.
  const parts: NamePart[] = [];
  for (const w of styled) {
    const last = parts[parts.length - 1];
    if (last && last.italic === w.italic) last.text += ' ' + w.text;
    else if (last) parts.push({ text: (w.italic ? '' : ' ') + w.text, italic: w.italic });
    else parts.push({ ...w });
    if (last && last.italic === false && w.italic) last.text += ' ';
  }
  return parts;
}

const SYN = '(syn';

/** The author text split into the author and the synonym part; the record keeps its text. */
export function splitAuthor(author: string | null | undefined): { author: string; syn: string } {
  if (author === null || author === undefined) return { author: '', syn: '' };
  const at = author.indexOf(SYN);
  if (at < 0) return { author, syn: '' };
  return { author: author.slice(0, at), syn: author.slice(at) };
}
