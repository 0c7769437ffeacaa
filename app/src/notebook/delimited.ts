/*
 * Rows of a delimited text file as an archive's meta.xml declares it: the field separator, the quote
 * (none, or a character that encloses values holding separators, quotes or line breaks).
 */

/** A separator as meta.xml writes it ("\t", "\n", ",") turned into the character itself. */
export function declaredChar(attr: string | undefined, fallback: string): string {
  if (attr === undefined) return fallback;
  return attr.replace(/\\t/g, '\t').replace(/\\n/g, '\n').replace(/\\r/g, '\r');
}

/** Why a delimited text could not be split: a value longer than allowed, or a quote never closed (1-based row, 0-based column). */
export class DelimitedError extends Error {
  constructor(
    readonly kind: 'long' | 'unclosed',
    readonly row: number,
    readonly column: number,
  ) {
    super(kind === 'long' ? 'A value is too long' : 'A quoted value is not closed');
  }
}

/**
 * Splits the text into rows of fields; a quoted field may hold the separator, doubled quotes and line
 * breaks. A field longer than `maxValue` characters stops it.
 */
export function parseDelimited(text: string, separator: string, quote: string, maxValue = Infinity): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = 0;
  const n = text.length;
  const endRow = () => {
    row.push(field);
    field = '';
    // A last line break leaves no empty row behind.
    if (!(row.length === 1 && row[0] === '')) rows.push(row);
    row = [];
  };
  while (i < n) {
    const c = text[i];
    if (quote && c === quote && field === '') {
      // A quoted field runs to the quote not followed by another.
      let j = i + 1;
      let value = '';
      for (;;) {
        const k = text.indexOf(quote, j);
        if (k < 0) throw new DelimitedError('unclosed', rows.length + 1, row.length);
        value += text.slice(j, k);
        if (value.length > maxValue) throw new DelimitedError('long', rows.length + 1, row.length);
        if (text[k + 1] === quote) {
          value += quote;
          j = k + 2;
          continue;
        }
        i = k + 1;
        break;
      }
      field = value;
      continue;
    }
    if (text.startsWith(separator, i)) {
      row.push(field);
      field = '';
      i += separator.length;
    } else if (c === '\n' || c === '\r') {
      endRow();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
    } else {
      field += c;
      i++;
      if (field.length > maxValue) throw new DelimitedError('long', rows.length + 1, row.length);
    }
  }
  if (field !== '' || row.length) endRow();
  return rows;
}
