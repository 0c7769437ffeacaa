/*
 * What an import refuses for size, each with its own reason. A value longer than a note could be is
 * refused by name, also when it makes its file too large to read at all: that file is then streamed
 * through in small pieces to find why, and never held whole.
 */
import { Unzip, UnzipInflate, UnzipPassThrough } from 'fflate';
import { DelimitedError } from './delimited';
import { BOUND_TEXT } from '../texts/en';

/** The longest value an archive's row may hold: far beyond a note typed in the field. */
export const MAX_VALUE_CHARS = 100_000;
const NOTE_TERM = 'http://rs.tdwg.org/dwc/terms/occurrenceRemarks';

// The words are the app's texts; the longest value they name is this module's bound.
export const BOUND_MSG = {
  ...BOUND_TEXT,
  NOTE_TOO_LONG: BOUND_TEXT.NOTE_TOO_LONG(MAX_VALUE_CHARS),
  VALUE_TOO_LONG: (term: string) => BOUND_TEXT.VALUE_TOO_LONG(term, MAX_VALUE_CHARS),
} as const;

/** How a delimited file is declared: its separator and quote, and which column holds which term. */
export interface Declared {
  separator: string;
  quote: string;
  columns: Map<string, number>;
  /** Header lines before the first row. */
  skip?: number;
}

const termAt = (decl: Declared | undefined, column: number) => [...(decl?.columns ?? [])].find(([, i]) => i === column)?.[0] ?? '';
const shortTerm = (term: string) => term.replace(/^.*[/#]/, '') || 'a column';

function longValue(decl: Declared | undefined, column: number): string {
  const term = termAt(decl, column);
  return term === NOTE_TERM ? BOUND_MSG.NOTE_TOO_LONG : BOUND_MSG.VALUE_TOO_LONG(shortTerm(term));
}

/** The message for what reading a delimited file refused; null for a failure of another kind. */
export function delimitedRefusal(err: unknown, decl: Declared): string | null {
  if (!(err instanceof DelimitedError)) return null;
  return err.kind === 'long' ? longValue(decl, err.column) : BOUND_MSG.UNCLOSED_QUOTE(Math.max(1, err.row - (decl.skip ?? 0)));
}

class Found extends Error {
  constructor(readonly column: number) {
    super('a value too long');
  }
}

/**
 * Why the entry `name` is larger than `limit`: a value in it longer than MAX_VALUE_CHARS (where it is a
 * declared delimited file of one-byte separator and quote), else its size.
 */
export function oversizeRefusal(zip: Uint8Array, name: string, limit: number, decl?: Declared): string {
  const size = BOUND_MSG.TEXT_TOO_LARGE(name, Math.round(limit / 1024 / 1024));
  if (!decl || decl.separator.length !== 1 || decl.quote.length > 1) return size;
  const sep = decl.separator.charCodeAt(0);
  const quote = decl.quote ? decl.quote.charCodeAt(0) : -1;
  // The state of a scan like parseDelimited's, over bytes: characters are counted, not UTF-8 bytes.
  let inQuote = false;
  let quoteSeen = false;
  let chars = 0;
  let column = 0;
  const scan = (chunk: Uint8Array) => {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (inQuote) {
        if (quoteSeen) {
          quoteSeen = false;
          if (b === quote) {
            chars++;
            continue;
          }
          inQuote = false;
        } else if (b === quote) {
          quoteSeen = true;
          continue;
        } else {
          if ((b & 0xc0) !== 0x80 && ++chars > MAX_VALUE_CHARS) throw new Found(column);
          continue;
        }
      }
      if (b === quote && chars === 0) inQuote = true;
      else if (b === sep) {
        column++;
        chars = 0;
      } else if (b === 10 || b === 13) {
        column = 0;
        chars = 0;
      } else if ((b & 0xc0) !== 0x80 && ++chars > MAX_VALUE_CHARS) throw new Found(column);
    }
  };
  const unzip = new Unzip((file) => {
    if (file.name !== name) return;
    file.ondata = (err, chunk) => {
      if (err) throw err;
      scan(chunk);
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  try {
    // Small pieces in: a piece of deflated text unfolds to at most about a thousand times its size.
    for (let at = 0; at < zip.length; at += 16 * 1024) unzip.push(zip.subarray(at, at + 16 * 1024), at + 16 * 1024 >= zip.length);
  } catch (err) {
    if (err instanceof Found) return longValue(decl, err.column);
  }
  return size;
}
