/* The auto-growing text area: its height follows its content, never below where it started. */

/** The field's scrolling ancestors and the page, each with where it is scrolled to. */
function scrollPositions(field: HTMLElement): [Element, number][] {
  const kept: [Element, number][] = [];
  for (let el = field.parentElement; el; el = el.parentElement) {
    if (el.scrollTop) kept.push([el, el.scrollTop]);
  }
  const page = field.ownerDocument.scrollingElement;
  if (page && page.scrollTop && !kept.some(([el]) => el === page)) kept.push([page, page.scrollTop]);
  return kept;
}

export function elastic(field: HTMLTextAreaElement, log: (...args: unknown[]) => void = () => {}): () => void {
  // The height set on the field itself, or none, in which case the page's own height applies.
  const initialHeight = field.style.height;
  let measured: string | null = null;
  const resize = () => {
    // "change" follows the last "input" when the field loses focus: the text is the one measured.
    // Measuring again would collapse the field for a moment under a button being pressed.
    if (field.value === measured) return;
    measured = field.value;
    // Collapsing the field to measure it shortens the page for a moment, and the browser pulls every
    // scroll position up to fit; put them back before anything is drawn, so nothing moves.
    const scrolled = scrollPositions(field);
    field.style.height = initialHeight;
    field.style.height = `${field.scrollHeight}px`;
    for (const [el, top] of scrolled) el.scrollTop = top;
    log('elastic height', field.style.height);
  };
  resize();
  field.addEventListener('input', resize);
  field.addEventListener('change', resize);
  return () => {
    field.removeEventListener('input', resize);
    field.removeEventListener('change', resize);
  };
}
