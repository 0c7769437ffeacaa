/*
 * Finds glossary terms in a species text: whole words, any case, the longest term at a position,
 * earlier terms before later ones. The terms are put into a word trie once per glossary list, so a
 * text costs one pass over its words whatever the number of terms.
 */
import type { GlossaryRow } from './catalogue';

export interface GlossaryTerm {
  term: string;
  description: string;
}

/** A piece of the text, in order: plain, or a term with its glossary entry. */
export interface TextSegment {
  text: string;
  term: GlossaryTerm | null;
}

export interface TermMatcher {
  segments(text: string): TextSegment[];
}

// Words are runs of letters, marks and digits; every other non-space character stands alone, and a
// run of white space counts as one space, so "leaf  blade" and "leaf\nblade" both read "leaf blade".
const TOKEN = /[\p{L}\p{M}\p{N}]+|\s+|[^\s\p{L}\p{M}\p{N}]/gu;
const SPACE = ' ';
const WORD = /^[\p{L}\p{M}\p{N}]/u;

interface Token {
  key: string;
  start: number;
  end: number;
}

function tokens(text: string): Token[] {
  const out: Token[] = [];
  for (const m of text.matchAll(TOKEN)) {
    const raw = m[0];
    // One spelling per key: composed and decomposed accents, and any case, compare equal.
    const key = /^\s/u.test(raw) ? SPACE : raw.normalize('NFC').toLowerCase();
    out.push({ key, start: m.index!, end: m.index! + raw.length });
  }
  return out;
}

interface Node {
  next: Map<string, Node>;
  term: GlossaryTerm | null;
}
const node = (): Node => ({ next: new Map(), term: null });

function buildTrie(glossary: readonly GlossaryRow[]): Node {
  const root = node();
  for (const row of glossary) {
    const term = row.term === null || row.term === undefined ? '' : String(row.term).trim();
    const termTokens = tokens(term);
    // A term of punctuation alone would mark every comma.
    if (!termTokens.some((t) => WORD.test(t.key))) continue;
    let at = root;
    for (const t of termTokens) {
      let child = at.next.get(t.key);
      if (!child) {
        child = node();
        at.next.set(t.key, child);
      }
      at = child;
    }
    // The first of two rows spelling one term (in list order) keeps it.
    at.term ??= { term, description: row.description === null || row.description === undefined ? '' : String(row.description) };
  }
  return root;
}

export function createTermMatcher(glossary: readonly GlossaryRow[]): TermMatcher {
  const root = buildTrie(glossary);
  return {
    segments(text: string): TextSegment[] {
      const toks = tokens(text);
      const out: TextSegment[] = [];
      let plainFrom = 0;
      let i = 0;
      while (i < toks.length) {
        let at = root.next.get(toks[i].key);
        let end = -1;
        let found: GlossaryTerm | null = null;
        for (let j = i; at;) {
          if (at.term) {
            end = j;
            found = at.term;
          }
          if (++j >= toks.length) break;
          at = at.next.get(toks[j].key);
        }
        if (!found) {
          i++;
          continue;
        }
        const start = toks[i].start;
        if (start > plainFrom) out.push({ text: text.slice(plainFrom, start), term: null });
        plainFrom = toks[end].end;
        out.push({ text: text.slice(start, plainFrom), term: found });
        i = end + 1;
      }
      if (plainFrom < text.length) out.push({ text: text.slice(plainFrom), term: null });
      return out;
    },
  };
}

const matchers = new WeakMap<readonly GlossaryRow[], TermMatcher>();

/** The matcher of a glossary list, built on first use; the catalogue replaces its list whole on each load. */
export function termMatcherFor(glossary: readonly GlossaryRow[]): TermMatcher {
  let m = matchers.get(glossary);
  if (!m) {
    m = createTermMatcher(glossary);
    matchers.set(glossary, m);
  }
  return m;
}
