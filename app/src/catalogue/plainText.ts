/*
 * Catalogue markup as the words a person reads, for every place that wants text, not a page: search,
 * the names a sighting keeps, exports. One rule, so a name reads the same wherever it lands.
 */

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '\u2013',
  mdash: '\u2014',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  hellip: '\u2026',
  times: '\u00d7',
  deg: '\u00b0',
  middot: '\u00b7',
  shy: '',
};

// Blocks and line breaks part words, as a page would set them on lines of their own; inline tags
// (an italic genus, a superscript) join what they touch.
const BLOCK_TAG =
  /<\/?(?:address|article|aside|blockquote|br|caption|dd|details|dialog|div|dl|dt|fieldset|figcaption|figure|footer|form|h[1-6]|header|hgroup|hr|li|main|nav|ol|p|pre|section|summary|table|tbody|td|tfoot|th|thead|tr|ul)\b[^>]*>/gi;

function decodeEntity(whole: string, body: string): string {
  if (body[0] !== '#') return NAMED[body] ?? whole;
  const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
  // No NUL, no surrogate halves, nothing past Unicode: such a reference stays as it was written.
  if (!Number.isInteger(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
  return String.fromCodePoint(code);
}

/**
 * Tags dropped (a block's as a space), then each character reference decoded once (so "&amp;lt;" reads "&lt;"), white space
 * collapsed to single spaces. Nothing in the result is markup any longer.
 */
export function plainText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(BLOCK_TAG, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]+);/g, decodeEntity)
    .replace(/\s+/g, ' ')
    .trim();
}
