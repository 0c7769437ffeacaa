/*
 * Comparing names as people type them: without regard to case or accents, and within a few typing
 * mistakes. Kept apart from the screens so the home search and the glossary fold text the same way.
 */

// Letters that are not a base letter plus a combining mark, so decomposition leaves them as they are.
const OWN_LETTERS: Record<string, string> = { ø: 'o', æ: 'ae', œ: 'oe', ß: 'ss', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };
const OWN_LETTER = /[øæœßłđðþı]/g;
const MARKS = /\p{M}+/gu;
// Only text outside the plain ASCII letters needs the slow path.
const NOT_ASCII = /[^\u0000-\u007f]/;

/** The text lower-cased and without accents: "Éboulis" and "eboulis" fold alike, as do "Ödmark" and "odmark". */
export function foldText(text: string | null | undefined): string {
  const lower = (text ?? '').toLowerCase();
  if (!NOT_ASCII.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(OWN_LETTER, (c) => OWN_LETTERS[c])
    .normalize('NFC');
}

/** A search text as the forgiving searches compare it: blanks outside trimmed and inside single, folded. */
export const foldedKey = (text: string | null | undefined) => foldText((text ?? '').trim().replace(/\s+/g, ' '));

/**
 * The fewest single-character edits (insert, delete, replace, or swap two neighbours) that make
 * `query` appear somewhere inside `text`; `limit + 1` when that takes more than `limit`.
 * A keystroke runs this over every name of the catalogue, so only the rows of a column that can
 * still end within the limit are computed (Ukkonen's cut-off), and the columns are reused.
 */
let rowA = new Int32Array(64);
let rowB = new Int32Array(64);
let rowC = new Int32Array(64);
export function distanceWithin(query: string, text: string, limit: number): number {
  const m = query.length;
  const n = text.length;
  const over = limit + 1;
  if (m === 0) return 0;
  if (m + 2 > rowA.length) {
    rowA = new Int32Array(m + 2);
    rowB = new Int32Array(m + 2);
    rowC = new Int32Array(m + 2);
  }
  // Column j holds, per prefix of the query, the edits for it to end at text position j (capped at
  // limit + 1); every column starts at 0 because the match may start anywhere in the text.
  let before = rowA; // column j - 2
  let prev = rowB; // column j - 1
  let cur = rowC;
  for (let i = 0; i <= m + 1; i++) prev[i] = i > limit ? over : i;
  before.fill(over);
  // The last row whose cell in the column before is within the limit.
  let last = Math.min(m, limit);
  let best = m <= limit ? m : over;
  for (let j = 1; j <= n; j++) {
    const t = text.charCodeAt(j - 1);
    const tBefore = j > 1 ? text.charCodeAt(j - 2) : -1;
    const rows = Math.min(m, last + 1);
    cur[0] = 0;
    for (let i = 1; i <= rows; i++) {
      const q = query.charCodeAt(i - 1);
      let d = prev[i - 1] + (q === t ? 0 : 1);
      if (prev[i] + 1 < d) d = prev[i] + 1;
      if (cur[i - 1] + 1 < d) d = cur[i - 1] + 1;
      if (i > 1 && q === tBefore && query.charCodeAt(i - 2) === t && before[i - 2] + 1 < d) d = before[i - 2] + 1;
      cur[i] = d > over ? over : d;
    }
    // Rows below were not computed: they are past the limit.
    cur[rows + 1] = over;
    last = rows;
    while (last > 0 && cur[last] > limit) last--;
    if (rows === m && cur[m] < best) best = cur[m];
    const spare = before;
    before = prev;
    prev = cur;
    cur = spare;
  }
  return best;
}

/** The fewest edits between two whole texts (the same edits as above). */
export function editDistance(a: string, b: string): number {
  const m = a.length;
  const n = b.length;
  let before = new Int32Array(m + 1);
  let prev = new Int32Array(m + 1);
  let cur = new Int32Array(m + 1);
  for (let i = 0; i <= m; i++) prev[i] = i;
  for (let j = 1; j <= n; j++) {
    const t = b.charCodeAt(j - 1);
    cur[0] = j;
    for (let i = 1; i <= m; i++) {
      const q = a.charCodeAt(i - 1);
      let d = Math.min(prev[i - 1] + (q === t ? 0 : 1), prev[i] + 1, cur[i - 1] + 1);
      if (i > 1 && j > 1 && q === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === t) d = Math.min(d, before[i - 2] + 1);
      cur[i] = d;
    }
    [before, prev, cur] = [prev, cur, before];
  }
  return prev[m];
}

/** How many typing mistakes a text of this length may hold and still be taken for a name. */
export const editsAllowed = (length: number) => (length < 3 ? 0 : length < 6 ? 1 : 2);
