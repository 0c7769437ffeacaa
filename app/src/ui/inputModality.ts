/*
 * Whether the person is using keys. Chromium shows the focus ring on a focus moved by script before
 * any interaction, so a touch phone's cold start would ring the header's title; the page's rings wait
 * for a key (styles.css, `html:not(.keys-in-use)`), and a touch or click puts them away again.
 */
export const KEYS_IN_USE = 'keys-in-use';

export function watchInputModality(doc: Document) {
  const root = doc.documentElement;
  doc.addEventListener('keydown', () => root.classList.add(KEYS_IN_USE), true);
  doc.addEventListener('pointerdown', () => root.classList.remove(KEYS_IN_USE), true);
}
