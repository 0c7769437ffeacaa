/*
 * The glossary: the catalogue's terms under letter headings, narrowed live by a term search that
 * ignores case and accents. The rows are prepared once per entry (folded terms kept raw, outside
 * reactivity), so a keystroke over a thousand terms is one pass of substring tests.
 */
import { markRaw } from 'vue';
import type { AppServices } from '../../js/appContext';
import type { GlossaryRow } from '../../catalogue/catalogue';
import { HomeBoundScreen } from '../../js/homeBoundScreen';
import { foldText } from '../../catalogue/forgivingText';

export interface GlossaryEntryRow {
  /** Position in the glossary list; stable across searches, so a page can key by it. */
  key: number;
  letter: string;
  term: string;
  description: string;
  /** The term without case or accents, compared with the search text folded alike. */
  folded: string;
}

export interface ShownRow {
  row: GlossaryEntryRow;
  /** The letter heading above this row, or null when it shares the heading of the row before. */
  heading: string | null;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function prepareGlossary(list: readonly GlossaryRow[]): GlossaryEntryRow[] {
  return list.map((r, key) => {
    const term = text(r.term);
    return { key, letter: text(r.letter), term, description: text(r.description), folded: foldText(term) };
  });
}

/** The rows whose term contains the search text (any case or accents), each with its heading decided among the shown rows. */
export function filterGlossary(rows: readonly GlossaryEntryRow[], search: string): ShownRow[] {
  const q = foldText(search);
  const shown: ShownRow[] = [];
  let lastLetter = '';
  for (const row of rows) {
    if (q && !row.folded.includes(q)) continue;
    const heading = row.letter && row.letter !== lastLetter ? row.letter : null;
    lastLetter = row.letter;
    shown.push({ row, heading });
  }
  return shown;
}

/** The letters that have terms, in list order, each with the row that carries its first heading. */
export function letterIndex(rows: readonly GlossaryEntryRow[]): { letter: string; key: number }[] {
  const seen = new Set<string>();
  const index: { letter: string; key: number }[] = [];
  for (const row of rows) {
    if (!row.letter || seen.has(row.letter)) continue;
    seen.add(row.letter);
    index.push({ letter: row.letter, key: row.key });
  }
  return index;
}

export class glossaryCntrl extends HomeBoundScreen {
  searchGlossary = '';
  rows: GlossaryEntryRow[] = [];
  letters: { letter: string; key: number }[] = [];

  constructor(app: AppServices) {
    super(app, 'dark');
  }

  enter() {
    super.enter();
    this.searchGlossary = '';
    this.rows = markRaw(prepareGlossary(this.app.catalogue.glossary));
    this.letters = markRaw(letterIndex(this.rows));
  }

  shownRows(): ShownRow[] {
    return filterGlossary(this.rows, this.searchGlossary);
  }

  /** The letter index is offered only over the whole list. */
  get showLetterIndex(): boolean {
    return this.searchGlossary === '' && this.letters.length > 0;
  }
}
