/* The auto-growing text area: its height follows its content, never below where it started. */

export function elastic(field: HTMLTextAreaElement, log: (...args: unknown[]) => void = () => {}): () => void {
  // The height set on the field itself, or none, in which case the page's own height applies.
  const initialHeight = field.style.height;
  const resize = () => {
    field.style.height = initialHeight;
    field.style.height = `${field.scrollHeight}px`;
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
