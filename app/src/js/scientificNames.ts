/*
 * The scientific names the catalogue holds, found in a plain species text so the page can set them in
 * italics as the catalogue sets its own name fields. Only text is split: nothing becomes markup.
 */
import type { SpeciesRecord } from './catalogue';
import { plainText } from './plainText';

export interface TextPart { text: string; name: boolean }

const matchers = new WeakMap<readonly SpeciesRecord[], RegExp | null>();

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function matcherFor(species: readonly SpeciesRecord[]): RegExp | null {
  if (matchers.has(species)) return matchers.get(species)!;
  const names = [...new Set(species.map((s) => plainText(s.scientificNameAlone)).filter((n) => n.includes(' ')))]
    .sort((a, b) => b.length - a.length);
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
