/*
 * Soft hyphens at the places a botanist breaks a long name ("Aquifoli-aceae", "Oblance-olate"), for
 * labels in narrow tiles: the browser then wraps there with a hyphen instead of cutting a syllable.
 * Web views do not all carry hyphenation dictionaries, so `hyphens: auto` alone is not enough.
 */
const SUFFIXES = ['aceae', 'icular', 'olate', 'iform', 'ulate', 'phytic', 'carpic', 'ate'];
const SHY = '\u00ad';
/** Words up to this length fit a tile as they are. */
const FITS = 9;

export function softHyphens(label: string): string {
  return label.replace(/\p{L}+/gu, (word) => {
    if (word.length <= FITS) return word;
    const lower = word.toLowerCase();
    const suffix = SUFFIXES.find((s) => lower.endsWith(s) && word.length - s.length >= 4);
    return suffix ? word.slice(0, -suffix.length) + SHY + word.slice(-suffix.length) : word;
  });
}
